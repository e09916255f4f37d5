/*
 * Exercises the three holdings lists through the API of one test server: a member's paintings,
 * reservations and sales. Helpers call a list as a given session and reduce the answer to what a
 * test compares. Server, database and clock are shared and not reset between tests, so the paging
 * and resale tests work on members they add themselves, and those that move the clock put it back
 * to `TEST_START`. Sales go through the buy, pay and confirm operations, not through log rows
 * inserted by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '../common/codes'
import { addMembers, addPaintings } from '../seed/load'
import { callOp, login, startTestServer, TEST_START, type Session, type TestServer } from '../testing/testSupport'
import { contract } from '../../contract'

// Demo holdings of 13800000002 in 翰墨画室: HM00002, 08, …, 38 on offer, HM00041 being bought,
// HM00044 held (bought for 4500), HM00051 sealed; it sold 春江花月 (bought at 1200) for 1500 and
// 夏日荷风 (bought at 2000) for 2600 to the manager; three reservations, one in each status.

const T0 = Math.floor(TEST_START / 1000)
/**
 * `n` has to be a single digit to give an 11-digit mobile.
 */
const m = (n: number) => `1380000000${n}`

let s: TestServer
let m2: Session
/**
 * A function, as `s` is set only once `beforeAll` has run.
 */
const db = () => s.app.services.db
const as = (x: { userId: number; token: string; studioId: number }): Session => ({ userId: x.userId, token: x.token, studioId: x.studioId })

beforeAll(async () => {
  s = await startTestServer()
  m2 = await login(s, m(2))
})
afterAll(() => s.close())

/**
 * `user_id` follows the session unless a test passes another one, which is how the refusals are
 * provoked. Defaults are evaluated at each call, so `m2` is set by then.
 */
const paintings = (status: string, session = m2, page = 1, user_id: number = session.userId) =>
  callOp(s, contract.myPaintingList, { user_id, status, page }, { session })
const numbers = async (status: string, session = m2, page = 1) => {
  const res = await paintings(status, session, page)
  expect(res.status).toBe(Code.ok)
  return (res.body.painting_list as { number: string }[]).map((p) => p.number)
}
/**
 * No `user_id` is sent here: the session alone decides whose sales are listed.
 */
const logs = async (session: Session, page = 1) => {
  const res = await callOp(s, contract.paintingLogList, { page }, { session })
  expect(res.status).toBe(Code.ok)
  return res.body.shengxiaolog_list as { shengxiao: { name: string }; shengxiao_award: number; buy_user: { username: string }; created_on: string }[]
}
const reservations = (status: string, session = m2, page = 1, user_id: number = session.userId) =>
  callOp(s, contract.subscribeList, { user_id, status, page }, { session })

describe('myPaintingList', () => {
  // The first tab has exactly ten entries, one full page: another demo painting for this member
  // would push HM00002 to page 2.
  it.each<[string, string[]]>([
    ['全部', ['HM00051', 'HM00044', 'HM00041', 'HM00038', 'HM00032', 'HM00026', 'HM00020', 'HM00014', 'HM00008', 'HM00002']],
    ['持有中', ['HM00044']],
    ['待交易', ['HM00038', 'HM00032', 'HM00026', 'HM00020', 'HM00014', 'HM00008', 'HM00002']],
    ['交易中', ['HM00041']],
    ['已封存', ['HM00051']],
  ])('the tab "%s" shows the member’s own paintings of that status, newest first', async (tab, expected) => {
    expect(await numbers(tab)).toEqual(expected)
  })

  it('answers the studio and the value the member acquired it at', async () => {
    // `final_amount` is still 4500 here only because the next test, which raises it, has not run
    // yet.
    const held = (await paintings('持有中')).body.painting_list
    expect(held).toEqual([{ pic: '/s/upload/demo/painting-44.svg', name: '翠竹清风', number: 'HM00044', studio: { name: '翰墨画室' }, amount: 4500, final_amount: 4500 }])
  })

  it('keeps the acquisition value when the selling price changes', async () => {
    // Prices are stored in cents and answered in yuan, so 520000 reads as 5200. The row is not put
    // back: HM00044 keeps this price for the rest of the file.
    await db().updateTable('paintings').set({ final_amount_cents: 520_000 }).where('number', '=', 'HM00044').execute()
    expect((await paintings('持有中')).body.painting_list[0]).toMatchObject({ amount: 4500, final_amount: 5200 })
  })

  it('is the account’s own: the same mobile in 丹青画室 holds other paintings', async () => {
    // The third argument picks the studio; left out, the same mobile opens its account in 翰墨画室.
    expect(await numbers('全部', await login(s, m(1), 'DQ666666'))).toEqual(['DQ00050', 'DQ00048', 'DQ00046'])
    expect(await numbers('全部', await login(s, m(1)))).toEqual(['HM00043', 'HM00037', 'HM00031', 'HM00025', 'HM00019', 'HM00013', 'HM00007', 'HM00001'])
  })

  it('pages ten at a time without gaps or repeats', async () => {
    const [owner] = (await addMembers(db(), m2.studioId, 1, T0)).map(as)
    const ids = await addPaintings(db(), owner.studioId, owner.userId, 12, T0)
    const rows = await db().selectFrom('paintings').select(['id', 'number']).where('id', 'in', ids).execute()
    // A query with `in` promises no row order, so the numbers are looked up by id and laid out in
    // the reverse of the order the paintings were added.
    const byId = new Map(rows.map((r) => [r.id, r.number]))
    const pages = [await numbers('全部', owner, 1), await numbers('全部', owner, 2), await numbers('全部', owner, 3)]
    // Twelve paintings make a page of ten and one of two; a page past the end is empty, not an
    // error.
    expect(pages.map((p) => p.length)).toEqual([10, 2, 0])
    expect(pages.flat()).toEqual([...ids].reverse().map((id) => byId.get(id)))
  })

  // An empty tab is refused as well, not read as 全部.
  it.each([['已售出'], ['全部字画'], ['']])('refuses the tab "%s"', async (tab) => {
    expect((await paintings(tab)).status).toBe(Code.invalidInput)
  })

  it('refuses another member’s list', async () => {
    const other = await login(s, m(3))
    expect((await paintings('全部', m2, 1, other.userId)).status).toBe(Code.forbidden)
  })
})

