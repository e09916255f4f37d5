/*
 * Runs reservation matching at chosen times against a fresh server and database per test, then
 * reads back the reservations, orders and paintings it left. `world` builds one studio with a
 * seller, three buyers and priced paintings, and hands out helpers that reserve, run a pass and
 * look up results. Times are passed in as seconds, so a test moves through opening hours and into
 * the next day without waiting. The last block checks `lastClose` alone, with no server.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { orderById } from '../db/repo/orders'
import { paintingById } from '../db/repo/paintings'
import { insertStudio } from '../db/repo/studios'
import { addSubscribe } from '../db/repo/subscribes'
import { addMembers, addPaintings, type LoadMember } from '../seed/load'
import { callOp, startTestServer, TEST_START, type TestServer } from '../testing/testSupport'
import { lastClose, matchReservations } from './matching'
import { contract } from '../../contract'

let server: TestServer | undefined
// Clearing the variable keeps the `lastClose` cases, which start no server, from closing the
// previous test's server again.
afterEach(async () => {
  await server?.close()
  server = undefined
})

// TEST_START is 10:00:00 on 3 May 2024 in Shanghai (UTC+8)
const T0 = Math.floor(TEST_START / 1000)
const HOUR = 3600
/**
 * Local midnight of the test day plus the time, moved by whole days: `at('17:00:01', -1)` is T0 -
 * 36000 - 86400 + 61201, the evening before.
 */
const at = (hhmmss: string, dayOffset = 0) => {
  const [h, m, s] = hhmmss.split(':').map(Number)
  return T0 - 10 * HOUR + dayOffset * 86400 + h! * HOUR + m! * 60 + s!
}

