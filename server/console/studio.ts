/*
 * Lets a manager flip whether their studio takes reservations and give it a new number made of its
 * stored initials and the digits sent. Each handler writes through one repository call and answers
 * the studio record with counts read after the write. Only the flip is also published as a live
 * event.
 */
import { contract } from '../../contract'
import { flipSubscribe, setNumberIfFree, studioById, studioCounts } from '../db/repo/studios'
import type { StudioRow } from '../db/schema'
import { Code, Refusal } from '../common/codes'
import { op } from '../http/op'
import type { Services } from '../common/services'
import { studioRecord } from '../account'
import { studioMoved } from '../common/live'

const reread = async (ctx: Pick<Services, 'db'>, id: number): Promise<StudioRow> => (await studioById(ctx.db, id))!

export const studioToggleSubscribe = op(contract.studioToggleSubscribe, {
  access: 'manager',
  ownStudio: 'studio_id',
  async handler(ctx) {
    // flipped by the update itself, so two toggles sent together flip it twice; each answers its own flip
    const flipped = await flipSubscribe(ctx.db, ctx.studio.id)
    const studio = flipped ?? (await reread(ctx, ctx.studio.id))
    const record = studioRecord(ctx, studio, await studioCounts(ctx.db, studio.id))
    ctx.live.publish(studioMoved(record))
    return { studio: record }
  },
})

export const setStudioNumber = op(contract.setStudioNumber, {
  access: 'manager',
  ownStudio: 'studio_id',
  async handler(ctx) {
    const { initials } = ctx.studio
    if (!initials) throw new Refusal(Code.conflict, '画室名称首字母尚未设置，请联系平台')
    // With the initials HM and the input 135790 the number is HM135790; the caller cannot choose
    // the letters.
    const number = initials + ctx.input.number
    if (!(await setNumberIfFree(ctx.db, ctx.studio.id, number))) throw new Refusal(Code.conflict, `画室号${number}已被其他画室使用，请换一个编号`)
    // ctx.studio was loaded before the update and still carries the old number, so the answer is
    // built from a new read.
    const studio = await reread(ctx, ctx.studio.id)
    return { studio: studioRecord(ctx, studio, await studioCounts(ctx.db, studio.id)) }
  },
})
