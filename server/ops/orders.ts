/*
 * Answers a member's order list and runs the four moves a trade makes after the purchase: payment
 * declared, receipt confirmed, payment rejected, listing applied for. The moves share moveOrder,
 * which loads the order in a transaction, lets the operation check and update it, then reads it
 * again for the answer. Within a move the order of checks matters: first who is asking, then the
 * status, then a conditional update whose result must be tested. The list and the moves build
 * their answers with orderRecords, so an order looks the same in both.
 */
import type { Db } from '../db'
import { passToOwner } from '../db/repo/paintings'
import {
  markConfirmed,
  markOnline,
  markPaid,
  markUnpaid,
  memberOrdersPage,
  orderById,
  paintingsByIds,
  usersByIds,
  type OrderFilter,
  type OrderRow,
} from '../db/repo/orders'
import { readSettings } from '../db/repo/settings'
import { Code, Refusal } from '../http/codes'
import { t } from '../http/input'
import { op, type MemberContext } from '../http/op'
import { formatDateTime, nowSeconds } from '../time'
import { paymentMethods, yuan } from './records'

export const ORDER_PAGE_SIZE = 10

/** The order list's tabs and the orders each one shows; the member is always buyer or seller. */
export const ORDER_TABS = {
  全部: {},
  待付款: { statuses: ['待付款'] },
  待收款: { statuses: ['待确认'] },
  待上架: { statuses: ['待上架', '待审核'] },
  已售出: { soldOnly: true },
} as const satisfies Record<string, OrderFilter>

type OrderTab = keyof typeof ORDER_TABS
/**
 * Object.keys is typed as string[], hence the cast. The accepted status inputs come from the map
 * itself, so a tab added there is accepted by orderList as well.
 */
const TAB_TEXTS = Object.keys(ORDER_TABS) as OrderTab[]

/** Orders as the app shows them, with the painting, both members and the seller's payment methods. */
export async function orderRecords(db: Db, rows: OrderRow[], tz: string) {
  // Ids are made unique before the query, so ten orders of one seller ask for that user once. The
  // maps then let each row find its records without further queries, and the answer keeps the
  // order of rows.
  const paintings = new Map((await paintingsByIds(db, [...new Set(rows.map((o) => o.painting_id))])).map((p) => [p.id, p]))
  const users = new Map((await usersByIds(db, [...new Set(rows.flatMap((o) => [o.buy_user_id, o.sell_user_id]))])).map((u) => [u.id, u]))
  return rows.map((o) => {
    const painting = paintings.get(o.painting_id)
    const buyer = users.get(o.buy_user_id)
    const seller = users.get(o.sell_user_id)
    // A painting or buyer that was not found leaves empty texts, and a missing seller leaves just
    // the id without payment methods, so one lost record does not fail the whole list.
    return {
      id: o.id,
      number: o.number,
      status: o.status,
      studio_id: o.studio_id,
      painting_id: o.painting_id,
      painting: { id: o.painting_id, pic: painting?.pic ?? '', name: painting?.name ?? '', number: painting?.number ?? '' },
      buy_user_id: o.buy_user_id,
      sell_user_id: o.sell_user_id,
      buy_user: { id: o.buy_user_id, nick_name: buyer?.nick_name ?? '', username: buyer?.username ?? '' },
      sell_user: seller ? { id: seller.id, ...paymentMethods(seller) } : { id: o.sell_user_id },
      amount: yuan(o.amount_cents),
      fee: yuan(o.fee_cents),
      created_on: formatDateTime(o.created_at, tz),
      pay_time: formatDateTime(o.pay_at, tz),
      confirm_time: formatDateTime(o.confirm_at, tz),
      pay_pic: o.pay_pic,
      pay_time_until: formatDateTime(o.pay_until_at, tz),
      confirm_until: formatDateTime(o.confirm_until_at, tz),
    }
  })
}

export const orderList = op({
  name: 'orderList',
  method: 'GET',
  path: 'order/list',
  access: 'member',
  input: {
    user_id: t.optional(t.int({ label: '会员编号', min: 1 })),
    status: t.oneOf(TAB_TEXTS, { label: '订单状态' }),
    page: t.optional(t.int({ label: '页码', min: 1, max: 100_000 })),
  },
  ownUser: 'user_id',
  async handler(ctx) {
    // The input's user_id is not used here: rows are chosen by the signed-in member and studio.
    // Without a page the first one is answered.
    const filter: OrderFilter = ORDER_TABS[ctx.input.status]
    const rows = await memberOrdersPage(ctx.db, ctx.studio.id, ctx.user.id, filter, ctx.input.page ?? 1, ORDER_PAGE_SIZE)
    return { order_list: await orderRecords(ctx.db, rows, ctx.tz) }
  },
})

