// The orders of one day in 翰墨画室 that the statistics, their export and their tests read.
import { insertOrders } from '../db/repo/orders'
import type { NewOrder } from '../db/schema'
import { addMembers, addPaintings } from '../seed/load'
import { login, TEST_START, type Session, type TestServer } from '../testing/testSupport'

const T0 = Math.floor(TEST_START / 1000)

/** 2024-04-25 in Shanghai starts at 2024-04-24 16:00 UTC; no demo order falls on it. */
export const DAY_START = Math.floor(Date.UTC(2024, 3, 24, 16) / 1000)

/**
 * `count` orders of 2024-04-25 in 翰墨画室, `every` seconds apart from its midnight, the
 * first of `firstCents` and each 12.34 yuan more; and one each side of the day and one in 丹青画室.
 */
export async function dayOfOrders(s: TestServer, manager: Session, o: { count: number; every: number; firstCents: number }) {
  const db = s.app.services.db
  const dqId = (await login(s, '13900000000', 'DQ666666')).studioId
  const [buyer, seller] = await addMembers(db, manager.studioId, 2, T0)
  const [dqMember] = await addMembers(db, dqId, 1, T0)
  const paintings = await addPaintings(db, manager.studioId, seller!.userId, o.count + 3, T0)
  const [dqPainting] = await addPaintings(db, dqId, dqMember!.userId, 1, T0)
  const row = (n: number, at: number, cents: number, studioId = manager.studioId, paintingId = paintings[n]!): NewOrder => ({
    number: `T${n}`,
    studio_id: studioId,
    painting_id: paintingId,
    buy_user_id: studioId === manager.studioId ? buyer!.userId : dqMember!.userId,
    sell_user_id: studioId === manager.studioId ? seller!.userId : dqMember!.userId,
    amount_cents: cents,
    fee_cents: Math.round(cents * 0.05),
    status: '待付款',
    created_at: at,
    pay_until_at: at + 7200,
  })
  const inDay = Array.from({ length: o.count }, (_, i) => row(i, DAY_START + i * o.every, o.firstCents + i * 1_234))
  const n = o.count
  await insertOrders(db, [...inDay, row(n, DAY_START - 1, 99_900), row(n + 1, DAY_START + 86400, 88_800), row(n + 2, DAY_START + 3600, 77_700, dqId, dqPainting)])
  return { inDay, dqId }
}
