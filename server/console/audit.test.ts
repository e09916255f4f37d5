/*
 * Drives the operations a studio's manager has over orders and listings through a running test
 * server, and checks both the answer and the rows left in the database. One server and three
 * logged-in sessions are shared by all the tests, so a test that needs an order makes its own
 * trade with tradeAt, which adds fresh members and walks the order through the app's own
 * operations. Refusals are tested by reading the rows before and after and expecting no
 * difference. After each test the ledger is checked as a whole, so a wrong credit fails the test
 * that made it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { KIND_COMMISSION, ledgerCheck } from '../db/repo/ledger'
import { updateSettings } from '../db/repo/settings'
import type { OrderStatus } from '../db/schema'
import { Code } from '../common/codes'
import { addMembers, addPaintings } from '../seed/load'
import { callOp, login, startTestServer, TEST_START, type Session, type TestServer } from '../testing/testSupport'
import { contract, type AnyOperation, type OperationName } from '../../contract'

/**
 * The test clock counts milliseconds while the rows hold Unix seconds, so seeding and expected
 * times use this value.
 */
const T0 = Math.floor(TEST_START / 1000)

let s: TestServer
let manager: Session
let member: Session
let dqManager: Session
const db = () => s.app.services.db
/**
 * Keeps just the session fields of a seeded member, so that member can call operations without
 * logging in.
 */
const as = (m: { userId: number; token: string; studioId: number }): Session => ({ userId: m.userId, token: m.token, studioId: m.studioId })
const orderRow = (id: number) => db().selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const paintingRow = (id: number) => db().selectFrom('paintings').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const studioRow = (id: number) => db().selectFrom('studios').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const movementsOf = (userId: number) => db().selectFrom('ledger').selectAll().where('user_id', '=', userId).execute()
const cashOf = async (userId: number) => (await db().selectFrom('users').select('cash_cents').where('id', '=', userId).executeTakeFirstOrThrow()).cash_cents
const post = (o: AnyOperation, order_id: number, session: Session) => callOp(s, o, { order_id }, { session })

/**
 * The server's message is passed as the assertion's label, so a step that fails in the middle of a
 * trade shows the reason it was refused.
 */
async function ok(res: Promise<{ status: number; msg: string }>) {
  const r = await res
  expect(r.status, r.msg).toBe(Code.ok)
}

/**
 * A trade's ids and the sessions of the people in it. The inviter is null when the buyer was not
 * linked to one.
 */
interface Trade {
  orderId: number
  paintingId: number
  buyer: Session
  seller: Session
  inviter: Session | null
}

/** A trade between fresh members of 翰墨画室, moved through the app's own steps up to `status`. */
async function tradeAt(status: OrderStatus, o: { priceYuan?: number; invited?: boolean } = {}): Promise<Trade> {
  // Three members are added even for an uninvited buyer; the third is then left unlinked and not
  // returned.
  const [buyer, seller, inviter] = (await addMembers(db(), manager.studioId, 3, T0)).map(as)
  // The commission goes to the member in the buyer's parent_id, so the link must be there before
  // the order is approved.
  if (o.invited ?? true) await db().updateTable('users').set({ parent_id: inviter.userId }).where('id', '=', buyer.userId).execute()
  const [paintingId] = await addPaintings(db(), manager.studioId, seller.userId, 1, T0, o.priceYuan ?? 1000)
  const bought = await callOp(s, contract.paintingBuy, { painting_id: paintingId }, { session: buyer })
  expect(bought.status, bought.msg).toBe(Code.ok)
  const orderId: number = bought.body.order.id
  // Each step names the target statuses that need it and who performs it. For 待审核 the first three
  // run: pay, confirm, apply for the listing. For 已取消 just the last runs, straight after the
  // purchase. For 待付款 none runs, as a bought order starts there.
  const steps: [OrderStatus[], AnyOperation, Session][] = [
    [['待确认', '待上架', '待审核', '已完成'], contract.orderPay, buyer],
    [['待上架', '待审核', '已完成'], contract.orderConfirm, seller],
    [['待审核', '已完成'], contract.orderOnline, buyer],
    [['已完成'], contract.orderComplete, manager],
    [['已取消'], contract.orderRePub, manager],
  ]
  // The steps run one after another, since each needs the status the one before it left.
  for (const [reached, o, who] of steps) if (reached.includes(status)) await ok(post(o, orderId, who))
  // Stops a test whose trade did not arrive at the status asked for; a refusal checked later would
  // otherwise prove nothing.
  expect((await orderRow(orderId)).status).toBe(status)
  return { orderId, paintingId, buyer, seller, inviter: (o.invited ?? true) ? inviter : null }
}

