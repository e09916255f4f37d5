import { sql } from 'kysely'
import { dialectOf } from '../columns'
import type { Db } from '../index'
import type { OrderStatus } from '../schema'
import { CONFIRMED_STATUSES, ORDER_STATUSES, type OrderFilter, type OrderRow } from './orders'
import { paddedIds } from '../batch'
import { afterKey, mergedPage, type PageStart } from './paging'
import { inviteWalk } from './teamLinks'

export interface FanRow {
  id: number
  username: string
  nick_name: string
  created_at: number
}

/** One page of the member's direct invitees, the newest first. */
export const fansPage = (db: Db, userId: number, start: PageStart, size: number): Promise<FanRow[]> =>
  mergedPage(db, [db.selectFrom('users').select(['id', 'username', 'nick_name', 'created_at']).where('parent_id', '=', userId)], start, size, 'created_at', 'id')

/** Rows of the studio's newest orders in a status a page of the team's orders looks through before it asks member by member. */
export const TEAM_SCAN_ROWS = 4000

// A studio's number of members, for choosing between the two ways below; a minute old at most.
const studioSizes = new WeakMap<object, Map<number, { members: number; at: number }>>()
async function studioMembers(db: Db, studioId: number): Promise<number> {
  const home = studioSizes.get(db) ?? new Map<number, { members: number; at: number }>()
  studioSizes.set(db, home)
  const kept = home.get(studioId)
  if (kept && Date.now() - kept.at < 60_000) return kept.members
  const row = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('studio_id', '=', studioId).executeTakeFirstOrThrow()
  home.set(studioId, { members: Number(row.n), at: Date.now() })
  return Number(row.n)
}

type Start = PageStart

/** For tests: which way to go first, and how far a scan goes. */
export interface TeamOrdersTuning {
  way?: 'scan' | 'members'
  scanRows?: number
}

const newestFirst = (a: OrderRow, b: OrderRow) => b.created_at - a.created_at || b.id - a.id