describe('subscribeList', () => {
  it.each<[string, string[]]>([
    ['全部', ['已预约', '配单成功', '配单失败']],
    ['已预约', ['已预约']],
    ['配单成功', ['配单成功']],
    ['配单失败', ['配单失败']],
  ])('the tab "%s" shows the member’s reservations of that status, newest first', async (tab, expected) => {
    const res = await reservations(tab)
    expect(res.status).toBe(Code.ok)
    expect(res.body.subscribe_list.map((r: { status: string }) => r.status)).toEqual(expected)
  })

  it('answers the range, the time and the studio’s name', async () => {
    const [r] = (await reservations('配单成功')).body.subscribe_list
    expect(r).toEqual({ id: expect.any(Number), status: '配单成功', min_amount: 1500, max_amount: 3000, created_on: '2024-05-01 10:00:00', studio: { name: '翰墨画室' } })
  })

  it('shows only the caller’s reservations, and refuses another member’s id', async () => {
    const m3 = await login(s, m(3))
    const res = await reservations('全部', m3)
    // The range identifies this member's one reservation; m2's three would show up here if the
    // list were not limited to the caller.
    expect(res.body.subscribe_list.map((r: { min_amount: number; max_amount: number }) => [r.min_amount, r.max_amount])).toEqual([[2000, 3000]])
    expect((await reservations('全部', m2, 1, m3.userId)).status).toBe(Code.forbidden)
  })

  it('pages ten at a time, the newest reservation first', async () => {
    const [member] = (await addMembers(db(), m2.studioId, 1, T0)).map(as)
    for (let i = 1; i <= 12; i++) {
      // Each reservation is made a second after the last and carries its number as `min`, so the
      // minimums listed spell out the order: 12 down to 3, then 2 and 1.
      s.clock.now = TEST_START + i * 1000
      const made = await callOp(s, contract.subscribe, { user_id: member.userId, studio_id: member.studioId, min: i, max: 100 }, { session: member })
      expect(made.status).toBe(Code.ok)
    }
    // Put back for the sales tests below, which expect a `created_on` taken from `TEST_START`.
    s.clock.now = TEST_START
    const pages = await Promise.all([1, 2, 3].map(async (n) => (await reservations('已预约', member, n)).body.subscribe_list.map((r: { min_amount: number }) => r.min_amount)))
    expect(pages).toEqual([[12, 11, 10, 9, 8, 7, 6, 5, 4, 3], [2, 1], []])
  })

  it.each([['待配单'], ['']])('refuses the tab "%s"', async (tab) => {
    expect((await reservations(tab)).status).toBe(Code.invalidInput)
  })
})

