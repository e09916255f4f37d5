/*
 * Drives the order operations through a running test server and compares the answers with the rows
 * in the database. One server and one settable clock serve the whole file, so a test that moves
 * the clock affects those after it. The first group follows trades made by a real purchase, the
 * second tries forbidden moves on the seeded demo orders, and the third inserts orders directly to
 * check the list's tabs, order and paging.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialectOf } from '../db/columns'
import { insertOrder } from '../db/repo/orders'
import type { OrderStatus } from '../db/schema'
import { Code } from '../common/codes'
import { addMembers, addPaintings } from '../seed/load'
import { callOp, login, startTestServer, TEST_START, type Session, type TestServer } from '../testing/testSupport'
import { contract, type AnyOperation, type OperationName } from '../../contract'

/**
 * The server clock is set in milliseconds, while order times are stored in seconds.
 */
const T0 = Math.floor(TEST_START / 1000)
const HOUR = 3600

let s: TestServer
/**
 * A function, because s is assigned in beforeAll; reading it while the file loads would fail.
 */
const db = () => s.app.services.db
const as = (m: { userId: number; token: string; studioId: number }): Session => ({ userId: m.userId, token: m.token, studioId: m.studioId })
const orderRow = (id: number) => db().selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const paintingRow = (id: number) => db().selectFrom('paintings').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Sends just the order id, so whatever is refused depends on the session and on the order.
 */
const post = (o: AnyOperation, order_id: number, session: Session) => callOp(s, o, { order_id }, { session })

beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

describe('a trade from the rush-buy to the listing application', () => {
  let buyer: Session
  let seller: Session
  let paintingId: number
  let orderId: number
  beforeAll(async () => {
    // This login serves to learn the studio's id; the trade itself is between two newly added
    // members, apart from the demo orders.
    const hm = (await login(s, '13800000001')).studioId
    ;[buyer, seller] = (await addMembers(db(), hm, 2, T0)).map(as)
    ;[paintingId] = await addPaintings(db(), hm, seller.userId, 1, T0, 800)
    // Bought through the API, so the order starts with the status and deadline the server itself
    // gives it.
    const bought = await callOp(s, contract.paintingBuy, { user_id: buyer.userId, painting_id: paintingId }, { session: buyer })
    orderId = bought.body.order.id
  })

  // One long test on purpose: each step starts from the status the previous one left, and the
  // clock moves on between them.
  it('moves only at each step’s own member, filling the times as it goes', async () => {
    s.clock.now = TEST_START + 10 * 60_000 // 10:10
    const paid = await post(contract.orderPay, orderId, buyer)
    expect(paid.status).toBe(Code.ok)
    // Paid at 10:10 with a two-hour confirmation window, so the seller has until 12:10. A time not
    // yet reached is answered as an empty text.
    expect(paid.body.order).toMatchObject({ status: '待确认', pay_time: '2024-05-03 10:10:00', confirm_until: '2024-05-03 12:10:00', confirm_time: '' })

    s.clock.now = TEST_START + 30 * 60_000 // 10:30: the seller has not received it
    const rejected = await post(contract.orderNotGetPay, orderId, seller)
    // The rejection clears the declared payment and counts two hours from 10:30, not from the
    // purchase.
    expect(rejected.body.order).toMatchObject({ status: '待付款', pay_time: '', confirm_until: '', pay_time_until: '2024-05-03 12:30:00' })

    s.clock.now = TEST_START + 40 * 60_000
    expect((await post(contract.orderPay, orderId, buyer)).body.order).toMatchObject({ status: '待确认', pay_time: '2024-05-03 10:40:00' })

    s.clock.now = TEST_START + 50 * 60_000
    const confirmed = await post(contract.orderConfirm, orderId, seller)
    expect(confirmed.body.order).toMatchObject({ status: '待上架', confirm_time: '2024-05-03 10:50:00', pay_time: '2024-05-03 10:40:00' })
    // The painting already belongs to the buyer at the confirmation, before any listing is applied
    // for.
    expect(await paintingRow(paintingId)).toMatchObject({ user_id: buyer.userId, status: '持有中' })

    const online = await post(contract.orderOnline, orderId, buyer)
    expect(online.body.order.status).toBe('待审核')
    // The clock still stands at 10:50, so the stored time is T0 + 3000 seconds.
    expect((await orderRow(orderId)).online_at).toBe(T0 + 50 * 60)
  })

  it('lets the studio manager confirm a receipt for the seller', async () => {
    const manager = await login(s, '13800000000')
    const [p] = await addPaintings(db(), manager.studioId, seller.userId, 1, T0)
    const { order } = (await callOp(s, contract.paintingBuy, { painting_id: p }, { session: buyer })).body
    // The order has to reach 待确认 first, or the manager would be refused for its status and the
    // test would say nothing about the right to confirm.
    await post(contract.orderPay, order.id, buyer)
    const res = await post(contract.orderConfirm, order.id, manager)
    expect(res.body.order.status).toBe('待上架')
    expect(await paintingRow(p)).toMatchObject({ user_id: buyer.userId, status: '持有中' })
  })

  it('refuses a payment declared after the deadline, and changes nothing', async () => {
    const [p] = await addPaintings(db(), buyer.studioId, seller.userId, 1, T0)
    s.clock.now = TEST_START
    const { order } = (await callOp(s, contract.paintingBuy, { painting_id: p }, { session: buyer })).body
    const before = await orderRow(order.id)
    // The purchase at 10:00 can be paid until 12:00, and that second itself would still pass, so
    // the clock goes 7,201,000 ms past the start.
    s.clock.now = TEST_START + 2 * HOUR * 1000 + 1000 // one second past 12:00
    expect(await post(contract.orderPay, order.id, buyer)).toMatchObject({ status: Code.conflict, msg: '已超过付款期限，请联系画室长处理' })
    // The whole row is compared, so a changed time would show as well as a changed status.
    expect(await orderRow(order.id)).toEqual(before)
    // Put back for the tests that follow, which share this clock.
    s.clock.now = TEST_START
  })

  it('accepts only one of two payment declarations sent at once', async () => {
    const [p] = await addPaintings(db(), buyer.studioId, seller.userId, 1, T0)
    const { order } = (await callOp(s, contract.paintingBuy, { painting_id: p }, { session: buyer })).body
    const answers = await Promise.all([post(contract.orderPay, order.id, buyer), post(contract.orderPay, order.id, buyer)])
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([Code.ok, Code.conflict])
    // SQLite runs the two one after the other, so the second reads the new status; on PostgreSQL the
    // second may read the order before the first commits, and the conditional update refuses it
    const refusals = dialectOf(db()) === 'sqlite' ? ['该订单当前为“待确认”，不能确认付款'] : ['该订单当前为“待确认”，不能确认付款', '订单状态已变化，请刷新后重试']
    expect(refusals).toContain(answers.find((a) => a.status === Code.conflict)?.msg)
  })
})

