import { contract } from '../../contract'
import type { Db } from '../db'
import { orderParties } from '../db/repo/orderParties'
import { readPage } from '../db/repo/paging'
import { markConfirmed, markOnline, markPaid, markUnpaid, memberOrdersPage, orderById, type OrderRow } from '../db/repo/orders'
import { logSale } from '../db/repo/paintingLogs'
import { purchaseConfirmed } from '../db/repo/teamLinks'
import { paintingById, passToOwner } from '../db/repo/paintings'
import { readSettings } from '../db/repo/settings'
import { Code, Refusal } from '../common/codes'
import { op, type MemberContext } from '../http/op'
import { ORDER_PAGE_SIZE, ORDER_TAB_FILTERS } from './tabs'
import { orderRecord, orderRecords } from './records'
import { nowSeconds } from '../common/time'
import { orderMoved, paintingMoved, waitingMoved, type Addressed } from '../common/live'

export const orderList = op(contract.orderList, {
  access: 'member',
  ownUser: 'user_id',
  async handler(ctx) {
    // the member is always buyer or seller
    const filter = ORDER_TAB_FILTERS[ctx.input.status]
    const list = `orderList:${ctx.user.id}:${ctx.studio.id}:${ctx.input.status}`
    const rows = await readPage(ctx.db, list, ctx.input.page ?? 1, ORDER_PAGE_SIZE, (start) => memberOrdersPage(ctx.db, ctx.studio.id, ctx.user.id, filter, start, ORDER_PAGE_SIZE))
    return { order_list: orderRecords(rows, await orderParties(ctx.db, rows), ctx.tz) }
  },
})

type OrderCtx = MemberContext<{ order_id: number }>

/** The order, when it belongs to the caller's studio; another studio's order does not exist for them. */
async function studioOrder(db: Db, ctx: OrderCtx): Promise<OrderRow> {
  const order = await orderById(db, ctx.input.order_id)
  if (!order || order.studio_id !== ctx.studio.id) throw new Refusal(Code.notFound, '订单不存在')
  return order
}

function requireStatus(order: OrderRow, status: OrderRow['status'], action: string): void {
  if (order.status !== status) throw new Refusal(Code.conflict, `该订单当前为“${order.status}”，不能${action}`)
}

// The status check above explains the usual refusals; this one covers a request overtaken
// between that read and the conditional update.
const overtaken = () => new Refusal(Code.conflict, '订单状态已变化，请刷新后重试')

/**
 * Runs one move of an order in a transaction and answers the order as it is afterwards.
 * `move` throws a refusal when the order may not move; the transaction then changes nothing.
 */
async function moveOrder(ctx: OrderCtx, move: (db: Db, order: OrderRow, now: number) => Promise<Addressed[] | void>) {
  const now = nowSeconds(ctx.clock)
  const { answer, told } = await ctx.db.transaction().execute(async (trx) => {
    const order = await studioOrder(trx, ctx)
    const more = (await move(trx, order, now)) ?? []
    const after = (await orderById(trx, order.id))!
    return { answer: { order: orderRecord(after, await orderParties(trx, [after]), ctx.tz) }, told: [...orderMoved(after), ...more] }
  })
  // told once committed; a refused move threw before here
  ctx.live.publish(...told)
  return answer
}

export const orderPay = op(contract.orderPay, {
  access: 'member',
  handler: (ctx) =>
    moveOrder(ctx, async (db, order, now) => {
      if (order.buy_user_id !== ctx.user.id) throw new Refusal(Code.forbidden, '只有买家可以确认付款')
      requireStatus(order, '待付款', '确认付款')
      if (order.pay_until_at < now) throw new Refusal(Code.conflict, '已超过付款期限，请联系画室长处理')
      const { confirm_window_minutes } = await readSettings(db)
      if (!(await markPaid(db, order.id, ctx.user.id, now, now + confirm_window_minutes * 60))) throw overtaken()
    }),
})

export const orderConfirm = op(contract.orderConfirm, {
  access: 'member',
  handler: (ctx) =>
    moveOrder(ctx, async (db, order, now) => {
      // the studio manager may confirm for the seller (listing audit)
      const mayConfirm = order.sell_user_id === ctx.user.id || ctx.studio.user_id === ctx.user.id
      if (!mayConfirm) throw new Refusal(Code.forbidden, '只有卖家可以确认收款')
      requireStatus(order, '待确认', '确认收款')
      if (!(await markConfirmed(db, order.id, now))) throw overtaken()
      // the buyer's team counts the purchase today
      await purchaseConfirmed(db, order.buy_user_id, order.amount_cents, now, ctx.tz)
      // before the painting takes the buyer's price: the gain is over the seller's own
      await logSale(db, order, now)
      await passToOwner(db, order.painting_id, order.buy_user_id, now, order.amount_cents)
      const painting = (await paintingById(db, order.painting_id))!
      return [paintingMoved(painting)]
    }),
})

export const orderNotGetPay = op(contract.orderNotGetPay, {
  access: 'member',
  handler: (ctx) =>
    moveOrder(ctx, async (db, order, now) => {
      if (order.sell_user_id !== ctx.user.id) throw new Refusal(Code.forbidden, '只有卖家可以驳回付款')
      requireStatus(order, '待确认', '驳回付款')
      const { pay_window_minutes } = await readSettings(db)
      if (!(await markUnpaid(db, order.id, ctx.user.id, now + pay_window_minutes * 60))) throw overtaken()
    }),
})

export const orderOnline = op(contract.orderOnline, {
  access: 'member',
  handler: (ctx) =>
    moveOrder(ctx, async (db, order, now) => {
      if (order.buy_user_id !== ctx.user.id) throw new Refusal(Code.forbidden, '只有买家可以申请上架')
      requireStatus(order, '待上架', '申请上架')
      // the studio may have sealed, split or moved the painting since the confirmation; its listing could never be approved
      const painting = await paintingById(db, order.painting_id)
      if (painting?.user_id !== ctx.user.id) throw new Refusal(Code.conflict, '该字画已不归您持有，不能申请上架')
      if (painting.status !== '持有中') throw new Refusal(Code.conflict, `该字画当前为“${painting.status}”，不能申请上架`)
      if (!(await markOnline(db, order.id, ctx.user.id, now))) throw overtaken()
      return [waitingMoved(order.studio_id, 'listing')]
    }),
})
