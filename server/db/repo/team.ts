import { sql } from 'kysely'
import type { Db } from '../index'
import { CONFIRMED_STATUSES, ORDER_STATUSES, type OrderFilter, type OrderRow } from './orders'
import { afterKey, mergedPage, type PageStart } from './paging'

export interface FanRow {
  id: number
  username: string
  nick_name: string
  created_at: number
}

/** One page of the member's direct invitees, the newest first. */
export const fansPage = (db: Db, userId: number, start: PageStart, size: number): Promise<FanRow[]> =>
  mergedPage(db, [db.selectFrom('users').select(['id', 'username', 'nick_name', 'created_at']).where('parent_id', '=', userId)], start, size, 'created_at', 'id')

/** Rows of the studio's newest orders a page of the team's orders looks through before it asks member by member. */
export const TEAM_SCAN_ROWS = 2000

/**
 * One page of the orders bought by the member's team (everyone registered under the member,
 * at any depth), newest first. `soldOnly` keeps the orders whose receipt was confirmed.
 *
 * Two ways to the same rows: the studio's orders newest first, keeping the team's (cheap when
 * the team buys a good share of them), for at most `TEAM_SCAN_ROWS` rows; and, when that did
 * not fill the page, the team member by member, each member's newest orders from their index
 * (cheap when the team or its purchases are few).
 */
export async function teamOrdersPage(db: Db, studioId: number, userId: number, f: OrderFilter, start: PageStart, size: number): Promise<OrderRow[]> {
  const statuses = f.statuses ?? (f.soldOnly ? CONFIRMED_STATUSES : ORDER_STATUSES)
  const inTeam = sql<boolean>`EXISTS (SELECT 1 FROM team_links l WHERE l.ancestor_id = ${userId} AND l.member_id = o.buy_user_id)`
  const reach = 'after' in start ? size : start.offset + size
  const after = 'after' in start ? start.after : undefined
  // the scan: one range of the studio by time, the team's rows kept as they come
  let recent = db.selectFrom('orders as o').selectAll('o').where('o.studio_id', '=', studioId)
  if ('after' in start) recent = recent.where(afterKey('o.created_at', 'o.id', start.after))
  const scanned = db
    .selectFrom(recent.orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(TEAM_SCAN_ROWS).as('o'))
    .selectAll('o')
    .where(inTeam)
    .where('o.status', 'in', statuses)
    .$if(f.soldOnly === true, (q) => q.where('o.confirm_at', 'is not', null))
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(reach)
  const found = await scanned.execute()
  const skip = 'after' in start ? 0 : start.offset
  if (found.length >= reach) return found.slice(skip, reach)
  // the scan saw every row the studio has past the start: what it found is all there is
  const { rows: seen } = await sql<{ n: number }>`SELECT count(*) AS n FROM (${recent.select(sql.lit(1).as('one')).limit(TEAM_SCAN_ROWS)}) w`.execute(db)
  if (Number(seen[0].n) < TEAM_SCAN_ROWS) return found.slice(skip, reach)
  // member by member: each member's newest orders in each status, no further than the page reaches
  return mergedPage(
    db,
    statuses.map((status) => {
      let q = db
        .selectFrom('team_links as l')
        .innerJoin('orders as o', 'o.buy_user_id', 'l.member_id')
        .selectAll('o')
        .where('l.ancestor_id', '=', userId)
        .where('o.id', 'in', (eb) =>
          eb
            .selectFrom('orders as m')
            .select('m.id')
            .whereRef('m.buy_user_id', '=', 'l.member_id')
            .where('m.studio_id', '=', studioId)
            .where('m.status', '=', status)
            .$if(after !== undefined, (q) => q.where(afterKey('m.created_at', 'm.id', after!)))
            .orderBy('m.created_at', 'desc')
            .orderBy('m.id', 'desc')
            .limit(reach),
        )
      if (f.soldOnly) q = q.where('o.confirm_at', 'is not', null)
      return q
    }),
    { offset: skip },
    size,
    'o.created_at',
    'o.id',
  )
}