beforeAll(async () => {
  s = await startTestServer()
  manager = await login(s, '13800000000')
  member = await login(s, '13800000001')
  dqManager = await login(s, '13900000000', 'DQ666666')
})
afterAll(() => s.close())
// Registered at the top level, so it runs after the tests of every block below.
afterEach(async () => {
  // the balances must still be the sums of their movements after every test
  expect(await ledgerCheck(db())).toMatchObject({ differences: [], chainBreaks: [], negative: [] })
})

describe('console operations by anyone but the studio’s manager', () => {
  let open: Trade
  let audited: Trade
  // These are statuses from which the studio's own manager could carry out the order moves tried
  // below, so a refusal here comes from the caller and not from the order's status.
  beforeAll(async () => {
    open = await tradeAt('待确认')
    audited = await tradeAt('待审核')
  })

  // The inputs are functions because the table is built while the tests are being collected,
  // before beforeAll has filled `open` and `audited`.
  const ops: [OperationName, () => Record<string, unknown>][] = [
    ['studioOrderList', () => ({ status: '待审上架', page: 1 })],
    ['orderComplete', () => ({ order_id: audited.orderId })],
    ['orderRePub', () => ({ order_id: open.orderId })],
    ['orderConfirm', () => ({ order_id: open.orderId })],
    ['studioToggleSubscribe', () => ({ studio_id: manager.studioId })],
    ['setStudioNumber', () => ({ studio_id: manager.studioId, number: '246810' })],
  ]
  // The second caller keeps the token of 丹青画室's manager but names 翰墨画室 as the studio: managing one
  // studio must give no rights in another that is merely named.
  const callers: [string, () => Session][] = [
    ['a plain member', () => member],
    ['丹青画室’s manager sending 翰墨画室’s header', () => ({ ...dqManager, studioId: manager.studioId })],
  ]
  // Pairs each of the 6 operations with both callers, giving 12 tests.
  const table = ops.flatMap(([name, data]) => callers.map(([who, session]) => [name, who, data, session] as const))

  it.each(table)('%s by %s is refused and changes nothing', async (name, _who, data, session) => {
    // The inviter's movements are read as well, because an approval that slipped through would
    // credit a commission there.
    const before = [await orderRow(open.orderId), await orderRow(audited.orderId), await studioRow(manager.studioId), await movementsOf(audited.inviter!.userId)]
    const res = await callOp(s, contract[name], data(), { session: session() })
    expect(res.status).toBe(Code.forbidden)
    if (contract[name].method === 'POST') expect(res.msg).not.toBe('')
    expect([await orderRow(open.orderId), await orderRow(audited.orderId), await studioRow(manager.studioId), await movementsOf(audited.inviter!.userId)]).toEqual(before)
  })

  // Here the caller names the studio they do manage, so the role check has nothing to refuse. The
  // order belongs to another studio and is answered as not found, not as forbidden.
  it.each([
    ['orderComplete', () => audited.orderId],
    ['orderRePub', () => open.orderId],
  ] as const)('%s by 丹青画室’s manager on 翰墨画室’s order finds no such order', async (name, id) => {
    const before = await orderRow(id())
    expect(await post(contract[name], id(), dqManager)).toMatchObject({ status: Code.notFound, msg: '订单不存在' })
    expect(await orderRow(id())).toEqual(before)
  })

  // The session is the manager's own again, and the other studio is named in the input alone.
  it.each([
    ['studioToggleSubscribe', {}],
    ['setStudioNumber', { number: '246810' }],
  ] as const)('%s by 丹青画室’s manager naming 翰墨画室 is refused', async (name, extra) => {
    const before = await studioRow(manager.studioId)
    expect((await callOp(s, contract[name], { studio_id: manager.studioId, ...extra }, { session: dqManager })).status).toBe(Code.forbidden)
    expect(await studioRow(manager.studioId)).toEqual(before)
  })
})

