import { Code, Refusal } from '../common/codes'

export interface UploadLimits {
  /** Uploads one member may have under way at once in this process. */
  perMember: number
  /** Uploads under way at once in this process: each holds its body and the decoded picture. */
  perProcess: number
  /** Pictures a member may upload per day (in the server's timezone), across processes. */
  perDay: number
}

export const UPLOAD_LIMITS: Readonly<UploadLimits> = Object.freeze({ perMember: 2, perProcess: 4, perDay: 50 })

export const MEMBER_BUSY = '图片正在上传，请等上一张上传完成后再试'
export const SERVER_BUSY = '上传的人较多，请稍后再试'
export const DAY_FULL = '今日上传的图片已达上限，请明天再试'

/**
 * The uploads under way in this process. One is let in only below both limits and refused at
 * once otherwise, before its body is read, so a burst costs no memory beyond the limits.
 */
export class UploadGate {
  private readonly members = new Map<number, number>()
  private total = 0

  constructor(private readonly limits: Pick<UploadLimits, 'perMember' | 'perProcess'>) {}

  /** Uploads under way now. */
  get inFlight(): number {
    return this.total
  }

  /** Lets an upload of the member in, or throws the refusal; the answer lets it out, once. */
  enter(userId: number): () => void {
    const mine = this.members.get(userId) ?? 0
    if (mine >= this.limits.perMember) throw new Refusal(Code.tooManyAttempts, MEMBER_BUSY)
    if (this.total >= this.limits.perProcess) throw new Refusal(Code.tooManyAttempts, SERVER_BUSY)
    this.members.set(userId, mine + 1)
    this.total++
    let left = false
    return () => {
      if (left) return
      left = true
      this.total--
      const n = (this.members.get(userId) ?? 1) - 1
      if (n) this.members.set(userId, n)
      else this.members.delete(userId)
    }
  }
}
