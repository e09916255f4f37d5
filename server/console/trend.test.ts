/*
 * Checks a studio's 30-day order trend through callOp on a test server that each case starts. The
 * main case writes orders straight into the database, reads the trend, then rebuilds each day from
 * the paged day list, so both operations must agree on the totals. The other cases cover days
 * without orders, the window moving at midnight in Shanghai, and the callers that are refused. A
 * case leaves its server in the shared `server` variable, which the hook closes afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { insertOrders } from '../db/repo/orders'
import type { NewOrder } from '../db/schema'
import { Code } from '../common/codes'
import { addMembers, addPaintings } from '../seed/load'
import { callOp, login, startTestServer, TEST_START, type Session, type TestServer } from '../testing/testSupport'
import { contract, type OrderRecord, type StudioTrendDayRecord } from '../../contract'

let server: TestServer | undefined
afterEach(async () => {
  // The optional call covers a case that failed before its server started.
  await server?.close()
  server = undefined
})

/**
 * TEST_START and the server's clock count milliseconds, while the orders' created_at holds
 * seconds.
 */
const T0 = Math.floor(TEST_START / 1000)
const DAY = 86400
// 3 May 2024 in Shanghai starts at 2 May 16:00 UTC
const MAY3 = Math.floor(Date.UTC(2024, 4, 2, 16) / 1000)
const db = (s: TestServer) => s.app.services.db

/**
 * Leaves the key out altogether when no studio is asked for, so the operation has to fall back on
 * the caller's own.
 */
const trend = (s: TestServer, session: Session, studio_id?: number) => callOp(s, contract.studioStatisticsTrend, studio_id === undefined ? {} : { studio_id }, { session })

/** The day table's totals as the statistics screen sums them: every page of the day, in fen. */
async function dayTable(s: TestServer, session: Session, date: string, studio_id: number): Promise<Omit<StudioTrendDayRecord, 'date'>> {
  const rows: OrderRecord[] = []
  // Ends at the first page with fewer than 10 rows, so a day with exactly 10 orders costs one
  // more, empty page. With a page size below 10 it would stop after page one and sum too little.
  for (let page = 1; ; page++) {
    const res = await callOp(s, contract.studioStatisticsList, { studio_id, date, page }, { session })
    expect(res.status).toBe(Code.ok)
    rows.push(...res.body.order_list)
    if (res.body.order_list.length < 10) break
  }
  // Adds up whole fen, since adding yuan as fractions could drift from the expected value: 123.45
  // and 100.01 become 12345 + 10001 = 22346, then 223.46.
  const cents = (yuan: number) => Math.round(yuan * 100)
  return { count: rows.length, amount: rows.reduce((n, o) => n + cents(o.amount), 0) / 100, fee: rows.reduce((n, o) => n + cents(o.fee), 0) / 100 }
}

/** Orders of the manager's studio on the window's edges and inside it, and one of another studio. */
async function seedOrders(s: TestServer, manager: Session, dqId: number) {
  const [buyer, seller] = await addMembers(db(s), manager.studioId, 2, T0)
  const [dqMember] = await addMembers(db(s), dqId, 1, T0)
  const paintings = await addPaintings(db(s), manager.studioId, seller!.userId, 1, T0)
  const [dqPainting] = await addPaintings(db(s), dqId, dqMember!.userId, 1, T0)
  // Today counts as one of the 30 days, so the first lies 29 days back, not 30.
  const first = MAY3 - 29 * DAY // 4 April, the window's first day
  // Each entry is the creation second, the amount in fen and, where it differs from the default,
  // the status.
  const at: [number, number, string?][] = [
    [first - 1, 50_000], // 3 April 23:59:59: before the window
    [first, 12_345],
    [first + DAY - 1, 10_001],
    [MAY3 - 10 * DAY + 3600, 99_999],
    [MAY3 - 10 * DAY + 7200, 1, '已完成'],
    [MAY3 + DAY - 1, 20_000, '已取消'], // the last second of today
    [MAY3 + DAY, 70_000], // tomorrow
  ]
  const row = (n: number, created: number, cents: number, status = '待付款', dq = false): NewOrder => ({
    number: `TR${n}`,
    studio_id: dq ? dqId : manager.studioId,
    painting_id: dq ? dqPainting! : paintings[0]!,
    buy_user_id: dq ? dqMember!.userId : buyer!.userId,
    sell_user_id: dq ? dqMember!.userId : seller!.userId,
    amount_cents: cents,
    fee_cents: Math.round(cents * 0.05),
    status: status as NewOrder['status'],
    created_at: created,
    pay_until_at: created + 7200,
  })
  // The other studio's order falls on the window's first day, where a missing studio filter would
  // raise the count from 2 to 3.
  await insertOrders(db(s), [...at.map(([t, c, st], i) => row(i, t, c, st)), row(99, first + 3600, 88_800, '待付款', true)])
}

