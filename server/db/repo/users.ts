import { sql } from 'kysely'
import type { Db } from '../index'
import type { NewUser, UserRow } from '../schema'

export const userById = (db: Db, id: number): Promise<UserRow | undefined> =>
  db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()

export const userInStudio = (db: Db, studioId: number, username: string): Promise<UserRow | undefined> =>
  db.selectFrom('users').selectAll().where('studio_id', '=', studioId).where('username', '=', username).executeTakeFirst()

export const usersByIds = (db: Db, ids: number[]): Promise<UserRow[]> =>
  ids.length ? db.selectFrom('users').selectAll().where('id', 'in', ids).execute() : Promise.resolve([])

export async function usernameOf(db: Db, id: number | null): Promise<string> {
  if (id === null) return ''
  const row = await db.selectFrom('users').select('username').where('id', '=', id).executeTakeFirst()
  return row?.username ?? ''
}

export interface TeamFigures {
  reg_count: number
  invite_count: number
  invite_active_count: number
  team_bind_info_count: number
  team_today_reg_count: number
  team_today_bind_info_count: number
  team_today_buy_cents: number
  team_today_buy_count: number
}

/**
 * The member's team is everyone below them in the invite tree; the direct invitees are their fans.
 * An invitee counts as active once they have bought a painting.
 */
export async function teamFigures(db: Db, userId: number, todayStart: number): Promise<TeamFigures> {
  const { rows } = await sql<TeamFigures>`
    WITH RECURSIVE team(id, depth) AS (
      SELECT id, 1 FROM users WHERE parent_id = ${userId}
      UNION ALL
      SELECT u.id, team.depth + 1 FROM users u JOIN team ON u.parent_id = team.id WHERE team.depth < 64
    )
    SELECT
      (SELECT count(*) FROM team) AS reg_count,
      (SELECT count(*) FROM team WHERE depth = 1) AS invite_count,
      (SELECT count(*) FROM team t WHERE t.depth = 1
         AND EXISTS (SELECT 1 FROM orders o WHERE o.buy_user_id = t.id)) AS invite_active_count,
      (SELECT count(*) FROM team t JOIN users u ON u.id = t.id WHERE u.payment_bound_at IS NOT NULL) AS team_bind_info_count,
      (SELECT count(*) FROM team t JOIN users u ON u.id = t.id WHERE u.created_at >= ${todayStart}) AS team_today_reg_count,
      (SELECT count(*) FROM team t JOIN users u ON u.id = t.id WHERE u.payment_bound_at >= ${todayStart}) AS team_today_bind_info_count,
      (SELECT coalesce(sum(o.amount_cents), 0) FROM orders o
         WHERE o.buy_user_id IN (SELECT id FROM team) AND o.created_at >= ${todayStart} AND o.status <> '已取消') AS team_today_buy_cents,
      (SELECT count(*) FROM orders o
         WHERE o.buy_user_id IN (SELECT id FROM team) AND o.created_at >= ${todayStart} AND o.status <> '已取消') AS team_today_buy_count
  `.execute(db)
  const row = rows[0]
  return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Number(v)])) as unknown as TeamFigures
}

export async function insertUser(db: Db, u: NewUser): Promise<number> {
  const { id } = await db.insertInto('users').values(u).returning('id').executeTakeFirstOrThrow()
  return id
}

/** The highest user id so far, 0 for none. */
export async function maxUserId(db: Db): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  return Number(row?.id ?? 0)
}