describe('a move from a status it does not leave', () => {
  // For each operation, the statuses it must refuse. Left out are those it may start from: 待审核 for
  // orderComplete, 待付款 and 待确认 for orderRePub, 待确认 for orderConfirm. The last column is the
  // action's name in the refusal text.
  const table: [OperationName, OrderStatus, string][] = [
    ...(['待付款', '待确认', '待上架', '已完成', '已取消'] as const).map((st) => ['orderComplete', st, '审核上架'] as [OperationName, OrderStatus, string]),
    ...(['待上架', '待审核', '已完成', '已取消'] as const).map((st) => ['orderRePub', st, '重拍'] as [OperationName, OrderStatus, string]),
    ...(['待付款', '待上架', '待审核', '已完成', '已取消'] as const).map((st) => ['orderConfirm', st, '确认收款'] as [OperationName, OrderStatus, string]),
  ]
  it.each(table)('%s of an order “%s” is refused and changes nothing', async (name, status, action) => {
    const t = await tradeAt(status)
    const before = [await orderRow(t.orderId), await paintingRow(t.paintingId), await movementsOf(t.inviter!.userId)]
    // The manager of the right studio calls, so the status is the one reason to refuse. An order
    // in 待付款 sent to orderComplete answers 该订单当前为“待付款”，不能审核上架.
    expect(await post(contract[name], t.orderId, manager)).toMatchObject({ status: Code.conflict, msg: `该订单当前为“${status}”，不能${action}` })
    expect([await orderRow(t.orderId), await paintingRow(t.paintingId), await movementsOf(t.inviter!.userId)]).toEqual(before)
  })
})

