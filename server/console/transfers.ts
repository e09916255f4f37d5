/*
 * Lets managers apply for, list and decide the transfer of a painting to another studio. An
 * application starts as 待审核 and can be decided once. The repository writes settle races, and when
 * one reports failure the handler reads again to find the reason for its message. Acceptance
 * repeats checks made at application, because the painting may have changed in between, and does
 * so in one transaction with the move. Live events go out after the writes have succeeded.
 */
import { contract, type TransferTab } from '../../contract'
import { readPage } from '../db/repo/paging'
import { paintingById } from '../db/repo/paintings'
import { hasListingInAudit } from '../db/repo/orders'
import { studioByNumber } from '../db/repo/studios'
import {
  accountInStudio,
  applyTransfer,
  decideTransfer,
  hasOpenTransfer,
  movePainting,
  numberTaken,
  transferById,
  transferRow,
  transfersPage,
  type TransferFilter,
} from '../db/repo/transfers'
import { userById } from '../db/repo/users'
import type { Db } from '../db'
import { Code, Refusal } from '../common/codes'
import { op } from '../http/op'
import { transferApplyRecord } from './records'
import { nowSeconds } from '../common/time'
import { paintingMoved, transferMoved, waitingMoved, type Addressed } from '../common/live'

// Transfers between studios: the sending studio's manager applies (or withdraws), the
// receiving studio's manager accepts or refuses; acceptance moves the painting.

const PAGE_SIZE = 10

/**
 * 待确认 finds open applications on either side, so a sender sees its own there and can withdraw
 * them. The other two tabs fix the side; 转出记录 includes applications that still wait.
 */
const TAB_FILTERS: Record<TransferTab, (studioId: number) => TransferFilter> = {
  待确认: (id) => ({ open: id }),
  转入记录: (id) => ({ to: id }),
  转出记录: (id) => ({ from: id }),
}

const record = async (db: Db, id: number, tz: string) => transferApplyRecord((await transferRow(db, id))!, tz)

export const paintingTransferStudio = op(contract.paintingTransferStudio, {
  access: 'manager',
  async handler(ctx) {
    const painting = await paintingById(ctx.db, ctx.input.painting_id)
    // A painting of another studio gets the same answer as one that does not exist.
    if (!painting || painting.studio_id !== ctx.studio.id) throw new Refusal(Code.notFound, '字画不存在')
    const number = ctx.input.studio_number.trim()
    // A blank number skips the lookup and ends in the same refusal as an unknown one.
    const target = number ? await studioByNumber(ctx.db, number) : undefined
    if (!target) throw new Refusal(Code.notFound, `画室编号${number}不存在`)
    if (target.id === ctx.studio.id) throw new Refusal(Code.invalidInput, '不能转场到本画室')
    // the studio's numbers are unique, so a clash would block the acceptance
    if (await numberTaken(ctx.db, target.id, painting.number)) throw new Refusal(Code.conflict, `${target.name}已有编号为${painting.number}的字画，不能转场`)
    const id = await applyTransfer(ctx.db, painting.id, ctx.studio.id, target.id, nowSeconds(ctx.clock))
    // Null means that no application was made; the reads below only choose the message. The
    // painting is read again because its status may have changed since the first read.
    if (id === null) {
      if (await hasOpenTransfer(ctx.db, painting.id)) throw new Refusal(Code.conflict, '该字画已有待审核的转场申请')
      if (await hasListingInAudit(ctx.db, painting.id)) throw new Refusal(Code.conflict, '该字画的上架申请待审核，不能转场')
      const now = (await paintingById(ctx.db, painting.id))!
      throw new Refusal(Code.conflict, `该字画当前为“${now.status}”，不能转场`)
    }
    // Both studios are addressed, since an open application stands in the 待确认 tab of each.
    ctx.live.publish(transferMoved({ id, from_studio_id: ctx.studio.id, status: '待审核' }), waitingMoved(ctx.studio.id, 'transfer'), waitingMoved(target.id, 'transfer'))
    return { apply: await record(ctx.db, id, ctx.tz) }
  },
})