describe('refusals of the order moves', () => {
  // The demo orders, one at each step, in 翰墨画室 (buyer ← seller):
  // 待付款 01 ← 02, 待确认 04 ← 03, 待上架 01 ← 05, 待审核 02 ← 00 (the manager).
  const sessions = new Map<string, Session>()
  // Keyed by status, which works because the demo data holds one order at each step; a second one
  // with the same status would replace the first.
  const orderIds = new Map<OrderStatus, number>()
  beforeAll(async () => {
    for (const m of ['13800000000', '13800000001', '13800000002', '13800000003', '13800000004', '13800000005']) sessions.set(m, await login(s, m))
    // The same mobile number signed in to another studio. Its own key keeps it from replacing the
    // first session, and the notFound rows use it.
    sessions.set('DQ:13800000001', await login(s, '13800000001', 'DQ666666'))
    for (const o of await db().selectFrom('orders').select(['id', 'status']).where('number', 'like', 'HM-DEMO-%').execute()) orderIds.set(o.status, o.id)
  })

  // Columns: operation, caller, status that picks the demo order, expected code and message.
  // Callers who are not the required party get forbidden; the right party at the wrong step gets a
  // conflict. The manager passes the party check of orderConfirm and is stopped by the status, but
  // is forbidden in orderNotGetPay.
  it.each<[OperationName, string, OrderStatus, number, string]>([
    ['orderPay', '13800000002', '待付款', Code.forbidden, '只有买家可以确认付款'],
    ['orderPay', '13800000003', '待付款', Code.forbidden, '只有买家可以确认付款'],
    ['orderPay', '13800000004', '待确认', Code.conflict, '该订单当前为“待确认”，不能确认付款'],
    ['orderPay', '13800000001', '待上架', Code.conflict, '该订单当前为“待上架”，不能确认付款'],
    ['orderConfirm', '13800000004', '待确认', Code.forbidden, '只有卖家可以确认收款'],
    ['orderConfirm', '13800000001', '待确认', Code.forbidden, '只有卖家可以确认收款'],
    ['orderConfirm', '13800000002', '待付款', Code.conflict, '该订单当前为“待付款”，不能确认收款'],
    ['orderConfirm', '13800000005', '待上架', Code.conflict, '该订单当前为“待上架”，不能确认收款'],
    ['orderConfirm', '13800000000', '待付款', Code.conflict, '该订单当前为“待付款”，不能确认收款'],
    ['orderNotGetPay', '13800000004', '待确认', Code.forbidden, '只有卖家可以驳回付款'],
    ['orderNotGetPay', '13800000000', '待确认', Code.forbidden, '只有卖家可以驳回付款'],
    ['orderNotGetPay', '13800000002', '待付款', Code.conflict, '该订单当前为“待付款”，不能驳回付款'],
    ['orderNotGetPay', '13800000005', '待上架', Code.conflict, '该订单当前为“待上架”，不能驳回付款'],
    ['orderOnline', '13800000005', '待上架', Code.forbidden, '只有买家可以申请上架'],
    ['orderOnline', '13800000002', '待审核', Code.conflict, '该订单当前为“待审核”，不能申请上架'],
    ['orderOnline', '13800000001', '待付款', Code.conflict, '该订单当前为“待付款”，不能申请上架'],
    ['orderOnline', '13800000004', '待确认', Code.conflict, '该订单当前为“待确认”，不能申请上架'],
    ['orderPay', 'DQ:13800000001', '待付款', Code.notFound, '订单不存在'],
    ['orderConfirm', 'DQ:13800000001', '待确认', Code.notFound, '订单不存在'],
    ['orderOnline', 'DQ:13800000001', '待上架', Code.notFound, '订单不存在'],
  ])('%s by %s on the order "%s" is refused and changes nothing', async (name, who, status, code, msg) => {
    const id = orderIds.get(status)!
    const before = await orderRow(id)
    const painting = await paintingRow(before.painting_id)
    expect(await post(contract[name], id, sessions.get(who)!)).toMatchObject({ status: code, msg, body: {} })
    expect(await orderRow(id)).toEqual(before)
    // The painting is compared too, since a confirmation also changes its owner.
    expect(await paintingRow(before.painting_id)).toEqual(painting)
  })

  it('refuses an unknown order and a missing order id', async () => {
    const buyer = sessions.get('13800000001')!
    expect((await post(contract.orderPay, 999_999, buyer)).status).toBe(Code.notFound)
    // A missing id is refused as bad input, unlike an id that fits no order.
    expect((await callOp(s, contract.orderPay, {}, { session: buyer })).status).toBe(Code.invalidInput)
  })
})

