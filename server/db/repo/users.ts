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

/** A local day as Unix seconds: from `start` up to, not including, `end`. */
export interface Day {
  start: number
  end: number
}

/**
 * The member's team is everyone registered under them at any depth (`UNION` stops at a loop
 * in the tree); the direct invitees are their fans. A fan is active once the receipt of one of
 * their purchases was confirmed; a purchase counts on the day its receipt was confirmed.
 */
export async function teamFigures(db: Db, userId: number, today: Day): Promise<TeamFigures> {
  const { rows } = await sql<TeamFigures>`
    WITH RECURSIVE below(id) AS (
      SELECT id FROM users WHERE parent_id = ${userId}
      UNION
      SELECT u.id FROM users u JOIN below ON u.parent_id = below.id
    ),
    team AS (SELECT u.* FROM users u JOIN below ON u.id = below.id WHERE u.id <> ${userId}),
    bought AS (
      SELECT o.amount_cents FROM orders o JOIN team ON o.buy_user_id = team.id
      WHERE o.confirm_at >= ${today.start} AND o.confirm_at < ${today.end}
    )
    SELECT
      (SELECT count(*) FROM team) AS reg_count,
      (SELECT count(*) FROM team WHERE parent_id = ${userId}) AS invite_count,
      (SELECT count(*) FROM team t WHERE t.parent_id = ${userId}
         AND EXISTS (SELECT 1 FROM orders o WHERE o.buy_user_id = t.id AND o.confirm_at IS NOT NULL)) AS invite_active_count,
      (SELECT count(*) FROM team WHERE payment_bound_at IS NOT NULL) AS team_bind_info_count,
      (SELECT count(*) FROM team WHERE created_at >= ${today.start} AND created_at < ${today.end}) AS team_today_reg_count,
      (SELECT count(*) FROM team WHERE payment_bound_at >= ${today.start} AND payment_bound_at < ${today.end}) AS team_today_bind_info_count,
      (SELECT coalesce(sum(amount_cents), 0) FROM bought) AS team_today_buy_cents,
      (SELECT count(*) FROM bought) AS team_today_buy_count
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

/** The account whose invite code this is. */
export const userByCode = (db: Db, code: string): Promise<UserRow | undefined> =>
  db.selectFrom('users').selectAll().where('code', '=', code).executeTakeFirst()

/** Every account of a mobile, one per studio. */
export const usersWithUsername = (db: Db, username: string): Promise<UserRow[]> =>
  db.selectFrom('users').selectAll().where('username', '=', username).orderBy('id').execute()

/** Sets the given password hashes on the accounts. */
export async function setPasswordHashes(db: Db, ids: number[], hashes: { password_hash?: string; pay_password_hash?: string }): Promise<void> {
  if (!ids.length || (!hashes.password_hash && !hashes.pay_password_hash)) return
  await db.updateTable('users').set(hashes).where('id', 'in', ids).execute()
}