describe('approving a listing', () => {
  // Settings live in the shared database, so they are put back to the values of the default row
  // below; otherwise later tests would compute other prices and commissions.
  afterEach(() => updateSettings(db(), { relist_raise_percent: 5, commission_percent_of_fee: 10 }))

  // With the defaults, 1234.50 raised by 5 % is 1296.225, so 1296.23, and 10 % of the 61.73 fee is
  // 6.173, so 6.17. With the changed settings the price is 1388.8125, so 1388.81, and 25 % of the
  // fee is 15.4325, so 15.43. The commission is a share of the rounded fee, not of the price.
  it.each([
    // price 1234.50: fee 61.73 (5 %, half up), raise and commission rounded half up to the fen
    { name: 'the default settings', raise: 5, share: 10, invited: true, price: 1296.23, commission: 6.17 },
    { name: 'changed settings', raise: 12.5, share: 25, invited: true, price: 1388.81, commission: 15.43 },
    { name: 'a buyer nobody invited', raise: 5, share: 10, invited: false, price: 1296.23, commission: 0 },
    { name: 'no commission share', raise: 0, share: 0, invited: true, price: 1234.5, commission: 0 },
  ])('with $name relists the painting for its buyer and credits the inviter', async ({ raise, share, invited, price, commission }) => {
    await updateSettings(db(), { relist_raise_percent: raise, commission_percent_of_fee: share })
    const t = await tradeAt('待审核', { priceYuan: 1234.5, invited })
    // 5 % of 1234.50 is 61.725, kept as 6173 fen. It is the same in all four rows, as neither
    // changed setting enters it.
    expect((await orderRow(t.orderId)).fee_cents).toBe(6173)
    const inviterCash = t.inviter ? await cashOf(t.inviter.userId) : 0

    // The clock moves on a minute for the approval alone, so complete_at can be told from the time
    // of the purchase. It is set back before the assertions, so a failing one cannot leave later
    // tests a minute ahead.
    s.clock.now = TEST_START + 60_000
    const res = await post(contract.orderComplete, t.orderId, manager)
    s.clock.now = TEST_START
    expect(res.status, res.msg).toBe(Code.ok)
    expect(res.body.order).toMatchObject({ id: t.orderId, status: '已完成' })
    expect(await orderRow(t.orderId)).toMatchObject({ status: '已完成', complete_at: T0 + 60 })
    // The painting is on the market again, now owned by the buyer. acquired_cents keeps what the
    // buyer paid, while final_amount_cents is the raised price. Math.round is needed because a
    // yuan amount times 100 may not come out whole in floating point.
    expect(await paintingRow(t.paintingId)).toMatchObject({
      status: '待交易',
      studio_id: manager.studioId,
      user_id: t.buyer.userId,
      acquired_cents: 123_450,
      final_amount_cents: Math.round(price * 100),
    })

    if (!t.inviter) return
    const credited = (await movementsOf(t.inviter.userId)).filter((m) => m.ref_kind === 'order' && m.ref_id === t.orderId)
    expect(await cashOf(t.inviter.userId)).toBe(inviterCash + Math.round(commission * 100))
    // A commission of 0 must write no movement at all, not one with an amount of 0.
    if (commission === 0) return expect(credited).toEqual([])
    expect(credited).toHaveLength(1)
    expect(credited[0]).toMatchObject({ kind: KIND_COMMISSION, direction: '入账', amount_cents: Math.round(commission * 100) })
    const buyer = await db().selectFrom('users').selectAll().where('id', '=', t.buyer.userId).executeTakeFirstOrThrow()
    const painting = await paintingRow(t.paintingId)
    expect(credited[0].remark).toContain(buyer.username)
    expect(credited[0].remark).toContain(painting.name)
  })

  it('shows the commission in the inviter’s balance and award', async () => {
    const t = await tradeAt('待审核', { priceYuan: 2000 })
    await ok(post(contract.orderComplete, t.orderId, manager))
    const user = await callOp(s, contract.userDetailInfo, {}, { session: t.inviter! })
    // The answer gives yuan, unlike the cents read by cashOf.
    expect(user.body.user).toMatchObject({ cash: 10, invite_award: 10 }) // 10 % of the 100.00 fee
  })

  it('credits once when sent twice', async () => {
    const t = await tradeAt('待审核')
    await ok(post(contract.orderComplete, t.orderId, manager))
    const after = [await orderRow(t.orderId), await paintingRow(t.paintingId), await movementsOf(t.inviter!.userId)]
    // The first approval moved the order to 已完成, so the second is stopped by the status check
    // before anything is credited.
    expect(await post(contract.orderComplete, t.orderId, manager)).toMatchObject({ status: Code.conflict, msg: '该订单当前为“已完成”，不能审核上架' })
    expect([await orderRow(t.orderId), await paintingRow(t.paintingId), await movementsOf(t.inviter!.userId)]).toEqual(after)
    expect(after[2]).toHaveLength(1)
  })

  it('credits once when two approvals arrive together', async () => {
    const t = await tradeAt('待审核')
    const answers = await Promise.all([post(contract.orderComplete, t.orderId, manager), post(contract.orderComplete, t.orderId, manager)])
    // Either request may win, so the answers are sorted: exactly one succeeds and the other finds
    // a conflict.
    expect(answers.map((a) => a.status).sort()).toEqual([Code.ok, Code.conflict])
    expect(await movementsOf(t.inviter!.userId)).toHaveLength(1)
    expect(await cashOf(t.inviter!.userId)).toBe(500) // 10 % of the 50.00 fee on 1000.00
  })

  it('changes nothing when the painting has left its buyer', async () => {
    const t = await tradeAt('待审核')
    // Written straight to the database, because the app itself refuses to seal a painting while
    // its listing waits for approval.
    await db().updateTable('paintings').set({ status: '已封存' }).where('id', '=', t.paintingId).execute()
    const before = [await orderRow(t.orderId), await movementsOf(t.inviter!.userId)]
    expect((await post(contract.orderComplete, t.orderId, manager)).status).toBe(Code.conflict)
    // A refused approval must leave nothing half done: the order keeps its status and the inviter
    // receives no movement.
    expect([await orderRow(t.orderId), await movementsOf(t.inviter!.userId)]).toEqual(before)
  })
})

