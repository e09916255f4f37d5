import { sql } from 'kysely'
import { dialectOf } from '../columns'
import type { Db } from '../index'
import type { OrderStatus, StudioTable, WithdrawalStatus } from '../schema'
import type { Updateable } from 'kysely'

// Queries of the operator's tools, over every studio (the app's own queries stay within one).

/** Every studio with its manager's mobile and its counts, by id. */
export const studioOverview = (db: Db) =>
  db
    .selectFrom('studios as s')
    .leftJoin('users as m', 'm.id', 's.user_id')
    .select([
      's.id',
      's.name',
      's.number',
      's.begin_time',
      's.end_time',
      's.is_subscribe',
      'm.username as manager',
      (eb) => eb.selectFrom('users as u').select((e) => e.fn.countAll<number>().as('n')).whereRef('u.studio_id', '=', 's.id').as('members'),
      (eb) =>
        eb
          .selectFrom('paintings as p')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('p.studio_id', '=', 's.id')
          .where('p.status', '<>', '已拆分')
          .as('paintings'),
    ])
    .orderBy('s.id')
    .execute()

export type StudioPatch = Pick<Updateable<StudioTable>, 'name' | 'begin_time' | 'end_time' | 'is_subscribe' | 'user_id'>

export async function updateStudio(db: Db, studioId: number, patch: StudioPatch): Promise<boolean> {
  if (Object.values(patch).every((v) => v === undefined)) return true
  const r = await db.updateTable('studios').set(patch).where('id', '=', studioId).executeTakeFirst()
  return r.numUpdatedRows === 1n
}

/** The accounts of a studio (all studios without one), with their inviter's mobile, by studio and id. */
export function membersOf(db: Db, studioId?: number) {
  let q = db
    .selectFrom('users as u')
    .innerJoin('studios as s', 's.id', 'u.studio_id')
    .leftJoin('users as p', 'p.id', 'u.parent_id')
    .select(['u.id', 's.number as studio', 'u.username', 'u.nick_name', 'u.code', 'u.cash_cents', 'u.disabled_at', 'u.created_at', 'p.username as parent', 's.user_id as manager_id'])
  if (studioId !== undefined) q = q.where('u.studio_id', '=', studioId)
  return q.orderBy('u.studio_id').orderBy('u.id').execute()
}

/** Disables (a time) or enables (null) the account, only from the other state; answers whether it moved. */
export async function setDisabled(db: Db, userId: number, at: number | null): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set({ disabled_at: at })
    .where('id', '=', userId)
    .where('disabled_at', at === null ? 'is not' : 'is', null)
    .executeTakeFirst()
  return r.numUpdatedRows === 1n
}

export const paintingByNumber = (db: Db, studioId: number, number: string) =>
  db.selectFrom('paintings').select(['id', 'number']).where('studio_id', '=', studioId).where('number', '=', number).executeTakeFirst()

export const artistById = (db: Db, id: number) => db.selectFrom('artists').selectAll().where('id', '=', id).executeTakeFirst()

export const artistsNamed = (db: Db, studioId: number, name: string) =>
  db.selectFrom('artists').selectAll().where('studio_id', '=', studioId).where('name', '=', name).execute()

/** The announcements to a studio and to all (every announcement without one), newest first, with the studio's number. */
export function announcementsAll(db: Db, studioId?: number) {
  let q = db.selectFrom('announcements as a').leftJoin('studios as s', 's.id', 'a.studio_id').select(['a.id', 'a.title', 'a.body', 'a.created_at', 's.number as studio'])
  if (studioId !== undefined) q = q.where((eb) => eb.or([eb('a.studio_id', '=', studioId), eb('a.studio_id', 'is', null)]))
  return q.orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').execute()
}

export async function deleteAnnouncement(db: Db, id: number) {
  return db.deleteFrom('announcements').where('id', '=', id).returning(['id', 'title']).executeTakeFirst()
}

