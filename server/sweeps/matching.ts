import type { Db } from '../db'
import { insertOrder } from '../db/repo/orders'
import { claimForBuyer, offeredInRange } from '../db/repo/paintings'
import { readSettings } from '../db/repo/settings'
import { allStudios } from '../db/repo/studios'
import { closeSubscribe, failOpenSubscribes, openSubscribes } from '../db/repo/subscribes'
import type { StudioRow } from '../db/schema'
import { formatDateTime, isOpen, startOfDay, timeOfDay } from '../common/time'
import { orderMoved, paintingMoved, type Addressed, type LiveOut } from '../common/live'

export interface MatchServices {
  db: Db
  tz: string
  /** Told of each match once committed; the operator's tools have none. */
  live?: LiveOut
}

export interface MatchOutcome {
  matched: number
  failed: number
}

// paintings tried per reservation before it waits for the next run; claims lost to rivals skip on
const CANDIDATES = 20

const seconds = (hms: string) => {
  const [h, m, s] = hms.split(':').map(Number)
  return h! * 3600 + m! * 60 + (s ?? 0)
}

/** The last moment, at or before `now`, the studio's hours ended (the first second past `end_time`). */
export function lastClose(studio: Pick<StudioRow, 'end_time'>, now: number, tz: string): number {
  const today = startOfDay(now, tz) + seconds(studio.end_time) + 1
  return today <= now ? today : startOfDay(now - 86400, tz) + seconds(studio.end_time) + 1
}

class NoPainting extends Error {}

/**
 * One reservation against the market, in one transaction: the reservation's guarded move first
 * (a rival run that got there first leaves nothing to do), then the paintings in range, each
 * through the rush-buy's guarded claim; the first claimed becomes the order. No painting: rolled back.
 */
async function matchOne(db: Db, studioId: number, r: Awaited<ReturnType<typeof openSubscribes>>[number], now: number, tz: string): Promise<Addressed[] | null> {
  try {
    return await db.transaction().execute(async (trx) => {
      if (!(await closeSubscribe(trx, r.id, '配单成功'))) return null
      for (const p of await offeredInRange(trx, studioId, r.user_id, r.min_amount_cents, r.max_amount_cents, CANDIDATES)) {
        if (!(await claimForBuyer(trx, p.id, studioId, r.user_id, now))) continue
        const settings = await readSettings(trx)
        const id = await insertOrder(
          trx,
          {
            studio_id: studioId,
            painting_id: p.id,
            buy_user_id: r.user_id,
            sell_user_id: p.user_id,
            amount_cents: p.final_amount_cents,
            fee_cents: Math.round((p.final_amount_cents * settings.listing_fee_percent) / 100),
            status: '待付款',
            created_at: now,
            pay_until_at: now + settings.pay_window_minutes * 60,
          },
          formatDateTime(now, tz).slice(0, 10).replaceAll('-', ''),
        )
        return [
          paintingMoved({ id: p.id, studio_id: studioId, status: '交易中', final_amount_cents: p.final_amount_cents }),
          ...orderMoved({ id, status: '待付款', painting_id: p.id, buy_user_id: r.user_id, sell_user_id: p.user_id }),
        ]
      }
      throw new NoPainting()
    })
  } catch (e) {
    if (e instanceof NoPainting) return null
    throw e
  }
}

/**
 * Fails the reservations still open that were made before their studio's hours last ended, then
 * matches the others of every studio within its hours, oldest first, each to its own painting.
 * Safe to run twice or side by side: every write is a guarded move. `onlyStudioId` limits it to one studio.
 */
export async function matchReservations(s: MatchServices, now: number, onlyStudioId?: number): Promise<MatchOutcome> {
  const out: MatchOutcome = { matched: 0, failed: 0 }
  for (const studio of await allStudios(s.db)) {
    if (onlyStudioId !== undefined && studio.id !== onlyStudioId) continue
    // a reservation belongs to the session it was made for: once those hours ended it failed
    out.failed += await failOpenSubscribes(s.db, studio.id, lastClose(studio, now, s.tz))
    if (!isOpen(studio, timeOfDay(now, s.tz))) continue
    for (const r of await openSubscribes(s.db, studio.id)) {
      const told = await matchOne(s.db, studio.id, r, now, s.tz)
      if (!told) continue
      out.matched++
      s.live?.publish(...told)
    }
  }
  return out
}