describe('calling a sale off', () => {
  it.each<OrderStatus>(['待付款', '待确认'])('from “%s” cancels it and offers the painting again for its seller', async (status) => {
    const t = await tradeAt(status)
    const res = await post(contract.orderRePub, t.orderId, manager)
    expect(res.status, res.msg).toBe(Code.ok)
    expect(res.body.order.status).toBe('已取消')
    // In both statuses the painting still belongs to the seller, so cancelling changes no owner
    // and just puts it back on the market.
    expect(await paintingRow(t.paintingId)).toMatchObject({ status: '待交易', user_id: t.seller.userId })
    // and it can be bought again
    const again = await callOp(s, contract.paintingBuy, { painting_id: t.paintingId }, { session: member })
    expect(again.status, again.msg).toBe(Code.ok)
  })

  it('once when two arrive together', async () => {
    const t = await tradeAt('待付款')
    const answers = await Promise.all([post(contract.orderRePub, t.orderId, manager), post(contract.orderRePub, t.orderId, manager)])
    expect(answers.map((a) => a.status).sort()).toEqual([Code.ok, Code.conflict])
    expect(await paintingRow(t.paintingId)).toMatchObject({ status: '待交易', user_id: t.seller.userId })
  })
})

describe('the manager confirming a receipt for the seller', () => {
  it('passes the painting to the buyer at the price paid and logs the seller’s sale', async () => {
    const t = await tradeAt('待确认', { priceYuan: 1500 })
    const res = await post(contract.orderConfirm, t.orderId, manager)
    expect(res.status, res.msg).toBe(Code.ok)
    expect(res.body.order.status).toBe('待上架')
    // Confirming hands the painting over but does not list it: it stays 持有中 until the buyer
    // applies and the manager approves.
    expect(await paintingRow(t.paintingId)).toMatchObject({ status: '持有中', user_id: t.buyer.userId, acquired_cents: 150_000 })
    const log = await db().selectFrom('painting_logs').selectAll().where('order_id', '=', t.orderId).execute()
    // toMatchObject also compares the array's length, so this requires exactly one log row for the
    // order.
    expect(log).toMatchObject([{ user_id: t.seller.userId, amount_cents: 150_000 }])
  })
})