describe('paintingLogList', () => {
  it('lists the demo member’s sales, newest first, with the gain over what it had paid', async () => {
    // The gain is the selling price less what the seller had paid: 2600 - 2000 = 600 and 1500 -
    // 1200 = 300.
    expect(await logs(m2)).toEqual([
      { shengxiao: { name: '夏日荷风', pic: '/s/upload/demo/painting-53.svg' }, shengxiao_award: 600, buy_user: { username: m(0) }, created_on: '2024-04-30 11:00:00' },
      { shengxiao: { name: '春江花月', pic: '/s/upload/demo/painting-52.svg' }, shengxiao_award: 300, buy_user: { username: m(0) }, created_on: '2024-04-27 11:00:00' },
    ])
    // a buyer gets no entry
    expect(await logs(await login(s, m(4)))).toEqual([])
  })

  /** Sells the painting from `seller` to a new buyer through the real moves; answers the buyer and the order. */
  async function sell(paintingId: number, seller: Session, confirmer = seller) {
    // A new buyer for each sale leaves the other members' lists as they were. The buyer pays, then
    // the confirmer, the seller unless another is named, completes the order; each step is checked
    // because the next depends on it.
    const [buyer] = (await addMembers(db(), seller.studioId, 1, T0)).map(as)
    const bought = await callOp(s, contract.paintingBuy, { user_id: buyer.userId, painting_id: paintingId }, { session: buyer })
    expect(bought.status).toBe(Code.ok)
    const orderId = bought.body.order.id as number
    expect((await callOp(s, contract.orderPay, { order_id: orderId }, { session: buyer })).status).toBe(Code.ok)
    expect((await callOp(s, contract.orderConfirm, { order_id: orderId }, { session: confirmer })).status).toBe(Code.ok)
    return { buyer, orderId }
  }
  // Puts a painting on offer at `yuan`, stored as cents (950 becomes 95000). What a buyer receives
  // is 持有中, so it is relisted before being sold on.
  const relist = (paintingId: number, yuan: number) =>
    db().updateTable('paintings').set({ status: '待交易', final_amount_cents: yuan * 100 }).where('id', '=', paintingId).execute()

  it.each<[string, number, number, number]>([
    ['at its first price', 800, 800, 0],
    ['dearer than its first price', 800, 950, 150],
    ['cheaper than its first price', 800, 700, -100],
  ])('a seller who never bought the painting, selling it %s, gains the price over the first price', async (_how, first, price, gain) => {
    const [seller] = (await addMembers(db(), m2.studioId, 1, T0)).map(as)
    // With no earlier purchase, the gain is counted from `first`, the price the painting is added
    // at: 700 - 800 = -100, a loss kept with its sign.
    const [paintingId] = await addPaintings(db(), seller.studioId, seller.userId, 1, T0, first)
    await relist(paintingId, price)
    const { buyer } = await sell(paintingId, seller)
    const [entry] = await logs(seller)
    expect(entry).toMatchObject({ shengxiao_award: gain, buy_user: { username: expect.any(String) }, created_on: '2024-05-03 10:00:00' })
    expect(await logs(seller)).toHaveLength(1)
    // the buyer now holds it at the price paid
    expect((await paintings('持有中', buyer)).body.painting_list).toEqual([expect.objectContaining({ amount: price, final_amount: price })])
  })

  it('a buyer who resells gains over what they paid, whoever confirms the receipt', async () => {
    const [seller] = (await addMembers(db(), m2.studioId, 1, T0)).map(as)
    const [paintingId] = await addPaintings(db(), seller.studioId, seller.userId, 1, T0, 800)
    await relist(paintingId, 950)
    const { buyer } = await sell(paintingId, seller)
    await relist(paintingId, 1200)
    const manager = await login(s, m(0))
    const { buyer: second } = await sell(paintingId, buyer, manager)
    const secondMobile = (await db().selectFrom('users').select('username').where('id', '=', second.userId).executeTakeFirstOrThrow()).username
    // 1200 less the 950 this buyer paid is 250; counted from the first price of 800 it would be
    // 400.
    expect(await logs(buyer)).toEqual([expect.objectContaining({ shengxiao_award: 250, buy_user: { username: secondMobile } })])
    expect(await logs(manager)).toHaveLength(1) // the demo sale only: confirming for a seller is not a sale of one's own
  })

  it('writes one entry for an order confirmed twice', async () => {
    const [seller] = (await addMembers(db(), m2.studioId, 1, T0)).map(as)
    const [paintingId] = await addPaintings(db(), seller.studioId, seller.userId, 1, T0, 800)
    const { orderId } = await sell(paintingId, seller)
    // The order is already completed, so the second confirmation is a conflict and must not write
    // another entry for the same sale.
    const again = await callOp(s, contract.orderConfirm, { order_id: orderId }, { session: seller })
    expect(again.status).toBe(Code.conflict)
    expect(await logs(seller)).toHaveLength(1)
  })

  it('pages ten at a time, newest first', async () => {
    const [seller] = (await addMembers(db(), m2.studioId, 1, T0)).map(as)
    const ids = await addPaintings(db(), seller.studioId, seller.userId, 12, T0)
    // Sales are a second apart and follow `ids`, so newest first is `ids` reversed.
    for (const [i, id] of ids.entries()) {
      s.clock.now = TEST_START + i * 1000
      await sell(id, seller)
    }
    s.clock.now = TEST_START
    const names = await Promise.all([1, 2, 3].map(async (n) => (await logs(seller, n)).map((l) => l.shengxiao.name)))
    // Log entries carry the painting's name but no id, so the expected names are looked up from
    // the ids sold.
    const rows = await db().selectFrom('paintings').select(['id', 'name']).where('id', 'in', ids).execute()
    const nameOf = new Map(rows.map((r) => [r.id, r.name]))
    expect(names.map((p) => p.length)).toEqual([10, 2, 0])
    expect(names.flat()).toEqual([...ids].reverse().map((id) => nameOf.get(id)))
  })

  it('needs a logged-in member', async () => {
    expect((await callOp(s, contract.paintingLogList, { page: 1 })).status).toBe(Code.notLoggedIn)
  })
})