describe('orderList', () => {
  let a: Session
  let others: Session[]
  // status is unknown so that texts which are no tab can be sent. The defaults are evaluated at
  // each call, after beforeAll has set a.
  const list = (status: unknown, page = 1, session = a, user_id: number = session.userId) =>
    callOp(s, contract.orderList, { user_id, status: status as string, page }, { session })
  const ids = async (status: string, page = 1) => (await list(status, page)).body.order_list.map((o: { id: number }) => o.id)

  // Orders of member a as buyer (b) or seller (s), oldest first; x is an order a has no part in.
  const fixture: [key: string, role: 'b' | 's' | 'x', status: OrderStatus, confirmed: boolean][] = [
    ['buys-unpaid', 'b', '待付款', false],
    ['sells-unpaid', 's', '待付款', false],
    ['buys-declared', 'b', '待确认', false],
    ['sells-declared', 's', '待确认', false],
    ['buys-confirmed', 'b', '待上架', true],
    ['sells-confirmed', 's', '待上架', true],
    ['sells-applied', 's', '待审核', true],
    ['buys-applied', 'b', '待审核', true],
    ['others', 'x', '待付款', false],
  ]
  const id = new Map<string, number>()

  beforeAll(async () => {
    const hm = (await login(s, '13800000001')).studioId
    ;[a, ...others] = (await addMembers(db(), hm, 3, T0)).map(as)
    const [b, c] = others
    // All paintings are b's, even where a or c sells: insertOrder writes the rows directly, and
    // these tests look at the orders.
    const paintings = await addPaintings(db(), hm, b.userId, fixture.length, T0)
    for (const [i, [key, role, status, confirmed]] of fixture.entries()) {
      // For role b member a buys from b, for s member a sells to b, and for x the trade is between
      // b and c.
      const [buyer, seller] = role === 'b' ? [a, b] : role === 's' ? [b, a] : [b, c]
      // One minute apart, so newest first has one right answer: the fifth entry is created at T0 +
      // 240.
      const at = T0 + i * 60
      const orderId = await insertOrder(
        db(),
        { studio_id: hm, painting_id: paintings[i], buy_user_id: buyer.userId, sell_user_id: seller.userId, amount_cents: 100_000, fee_cents: 5000, status, created_at: at, pay_until_at: at + 2 * HOUR, confirm_at: confirmed ? at + 30 : null },
        '20240503',
      )
      id.set(key, orderId)
    }
  })

  // The expected keys run against the fixture's order. 待收款 shows purchases as well as sales, 待上架
  // takes in orders at 待审核, and 已售出 leaves out the sale that is declared but not confirmed. The
  // order without member a appears in no tab.
  it.each<[string, string[]]>([
    ['全部', ['buys-applied', 'sells-applied', 'sells-confirmed', 'buys-confirmed', 'sells-declared', 'buys-declared', 'sells-unpaid', 'buys-unpaid']],
    ['待付款', ['sells-unpaid', 'buys-unpaid']],
    ['待收款', ['sells-declared', 'buys-declared']],
    ['待上架', ['buys-applied', 'sells-applied', 'sells-confirmed', 'buys-confirmed']],
    ['已售出', ['sells-applied', 'sells-confirmed']],
  ])('the tab "%s" shows the member’s orders newest first', async (tab, keys) => {
    expect(await ids(tab)).toEqual(keys.map((k) => id.get(k)))
  })

  // 待确认 is a real order status but not a tab text, so it is refused like the others.
  it.each([['待确认'], ['已完成'], ['all'], ['']])('refuses the filter "%s"', async (status) => {
    expect((await list(status)).status).toBe(Code.invalidInput)
  })

  it('refuses another member’s list', async () => {
    // The session is a's while user_id names another member.
    expect((await list('全部', 1, a, others[0].userId)).status).toBe(Code.forbidden)
  })

  it('pages ten at a time without gaps or repeats', async () => {
    // A new buyer, so the twelve orders below are the entire list.
    const [d, seller] = (await addMembers(db(), a.studioId, 2, T0)).map(as)
    const paintings = await addPaintings(db(), d.studioId, seller.userId, 12, T0)
    for (const [i, p] of paintings.entries()) {
      await insertOrder(db(), { studio_id: d.studioId, painting_id: p, buy_user_id: d.userId, sell_user_id: seller.userId, amount_cents: 1, fee_cents: 0, status: '待付款', created_at: T0 + i, pay_until_at: T0 + HOUR }, '20240503')
    }
    const pages = await Promise.all([1, 2, 3].map((n) => list('全部', n, d)))
    const got = pages.map((p) => p.body.order_list.map((o: { painting_id: number }) => o.painting_id))
    // Twelve orders fill one page of ten and one of two; a page past the end is an empty list, not
    // an error.
    expect(got.map((g) => g.length)).toEqual([10, 2, 0])
    // Joined, the pages must be the paintings in reverse, which a skipped or repeated order would
    // break.
    expect(got.flat()).toEqual([...paintings].reverse())
  })

  it('answers the seller’s payment methods as the seller’s record holds them now', async () => {
    const seller = others[0]
    // Changed after the order was inserted, so the new values can appear only if the list reads
    // the seller's record when it answers.
    await db().updateTable('users').set({ bank_number: '6222000011112222', usdt_address: 'TNewWallet', wxpay_pic: '/s/upload/x/wx.png' }).where('id', '=', seller.userId).execute()
    const order = (await list('待付款')).body.order_list.find((o: { id: number }) => o.id === id.get('buys-unpaid'))
    expect(order?.sell_user).toMatchObject({ id: seller.userId, bank_number: '6222000011112222', usdt_address: 'TNewWallet', wxpay_pic: '/s/upload/x/wx.png' })
    // The fixture's 100,000 and 5,000 fen are answered as 1000 and 50 yuan.
    expect(order).toMatchObject({ amount: 1000, fee: 50, buy_user_id: a.userId, sell_user_id: seller.userId, painting: { name: expect.stringMatching(/^试拍字画/) } })
  })
})