describe('the listing audit list', () => {
  // Each tab with the order statuses it covers. 已取消 belongs to none, so a cancelled order must
  // appear in no tab.
  const tabs: [string, OrderStatus[]][] = [
    ['待审上架', ['待审核']],
    ['已审上架', ['已完成']],
    ['未申请上架', ['待付款', '待确认', '待上架']],
  ]
  const all: OrderStatus[] = ['待付款', '待确认', '待上架', '待审核', '已完成', '已取消']
  const made = new Map<OrderStatus, number>()
  let dqOrder: number
  beforeAll(async () => {
    // One order in each status, so that no tab is empty and each tab has orders it must leave out.
    for (const status of all) made.set(status, (await tradeAt(status)).orderId)
    // an order of 丹青画室, which 翰墨画室's lists never show
    const [buyer, seller] = (await addMembers(db(), dqManager.studioId, 2, T0)).map(as)
    const [p] = await addPaintings(db(), dqManager.studioId, seller.userId, 1, T0)
    dqOrder = (await callOp(s, contract.paintingBuy, { painting_id: p }, { session: buyer })).body.order.id
  })

  // Collects a tab's pages until the first empty one, which is what ends the loop. A page holds at
  // most 10 orders.
  async function wholeTab(status: string) {
    const out: { id: number; status: string; created_on: string; studio_id: number }[] = []
    for (let page = 1; ; page++) {
      const res = await callOp(s, contract.studioOrderList, { status, page }, { session: manager })
      expect(res.status, res.msg).toBe(Code.ok)
      expect(res.body.order_list.length).toBeLessThanOrEqual(10)
      if (res.body.order_list.length === 0) return out
      out.push(...res.body.order_list)
    }
  }

  it.each(tabs)('“%s” shows the studio’s orders in %j, newest first, page by page', async (tab, statuses) => {
    const list = await wholeTab(tab)
    // Comparing sets checks both ways: no foreign status appears, and each status of the tab is
    // present.
    expect(new Set(list.map((o) => o.status))).toEqual(new Set(statuses))
    expect(list.every((o) => o.studio_id === manager.studioId)).toBe(true)
    expect(list.map((o) => o.id)).not.toContain(dqOrder)
    // An order repeated on two pages would make the set smaller than the list.
    expect(new Set(list.map((o) => o.id)).size).toBe(list.length)
    for (const st of all) expect(list.map((o) => o.id).includes(made.get(st)!)).toBe(statuses.includes(st))
    // newest first: by the time, then by id
    for (let i = 1; i < list.length; i++) {
      const [a, b] = [list[i - 1], list[i]]
      // Orders may share a creation time, so the larger id must come first among equals; without
      // that rule their order could change between pages.
      expect(a.created_on > b.created_on || (a.created_on === b.created_on && a.id > b.id), `${a.id} before ${b.id}`).toBe(true)
    }
    // Other tests leave orders in this studio too, so the expected length is counted in the
    // database and not written down. Number covers a driver that returns the count as text.
    const count = await db().selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('studio_id', '=', manager.studioId).where('status', 'in', statuses).executeTakeFirstOrThrow()
    expect(list).toHaveLength(Number(count.n))
  })

  // 待审核 is an order status but not a tab name, so even that is invalid input.
  it.each(['待审核', '全部', ''])('refuses the tab text “%s”', async (status) => {
    expect((await callOp(s, contract.studioOrderList, { status, page: 1 }, { session: manager })).status).toBe(Code.invalidInput)
  })
})

describe('a painting whose sale waits for its listing', () => {
  type Move = (paintingId: number) => Promise<{ status: number; msg: string }>
  // Each move is listed under the action name used in its refusal text; the tests below also pick
  // a move by that name.
  const moves: [string, Move][] = [
    ['封存', (id) => callOp(s, contract.setPaintingStatus, { painting_id: id, status: '已封存' }, { session: manager })],
    ['拆分', (id) => callOp(s, contract.paintingBreak, { painting_id: id, count: 2 }, { session: manager })],
    ['转场', (id) => callOp(s, contract.paintingTransferStudio, { painting_id: id, studio_number: 'DQ666666' }, { session: manager })],
  ]

  // The same move is tried twice on one painting: refused while the order is 待审核, accepted once
  // the approval has made the order 已完成.
  it.each(moves)('refuses “%s” while the listing is in audit, so it can still be approved; once it is, the move is allowed', async (action, move) => {
    const t = await tradeAt('待审核')
    const before = await paintingRow(t.paintingId)
    expect(await move(t.paintingId)).toMatchObject({ status: Code.conflict, msg: `该字画的上架申请待审核，不能${action}` })
    expect(await paintingRow(t.paintingId)).toEqual(before)
    await ok(post(contract.orderComplete, t.orderId, manager))
    expect((await orderRow(t.orderId)).status).toBe('已完成')
    await ok(move(t.paintingId))
  })

  // The opposite order of events: at 待上架 nothing has been applied for yet, so the move itself
  // succeeds, and it is the later application that must be refused.
  it.each([
    ['封存', '该字画当前为“已封存”，不能申请上架'],
    ['拆分', '该字画当前为“已拆分”，不能申请上架'],
  ] as const)('after “%s” before the application, the buyer cannot apply for a listing that could never be approved', async (action, msg) => {
    const t = await tradeAt('待上架')
    await ok(moves.find(([a]) => a === action)![1](t.paintingId))
    expect(await post(contract.orderOnline, t.orderId, t.buyer)).toMatchObject({ status: Code.conflict, msg })
    // The refused application leaves the order where it was, not in 待审核, where the manager would
    // find it in the list for approval.
    expect((await orderRow(t.orderId)).status).toBe('待上架')
  })
})