describe('studioStatisticsTrend', () => {
  it('answers the last 30 days, today last, each summing what the day table sums', async () => {
    const s = (server = await startTestServer())
    const manager = await login(s, '13800000000')
    const dqId = (await login(s, '13900000000', 'DQ666666')).studioId
    await seedOrders(s, manager, dqId)
    const res = await trend(s, manager)
    expect(res.status).toBe(Code.ok)
    const days = res.body.day_list
    expect(days).toHaveLength(30)
    expect([days[0]!.date, days[29]!.date]).toEqual(['2024-04-04', '2024-05-03'])
    for (const day of days) expect({ date: day.date, ...(await dayTable(s, manager, day.date, manager.studioId)) }).toEqual(day)
    // the rows above land where they should, the other studio's and those outside the window nowhere
    expect(days[0]).toEqual({ date: '2024-04-04', count: 2, amount: 223.46, fee: 11.17 })
    // The two orders of 23 April, 99999 and 1 fen, make exactly 1000 yuan; index 19 is ten days
    // before the last, 29.
    expect(days[19]).toMatchObject({ date: '2024-04-23', count: 2, amount: 1000 })
  })

  it('has the days without orders, with zeros', async () => {
    const s = (server = await startTestServer())
    const manager = await login(s, '13800000000')
    const days = (await trend(s, manager)).body.day_list
    const dates = days.map((d) => d.date)
    // consecutive local days
    expect(new Set(dates).size).toBe(30)
    // Date.parse reads a bare date as UTC midnight, so neighbours differ by exactly one day
    // whatever time zone the tests run in.
    expect(dates.every((d, i) => i === 0 || Date.parse(d) - Date.parse(dates[i - 1]!) === DAY * 1000)).toBe(true)
    const empty = days.filter((d) => d.count === 0)
    expect(empty.length).toBeGreaterThan(0)
    expect(empty.every((d) => d.amount === 0 && d.fee === 0)).toBe(true)
  })

  it('follows the clock across midnight in Shanghai', async () => {
    const s = (server = await startTestServer())
    const manager = await login(s, '13800000000')
    // 23:59:59 on 3 May in Shanghai. One second later it is still 3 May in UTC, so a window cut by
    // UTC days would fail the second check.
    s.clock.now = (MAY3 + DAY - 1) * 1000
    expect((await trend(s, manager)).body.day_list.at(-1)!.date).toBe('2024-05-03')
    s.clock.now = (MAY3 + DAY) * 1000
    expect((await trend(s, manager)).body.day_list.at(-1)!.date).toBe('2024-05-04')
  })

  it.each([
    ['a plain member', '13800000001', 'HM888888', undefined, '只有画室长可以进行此操作'],
    ['another studio’s manager asking for this one', '13900000000', 'DQ666666', 'HM888888', '无权查看其他画室的统计'],
    ['this manager asking for another studio', '13800000000', 'HM888888', 'DQ666666', '无权查看其他画室的统计'],
  ])('refuses %s', async (_, mobile, number, askedNumber, msg) => {
    const s = (server = await startTestServer())
    const caller = await login(s, mobile, number)
    // A login in the asked studio serves only to learn its id; the plain member asks for none and
    // is refused for the role alone.
    const asked = askedNumber ? (await login(s, askedNumber === 'HM888888' ? '13800000000' : '13900000000', askedNumber)).studioId : undefined
    expect(await trend(s, caller, asked)).toMatchObject({ status: Code.forbidden, msg, body: {} })
  })
})