/** Withdrawal applications, newest first, with the member's mobile and the studio's number. */
export function withdrawalsAll(db: Db, f: { studioId?: number; status?: WithdrawalStatus }, limit: number) {
  let q = db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .innerJoin('studios as s', 's.id', 'w.studio_id')
    .select(['w.id', 's.number as studio', 'u.username', 'w.type', 'w.amount_cents', 'w.fee_cents', 'w.real_amount_cents', 'w.status', 'w.created_at'])
  if (f.studioId !== undefined) q = q.where('w.studio_id', '=', f.studioId)
  if (f.status !== undefined) q = q.where('w.status', '=', f.status)
  return q.orderBy('w.created_at', 'desc').orderBy('w.id', 'desc').limit(limit).execute()
}

const LIVE: OrderStatus[] = ['待付款', '待确认', '待上架', '待审核']
const SELLING: OrderStatus[] = ['待付款', '待确认']
const LISTING: OrderStatus[] = ['待上架', '待审核']

export interface TradeFinding {
  painting_id: number
  number: string
  problem: string
}

/**
 * Paintings whose orders and status disagree: more than one live order; "交易中" without an
 * unpaid or unconfirmed order of its holder; such an order whose painting is not "交易中" with
 * the seller; a listing on its way whose painting is not held ("持有中") by the buyer.
 */
export async function tradeFindings(db: Db): Promise<TradeFinding[]> {
  const live = sql.join(LIVE.map((s) => sql.lit(s)))
  const selling = sql.join(SELLING.map((s) => sql.lit(s)))
  const listing = sql.join(LISTING.map((s) => sql.lit(s)))
  const { rows: twice } = await sql<{ painting_id: number; number: string; order_id: number }>`
    SELECT p.id AS painting_id, p.number, o.id AS order_id
      FROM orders o JOIN paintings p ON p.id = o.painting_id
      WHERE o.status IN (${live})
      AND o.painting_id IN (SELECT painting_id FROM orders WHERE status IN (${live}) GROUP BY painting_id HAVING count(*) > 1)
      ORDER BY o.id
  `.execute(db)
  const byPainting = new Map<number, TradeFinding>()
  for (const r of twice) {
    const f = byPainting.get(Number(r.painting_id)) ?? { painting_id: Number(r.painting_id), number: r.number, problem: 'more than one live order:' }
    f.problem += ` ${r.order_id}`
    byPainting.set(f.painting_id, f)
  }
  const { rows } = await sql<TradeFinding>`
    SELECT p.id AS painting_id, p.number, 'status 交易中 without an unpaid or unconfirmed order of its holder' AS problem
      FROM paintings p WHERE p.status = '交易中'
      AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.painting_id = p.id AND o.status IN (${selling}) AND o.sell_user_id = p.user_id)
    UNION ALL
    SELECT p.id, p.number, 'order ' || o.id || ' ' || o.status || ' but the painting is ' || p.status || CASE WHEN p.user_id <> o.sell_user_id THEN ', not with the seller' ELSE '' END
      FROM orders o JOIN paintings p ON p.id = o.painting_id
      WHERE o.status IN (${selling}) AND (p.status <> '交易中' OR p.user_id <> o.sell_user_id)
    UNION ALL
    SELECT p.id, p.number, 'order ' || o.id || ' ' || o.status || ' but the painting is ' || p.status || CASE WHEN p.user_id <> o.buy_user_id THEN ', not with the buyer' ELSE '' END
      FROM orders o JOIN paintings p ON p.id = o.painting_id
      WHERE o.status IN (${listing}) AND (p.status <> '持有中' OR p.user_id <> o.buy_user_id)
  `.execute(db)
  return [...byPainting.values(), ...rows.map((r) => ({ painting_id: Number(r.painting_id), number: r.number, problem: r.problem }))].sort((a, b) => a.painting_id - b.painting_id)
}

/** SQLite's own checks: the file's structure ("ok" when sound) and references to rows that are gone (none on PostgreSQL, which enforces both). */
export async function storageFindings(db: Db): Promise<string[]> {
  if (dialectOf(db) !== 'sqlite') return []
  const { rows: integrity } = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db)
  const out = integrity.map((r) => r.integrity_check).filter((m) => m !== 'ok')
  const { rows: refs } = await sql<{ table: string; rowid: number; parent: string }>`PRAGMA foreign_key_check`.execute(db)
  for (const r of refs) out.push(`${r.table} row ${r.rowid} refers to a missing ${r.parent} row`)
  return out
}