/** A studio of its own hours with a seller, three buyers, and paintings at the given prices (yuan). */
async function world(prices: number[], hours: [string, string] = ['09:00:00', '17:00:00']) {
  // Set on the outer variable at once, so `afterEach` closes the server even when a later step of
  // the setup throws.
  server = await startTestServer()
  const s = server
  const db = s.app.services.db
  const studioId = await insertStudio(db, { name: '配单画室', number: 'PD000001', user_id: null, begin_time: hours[0], end_time: hours[1], is_subscribe: 1, created_at: T0 - 86400 })
  const [seller, a, b, c] = (await addMembers(db, studioId, 4, T0 - 86400)) as [LoadMember, LoadMember, LoadMember, LoadMember]
  const paintings: number[] = []
  // Added one by one in the order of `prices`, so `paintings[i]` is the id of the painting priced
  // `prices[i]`.
  for (const p of prices) paintings.push(...(await addPaintings(db, studioId, seller.userId, 1, T0 - 86400, p)))
  // Takes the range in yuan and stores cents. `when` matters twice: it sets the reservation's
  // place in the queue, and one made before the last close is failed instead of matched.
  const reserve = async (who: LoadMember, min: number, max: number, when: number) =>
    (await addSubscribe(db, { studioId, userId: who.userId, minCents: min * 100, maxCents: max * 100, at: when })).id
  const status = async (id: number) => (await db.selectFrom('subscribes').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
  const ordersOf = (buyer: LoadMember) => db.selectFrom('orders').selectAll().where('studio_id', '=', studioId).where('buy_user_id', '=', buyer.userId).execute()
  const run = (when: number) => matchReservations(s.app.services, when)
  const session = (m: LoadMember) => ({ token: m.token, studioId, userId: m.userId })
  return { s, db, studioId, seller, a, b, c, paintings, reserve, status, ordersOf, run, session }
}

describe('matchReservations', () => {
  it('creates the order a rush-buy would, for a painting in range that is not the member’s own', async () => {
    const w = await world([1000, 2500, 4000])
    // Older than the buyer's and wide enough for all three prices, so it is tried first. With only
    // the seller's own paintings on offer it gets none, and the rollback puts its status back to
    // open.
    const mine = await w.reserve(w.seller, 900, 4100, T0 - 60)
    const r = await w.reserve(w.a, 2000, 3000, T0 - 30)
    const now = T0 + 5

    await w.run(now)
    expect(await w.status(r)).toBe('配单成功')
    // the seller's own paintings are the only ones there
    expect(await w.status(mine)).toBe('已预约')
    const [order, ...more] = await w.ordersOf(w.a)
    expect(more).toEqual([])
    // Amounts are in cents: 2500 yuan is 250,000, and the 12,500 fee is 5 percent of it. The
    // payment deadline is 120 minutes after the run, and the number is the local date followed by
    // the order id padded to eight digits.
    expect(order).toMatchObject({
      painting_id: w.paintings[1],
      sell_user_id: w.seller.userId,
      amount_cents: 250_000,
      fee_cents: 12_500,
      status: '待付款',
      created_at: now,
      pay_until_at: now + 120 * 60,
      number: `20240503${String(order!.id).padStart(8, '0')}`,
    })
    expect((await paintingById(w.db, w.paintings[1]!))!.status).toBe('交易中')
    // the buyer finds it and pays it like any other order
    const list = await callOp(w.s, contract.orderList, { user_id: w.a.userId, status: '待付款', page: 1 }, { session: w.session(w.a) })
    expect(list.body.order_list.map((o: { id: number }) => o.id)).toEqual([order!.id])
    expect((await callOp(w.s, contract.orderPay, { order_id: order!.id }, { session: w.session(w.a) })).status).toBe(20000)
  })

  // The third case shows that the older, wider reservation takes 1500 and leaves 2500 to the one
  // that can use nothing else. The fourth shows that both ends of a range count: 2000 to 2000 gets
  // the 2000 painting, while 2001 to 2999 misses both.
  it.each([
    // prices on offer, reservations oldest first as [member, min, max], what each gets (price or null)
    { prices: [2500], wants: [['a', 2000, 3000], ['b', 2000, 3000]], gets: [2500, null] },
    { prices: [2500, 2600], wants: [['a', 2000, 3000], ['b', 2000, 3000]], gets: [2500, 2600] },
    { prices: [1500, 2500], wants: [['a', 1000, 3000], ['b', 2000, 3000]], gets: [1500, 2500] },
    { prices: [2000, 3000], wants: [['a', 2000, 2000], ['b', 3000, 3000], ['c', 2001, 2999]], gets: [2000, 3000, null] },
  ] as const)('matches oldest first, one painting each: $prices for $wants', async ({ prices, wants, gets }) => {
    const w = await world([...prices])
    const ids = []
    // One second apart, so oldest first has a single answer. All are made after yesterday's close,
    // so the run fails none of them.
    for (const [i, [who, min, max]] of wants.entries()) ids.push(await w.reserve(w[who], min, max, T0 - 100 + i))
    await w.run(T0)
    for (const [i, [who]] of wants.entries()) {
      const orders = await w.ordersOf(w[who])
      expect(orders.map((o) => o.amount_cents / 100)).toEqual(gets[i] === null ? [] : [gets[i]])
      expect(await w.status(ids[i]!)).toBe(gets[i] === null ? '已预约' : '配单成功')
    }
  })

  // Two reservations compete for one painting, so the run closes one and the count falls from 2 to
  // 1.
  it('counts the open reservations in the studio record', async () => {
    const w = await world([2500])
    await w.reserve(w.a, 2000, 3000, T0 - 20)
    await w.reserve(w.b, 2000, 3000, T0 - 10)
    const count = async () => (await callOp(w.s, contract.studioInfo, { studio_id: w.studioId }, { session: w.session(w.c) })).body.studio.subscribe_count
    expect(await count()).toBe(2)
    await w.run(T0)
    expect(await count()).toBe(1)
  })

  it('matches each reservation once, run twice or side by side', async () => {
    const w = await world([2100, 2200, 2300])
    const ids = [await w.reserve(w.a, 2000, 3000, T0 - 30), await w.reserve(w.b, 2000, 3000, T0 - 20), await w.reserve(w.c, 2000, 3000, T0 - 10)]
    // The three runs may all read the same open reservations, but the guarded move in `matchOne`
    // lets only one of them close each. The later run then finds none open.
    await Promise.all([w.run(T0), w.run(T0), w.run(T0)])
    await w.run(T0 + 30)
    const orders = await w.db.selectFrom('orders').select(['painting_id', 'buy_user_id']).where('studio_id', '=', w.studioId).execute()
    // Both lists are sorted the same way, so equality means each painting was sold exactly once,
    // whoever got it.
    expect(orders.map((o) => o.painting_id).sort()).toEqual([...w.paintings].sort())
    expect(new Set(orders.map((o) => o.buy_user_id)).size).toBe(3)
    for (const id of ids) expect(await w.status(id)).toBe('配单成功')
  })

  it('waits for the hours, fails what the hours left open, and keeps those made for the next day', async () => {
    const w = await world([], ['09:00:00', '17:00:00'])
    const early = await w.reserve(w.a, 2000, 3000, at('07:00:00'))
    // Before opening, the last close is still yesterday's at 17:00:01. The 07:00 reservation is
    // newer than that, so it is neither failed nor matched.
    await w.run(at('08:00:00'))
    expect(await w.status(early)).toBe('已预约')
    // open, but nothing on offer yet
    await w.run(at('10:00:00'))
    expect(await w.status(early)).toBe('已预约')
    // The closing second itself still belongs to the hours; `lastClose` moves to today only at
    // 17:00:01, and that run fails the reservation.
    await w.run(at('17:00:00'))
    expect(await w.status(early)).toBe('已预约')
    await w.run(at('17:00:01'))
    expect(await w.status(early)).toBe('配单失败')

    // Made after today's close, so the 23:00 run does not fail it. At 09:00 next day the last
    // close is still that same one, and the reservation can be matched.
    const evening = await w.reserve(w.b, 2000, 3000, at('18:00:00'))
    await w.run(at('23:00:00'))
    expect(await w.status(evening)).toBe('已预约')
    const [painting] = await addPaintings(w.db, w.studioId, w.seller.userId, 1, at('08:00:00', 1), 2500)
    await w.run(at('09:00:00', 1))
    expect(await w.status(evening)).toBe('配单成功')
    expect((await w.ordersOf(w.b)).map((o) => o.painting_id)).toEqual([painting])
    // a failed reservation stays failed
    expect(await w.status(early)).toBe('配单失败')
    expect(await w.ordersOf(w.a)).toEqual([])
  })

  // The rush-buy takes the only painting first. The reservation finds nothing to claim, so its
  // move to matched is rolled back and it stays open for a later run.
  it('leaves a painting bought meanwhile to its buyer', async () => {
    const w = await world([2500])
    const r = await w.reserve(w.a, 2000, 3000, T0 - 10)
    const buy = await callOp(w.s, contract.paintingBuy, { user_id: w.b.userId, painting_id: w.paintings[0] }, { session: w.session(w.b) })
    expect(buy.status).toBe(20000)
    await w.run(T0 + 1)
    expect(await w.status(r)).toBe('已预约')
    expect(await w.ordersOf(w.a)).toEqual([])
    expect((await orderById(w.db, buy.body.order.id))!.status).toBe('待付款')
  })
})

describe('lastClose', () => {
  // With hours past midnight the close falls in the early morning: at 23:00 the last one was today
  // at 02:00:01, at 01:00 it was yesterday's. An end of 23:59:59 plus one second is the next
  // midnight, so at 10:00 the last close is today at 00:00:00.
  it.each([
    { hours: '09:00:00-17:00:00', now: at('10:00:00'), last: at('17:00:01', -1) },
    { hours: '09:00:00-17:00:00', now: at('17:00:00'), last: at('17:00:01', -1) },
    { hours: '09:00:00-17:00:00', now: at('17:00:01'), last: at('17:00:01') },
    { hours: '20:00:00-02:00:00', now: at('23:00:00'), last: at('02:00:01') },
    { hours: '20:00:00-02:00:00', now: at('01:00:00'), last: at('02:00:01', -1) },
    { hours: '00:00:00-23:59:59', now: at('10:00:00'), last: at('00:00:00') },
  ])('$hours at $now ended last at $last', ({ hours, now, last }) => {
    // Only the end time is passed on, since the opening time plays no part in the result; it is in
    // the table for the test's title.
    expect(lastClose({ end_time: hours.split('-')[1]! }, now, 'Asia/Shanghai')).toBe(last)
  })
})
