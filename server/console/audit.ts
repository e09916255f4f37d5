import { contract } from '../../contract'
import type { Db } from '../db'
import { KIND_COMMISSION, moveCashLeaving } from '../db/repo/ledger'
import { orderParties } from '../db/repo/orderParties'
import { readPage } from '../db/repo/paging'
import { markCancelled, markCompleted, orderById, studioOrdersPage, type OrderRow } from '../db/repo/orders'
import { paintingById, relistHeld, releaseClaim } from '../db/repo/paintings'
import { readSettings } from '../db/repo/settings'
import { userById } from '../db/repo/users'
import { Code, Refusal } from '../common/codes'
import { op, type MemberContext } from '../http/op'
import { LISTING_AUDIT_TAB_STATUSES, ORDER_PAGE_SIZE, orderRecord, orderRecords } from '../orders'
import { nowSeconds } from '../common/time'
import { balanceMoved, orderMoved, paintingMoved as paintingTold, waitingMoved, type Addressed } from '../common/live'

// The manager's listing audit: approving a paid listing fee, and calling off a sale not yet confirmed.

export const studioOrderList = op(contract.studioOrderList, {
  access: 'manager',
  async handler(ctx) {
    const list = `listingAuditList:${ctx.user.id}:${ctx.studio.id}:${ctx.input.status}`
    const statuses = LISTING_AUDIT_TAB_STATUSES[ctx.input.status]
    const rows = await readPage(ctx.db, list, ctx.input.page ?? 1, ORDER_PAGE_SIZE, (start) => studioOrdersPage(ctx.db, ctx.studio.id, statuses, start, ORDER_PAGE_SIZE))
    return { order_list: orderRecords(rows, await orderParties(ctx.db, rows), ctx.tz) }
  },
})

/**
 * `percent` of an amount in fen, read to two decimals and rounded half up in whole numbers.
 * A setting outside its range is a configuration fault, not something to pay out.
 */
function percentOf(cents: number, percent: number, max: number, setting: string): number {
  const basisPoints = Math.round(percent * 100)
  if (!(basisPoints >= 0 && basisPoints <= max * 100)) throw new Error(`settings.${setting} must lie within 0 and ${max}, not ${percent}`)
  return Math.floor((cents * basisPoints + 5000) / 10_000)
}

type OrderCtx = MemberContext<{ order_id: number }>

/**
 * Runs one audit move in a transaction: `move` makes the guarded status change first and
 * answers false when the order was not in a status it leaves; anything it throws rolls back.
 */
async function audit(ctx: OrderCtx, action: string, move: (db: Db, order: OrderRow, now: number, told: Addressed[]) => Promise<boolean>) {
  const now = nowSeconds(ctx.clock)
  const { answer, told } = await ctx.db.transaction().execute(async (trx) => {
    const order = await orderById(trx, ctx.input.order_id)
    if (!order || order.studio_id !== ctx.studio.id) throw new Refusal(Code.notFound, '订单不存在')
    const told: Addressed[] = []
    if (!(await move(trx, order, now, told))) {
      const current = (await orderById(trx, order.id))!.status
      throw new Refusal(Code.conflict, `该订单当前为“${current}”，不能${action}`)
    }
    const after = (await orderById(trx, order.id))!
    const painting = (await paintingById(trx, order.painting_id))!
    return { answer: { order: orderRecord(after, await orderParties(trx, [after]), ctx.tz) }, told: [...orderMoved(after), paintingTold(painting), ...told] }
  })
  ctx.live.publish(...told)
  return answer
}

// the painting no longer where the order left it: nothing of the move may stay
const paintingMoved = () => new Refusal(Code.conflict, '字画状态已变化，请刷新后重试')

export const orderComplete = op(contract.orderComplete, {
  access: 'manager',
  handler: (ctx) =>
    audit(ctx, '审核上架', async (db, order, now, told) => {
      if (!(await markCompleted(db, order.id, now))) return false
      told.push(waitingMoved(order.studio_id, 'listing'))
      const settings = await readSettings(db)
      // the buyer has held it since the confirmation, at the price paid; it goes on offer for more
      const price = order.amount_cents + percentOf(order.amount_cents, settings.relist_raise_percent, 1000, 'relist_raise_percent')
      if (!(await relistHeld(db, order.painting_id, order.buy_user_id, price, now))) throw paintingMoved()

      const buyer = (await userById(db, order.buy_user_id))!
      if (buyer.parent_id === null) return true
      const commission = percentOf(order.fee_cents, settings.commission_percent_of_fee, 100, 'commission_percent_of_fee')
      if (commission === 0) return true
      const painting = (await paintingById(db, order.painting_id))!
      const balance = await moveCashLeaving(db, {
        userId: buyer.parent_id,
        kind: KIND_COMMISSION,
        direction: '入账',
        amountCents: commission,
        remark: `粉丝${buyer.nick_name || buyer.username}（${buyer.username}）上架《${painting.name}》`,
        ref: { kind: 'order', id: order.id },
        at: now,
      })
      if (balance !== null) told.push(balanceMoved(buyer.parent_id, balance))
      return true
    }),
})

export const orderRePub = op(contract.orderRePub, {
  access: 'manager',
  handler: (ctx) =>
    audit(ctx, '重拍', async (db, order, now) => {
      if (!(await markCancelled(db, order.id))) return false
      // the sale never reached the confirmation, so the seller still owns it
      if (!(await releaseClaim(db, order.painting_id, order.sell_user_id, now))) throw paintingMoved()
      return true
    }),
})
