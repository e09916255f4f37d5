import type { Db } from '../index'
import type { OrderRow } from './orders'

/** Where a walk over a day's orders stands: the last order handed out. */
export interface DayCursor {
  created_at: number
  id: number
}

/**
 * The next `limit` orders of the studio created from `start` up to, not including, `end`, after
 * `cursor` in the statistics' order (newest first: time, then id); from the newest without one.
 *
 * A keyset walk, so every chunk is a range of the index on (studio_id, created_at, id) however deep
 * into the day it is, where an offset would read every row before it again. The first chunk's bound
 * is (end, 0), which no order reaches (ids start at 1), so every chunk runs the same statement.
 */
export function studioDayOrdersAfter(db: Db, studioId: number, start: number, end: number, cursor: DayCursor | null, limit: number): Promise<OrderRow[]> {
  const [at, id] = cursor ? [cursor.created_at, cursor.id] : [end, 0]
  return db
    .selectFrom('orders')
    .selectAll()
    .where('studio_id', '=', studioId)
    .where('created_at', '>=', start)
    .where((eb) => eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(at, id)))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}
