// A studio opens and closes by the clock, with no write to tell of it. Each process looks at
// every pass and tells its own streams (not the bus: every process sees the same clock) of the
// studios whose business hours began or ended since its last look.
import type { Db } from '../db'
import { allStudios } from '../db/repo/studios'
import { isOpen, timeOfDay } from '../common/time'
import { studioMoved, type LiveOut } from '../common/live'

/** Each studio's open state at the last look, by id. */
export type OpenStates = Map<number, boolean>

/** Tells of the studios whose open state changed since the last look; the first look only notes them. */
export async function tellOpeningHours(s: { db: Db; tz: string; live: LiveOut }, now: number, seen: OpenStates): Promise<number> {
  const at = timeOfDay(now, s.tz)
  let told = 0
  for (const studio of await allStudios(s.db)) {
    const open = isOpen(studio, at)
    const before = seen.get(studio.id)
    seen.set(studio.id, open)
    if (before === undefined || before === open) continue
    // the words the studio's record answers with
    s.live.tell(studioMoved({ id: studio.id, status: open ? '营业中' : '休息中', is_subscribe: Boolean(studio.is_subscribe) }))
    told++
  }
  return told
}