/** The team's newest orders in one status (or, without, in any), from the studio's own ranges; undefined when the scan ran out first. */
async function scanned(db: Db, studioId: number, userId: number, status: OrderStatus | undefined, f: OrderFilter, start: Start, reach: number, limit: number): Promise<OrderRow[] | undefined> {
  // the columns both ranges' indexes hold: the scan never reads the table
  let recent = db.selectFrom('orders as o').select(['o.id', 'o.created_at', 'o.buy_user_id', 'o.status']).where('o.studio_id', '=', studioId)
  if (status) recent = recent.where('o.status', '=', status)
  if ('after' in start) recent = recent.where(afterKey('o.created_at', 'o.id', start.after))
  const window = recent.orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(limit)
  const statuses = f.statuses ?? (f.soldOnly ? CONFIRMED_STATUSES : undefined)
  const ids = await db
    .selectFrom(window.as('o'))
    .select('o.id')
    .where(sql<boolean>`EXISTS (SELECT 1 FROM team_links l WHERE l.ancestor_id = ${userId} AND l.member_id = o.buy_user_id)`)
    .$if(statuses !== undefined && status === undefined, (q) => q.where('o.status', 'in', statuses!))
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(reach)
    .execute()
  let full = true
  if (ids.length < reach) {
    // fewer than asked: all there are only if the scan saw every row of the range
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM (${window}) w`.execute(db)
    full = Number(rows[0].n) < limit
  }
  if (!full) return undefined
  if (!ids.length) return []
  let rows = db.selectFrom('orders').selectAll().where('id', 'in', paddedIds(ids.map((r) => r.id)))
  if (f.soldOnly) rows = rows.where('confirm_at', 'is not', null)
  return (await rows.execute()).sort(newestFirst)
}

/** The team's newest orders in one status, member by member from each member's own range. */
async function memberByMember(db: Db, studioId: number, userId: number, statuses: readonly OrderStatus[], f: OrderFilter, start: Start, reach: number): Promise<OrderRow[]> {
  const key = 'after' in start ? sql` AND ${afterKey('m.created_at', 'm.id', start.after)}` : sql``
  // each member's newest orders in a status, no further than the page reaches: PostgreSQL runs
  // it as a lateral join (a correlated IN would be a filter over every order); SQLite has no
  // lateral join and runs the IN per member
  const newest = (status: OrderStatus) => sql`SELECT m.id, m.created_at FROM orders m
    WHERE m.buy_user_id = l.member_id AND m.studio_id = ${studioId} AND m.status = ${status}${key}
    ORDER BY m.created_at DESC, m.id DESC LIMIT ${reach}`
  const branch = (status: OrderStatus) =>
    dialectOf(db) === 'postgres'
      ? sql`SELECT * FROM (SELECT k.id, k.created_at FROM walk l CROSS JOIN LATERAL (${newest(status)}) k ORDER BY k.created_at DESC, k.id DESC LIMIT ${reach}) b`
      : // CROSS JOIN keeps SQLite on the team first: it knows nothing of the walk's size
        sql`SELECT * FROM (SELECT o.id, o.created_at FROM walk l CROSS JOIN orders o
          WHERE o.buy_user_id = l.member_id AND o.id IN (SELECT id FROM (${newest(status)})) ORDER BY o.created_at DESC, o.id DESC LIMIT ${reach}) b`
  const { rows: ids } = await sql<{ id: number }>`
    ${inviteWalk(userId)}
    SELECT id FROM (${sql.join(statuses.map(branch), sql` UNION ALL `)}) u ORDER BY created_at DESC, id DESC LIMIT ${reach}`.execute(db)
  if (!ids.length) return []
  let rows = db.selectFrom('orders').selectAll().where('id', 'in', paddedIds(ids.map((r) => Number(r.id))))
  if (f.soldOnly) rows = rows.where('confirm_at', 'is not', null)
  return (await rows.execute()).sort(newestFirst)
}

/**
 * One page of the orders bought by the member's team (everyone registered under the member,
 * at any depth), newest first. `soldOnly` keeps the orders whose receipt was confirmed.
 *
 * Two ways to the same rows. The studio's orders newest first, keeping the team's: its cost
 * grows with the rows passed over, about the studio's size over the team's for each row kept.
 * Or member by member, each member's newest orders from their own range: its cost grows with
 * the team. The cheaper one by that estimate goes first; a scan that passes `TEAM_SCAN_ROWS`
 * rows without filling the page gives way to the other.
 */
export async function teamOrdersPage(db: Db, studioId: number, userId: number, f: OrderFilter, start: PageStart, size: number, tuning: TeamOrdersTuning = {}): Promise<OrderRow[]> {
  const statuses = f.statuses ?? (f.soldOnly ? CONFIRMED_STATUSES : ORDER_STATUSES)
  const reach = 'after' in start ? size : start.offset + size
  const skip = 'after' in start ? 0 : start.offset
  const totals = await db.selectFrom('team_totals').select('members').where('user_id', '=', userId).executeTakeFirst()
  const team = Number(totals?.members ?? 0)
  if (team === 0) return []
  // rows passed over by the scan against index ranges asked member by member, each about a microsecond
  const byScan = tuning.way ? tuning.way === 'scan' : (reach * (await studioMembers(db, studioId))) / team < team * statuses.length
  // a tab of a status or two scans each status's range; the others one range of the studio by time
  const scans: (OrderStatus | undefined)[] = f.statuses && f.statuses.length <= 2 ? f.statuses : [undefined]
  const parts: OrderRow[][] = []
  for (const status of scans) {
    const found = byScan ? await scanned(db, studioId, userId, status, f, start, reach, tuning.scanRows ?? TEAM_SCAN_ROWS) : undefined
    if (found) parts.push(found)
    else parts.push(await memberByMember(db, studioId, userId, status ? [status] : statuses, f, start, reach))
  }
  return parts.flat().sort(newestFirst).slice(skip, reach)
}