type OrderCtx = MemberContext<{ order_id: number }>

const orderInput = { order_id: t.int({ label: '订单编号', min: 1 }) }

/** The order, when it belongs to the caller's studio; another studio's order does not exist for them. */
async function studioOrder(db: Db, ctx: OrderCtx): Promise<OrderRow> {
  const order = await orderById(db, ctx.input.order_id)
  if (!order || order.studio_id !== ctx.studio.id) throw new Refusal(Code.notFound, '订单不存在')
  return order
}

/**
 * The message names the present status and the refused action: paying an order at 待确认 answers
 * 该订单当前为“待确认”，不能确认付款.
 */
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
async function moveOrder(ctx: OrderCtx, move: (db: Db, order: OrderRow, now: number) => Promise<void>) {
  // Read once, so the deadline check and the times written by one move agree.
  const now = nowSeconds(ctx.clock)
  return ctx.db.transaction().execute(async (trx) => {
    // Everything in here must go through trx; a query on ctx.db would run outside the transaction.
    const order = await studioOrder(trx, ctx)
    await move(trx, order, now)
    // The first read still holds the old status and times, so the answer needs a second one.
    const after = await orderById(trx, order.id)
    return { order: (await orderRecords(trx, [after!], ctx.tz))[0] }
  })
}

export const orderPay = op({
  name: 'orderPay',
  method: 'POST',
  path: 'order/pay',
  access: 'member',
  input: orderInput,
  handler: (ctx) =>
    moveOrder(ctx, async (db, order, now) => {
      // Asked before the status, so a member who is not the buyer is refused without being told
      // where the order stands.
      if (order.buy_user_id !== ctx.user.id) throw new Refusal(Code.forbidden, '只有买家可以确认付款')
      requireStatus(order, '待付款', '确认付款')
      // The last second still counts: with a deadline of 1000, a payment at 1000 passes and one at
      // 1001 is refused.
      if (order.pay_until_at < now) throw new Refusal(Code.conflict, '已超过付款期限，请联系画室长处理')
      const { confirm_window_minutes } = await readSettings(db)
      // Settings hold minutes and the columns seconds: a window of 120 gives the seller until now
      // + 7200.
      if (!(await markPaid(db, order.id, ctx.user.id, now, now + confirm_window_minutes * 60))) throw overtaken()
    }),
})

export const orderConfirm = op({
  name: 'orderConfirm',
  method: 'POST',
  path: 'order/confirm',
  access: 'member',
  input: orderInput,
  handler: (ctx) =>
    moveOrder(ctx, async (db, order, now) => {
      // the studio manager may confirm for the seller (listing audit)
      const mayConfirm = order.sell_user_id === ctx.user.id || ctx.studio.user_id === ctx.user.id
      if (!mayConfirm) throw new Refusal(Code.forbidden, '只有卖家可以确认收款')
      requireStatus(order, '待确认', '确认收款')
      if (!(await markConfirmed(db, order.id, now))) throw overtaken()
      // Runs after the conditional update has succeeded and in the same transaction, so the
      // painting changes hands together with the confirmation or not at all.
      await passToOwner(db, order.painting_id, order.buy_user_id, now)
    }),
})

export const orderNotGetPay = op({
  name: 'orderNotGetPay',
  method: 'POST',
  path: 'order/not_get_pay',
  access: 'member',
  input: orderInput,
  handler: (ctx) =>
    moveOrder(ctx, async (db, order, now) => {
      // Narrower than the confirmation: the studio manager cannot reject for the seller.
      if (order.sell_user_id !== ctx.user.id) throw new Refusal(Code.forbidden, '只有卖家可以驳回付款')
      requireStatus(order, '待确认', '驳回付款')
      const { pay_window_minutes } = await readSettings(db)
      // The buyer gets a full new window from the rejection, not the rest of the old one: rejected
      // at 10:30 with 120 minutes, the order can be paid until 12:30.
      if (!(await markUnpaid(db, order.id, ctx.user.id, now + pay_window_minutes * 60))) throw overtaken()
    }),
})

export const orderOnline = op({
  name: 'orderOnline',
  method: 'POST',
  path: 'order/online',
  access: 'member',
  input: orderInput,
  handler: (ctx) =>
    moveOrder(ctx, async (db, order, now) => {
      if (order.buy_user_id !== ctx.user.id) throw new Refusal(Code.forbidden, '只有买家可以申请上架')
      requireStatus(order, '待上架', '申请上架')
      if (!(await markOnline(db, order.id, ctx.user.id, now))) throw overtaken()
    }),
})