export const inStudioApplyList = op(contract.inStudioApplyList, {
  access: 'manager',
  ownStudio: 'studio_id',
  async handler(ctx) {
    const filter = TAB_FILTERS[ctx.input.status](ctx.studio.id)
    const list = `inStudioApplyList:${ctx.user.id}:${ctx.studio.id}:${ctx.input.status}`
    const rows = await readPage(ctx.db, list, ctx.input.page ?? 1, PAGE_SIZE, (start) => transfersPage(ctx.db, filter, start, PAGE_SIZE))
    return { instudioapply_list: rows.map((r) => transferApplyRecord(r, ctx.tz)) }
  },
})

/**
 * The words that complete the refusal of a late decision: refusing an accepted application gives
 * 该申请当前为“成功”，不能拒绝转入.
 */
const ACTIONS = { 撤销: '撤销', 成功: '同意转入', 失败: '拒绝转入' } as const

export const setApplyStatus = op(contract.setApplyStatus, {
  access: 'manager',
  async handler(ctx) {
    const { apply_id, status } = ctx.input
    const apply = await transferById(ctx.db, apply_id)
    const studioId = ctx.studio.id
    // A manager of neither studio learns nothing about the application; one of either side gets
    // past this line and is told below which side may act.
    if (!apply || (apply.from_studio_id !== studioId && apply.to_studio_id !== studioId)) throw new Refusal(Code.notFound, '转场申请不存在')
    if (status === '撤销' && apply.from_studio_id !== studioId) throw new Refusal(Code.forbidden, '只有转出画室可以撤销转场申请')
    if (status !== '撤销' && apply.to_studio_id !== studioId) throw new Refusal(Code.forbidden, '只有转入画室可以确认转入')
    const now = nowSeconds(ctx.clock)
    // A Refusal thrown inside rolls back everything, including a decision already recorded;
    // without that, an application could read 成功 while its painting had not moved. The events are
    // returned and not published here, because a rollback could not take them back.
    const told = await ctx.db.transaction().execute(async (trx): Promise<Addressed[]> => {
      let holder: number | null = null
      if (status === '成功') {
        // the holder's own account in the receiving studio, else its manager: a seller must be able to see the later orders
        const from = (await userById(trx, apply.from_user_id))!
        // Only the receiving side gets this far with 成功, so ctx.user is that studio's manager.
        holder = (await accountInStudio(trx, from.username, studioId))?.id ?? ctx.user.id
      }
      if (!(await decideTransfer(trx, apply_id, status, now, holder))) {
        const current = (await transferById(trx, apply_id))!.status
        throw new Refusal(Code.conflict, `该申请当前为“${current}”，不能${ACTIONS[status]}`)
      }
      // Only an acceptance sets a holder; a withdrawal or refusal is complete once it is recorded.
      if (holder === null) return []
      const painting = (await paintingById(trx, apply.painting_id))!
      // The receiving studio may have gained a painting with this number since the application was
      // made.
      if (await numberTaken(trx, studioId, painting.number)) throw new Refusal(Code.conflict, `本画室已有编号为${painting.number}的字画，不能转入`)
      // The move is given the studio and the holder named in the application, so a painting that
      // has changed hands since then is refused and not taken from its new owner.
      if (!(await movePainting(trx, painting.id, apply.from_studio_id, apply.from_user_id, studioId, holder, now))) {
        throw new Refusal(Code.conflict, `该字画当前为“${painting.status}”或已易主，不能转入，请拒绝后由转出画室重新申请`)
      }
      // gone from the sending studio's market, and in the receiving one's as it is now
      const moved = paintingMoved((await paintingById(trx, painting.id))!)
      // The sending studio's event has listed forced to false, whatever the painting's status,
      // while the receiving studio's goes out unaltered.
      return [{ to: { studio: apply.from_studio_id }, event: { type: 'painting', painting: { ...moved.event.painting, listed: false } } }, moved]
    })
    const after = await record(ctx.db, apply_id, ctx.tz)
    ctx.live.publish(
      transferMoved({ id: apply_id, from_studio_id: apply.from_studio_id, status: after.status }),
      waitingMoved(apply.from_studio_id, 'transfer'),
      waitingMoved(apply.to_studio_id, 'transfer'),
      ...told,
    )
    return { apply: after }
  },
})
