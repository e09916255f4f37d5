import type { Db } from '../index'
import type { NewUser, UserRow } from '../schema'
import { paddedIds } from '../batch'
import { joinTeam } from './teamLinks'

export const userById = (db: Db, id: number): Promise<UserRow | undefined> =>
  db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()

export const userInStudio = (db: Db, studioId: number, username: string): Promise<UserRow | undefined> =>
  db.selectFrom('users').selectAll().where('studio_id', '=', studioId).where('username', '=', username).executeTakeFirst()

export const usersByIds = (db: Db, ids: number[]): Promise<UserRow[]> =>
  ids.length ? db.selectFrom('users').selectAll().where('id', 'in', paddedIds(ids)).execute() : Promise.resolve([])

export async function usernameOf(db: Db, id: number | null): Promise<string> {
  if (id === null) return ''
  const row = await db.selectFrom('users').select('username').where('id', '=', id).executeTakeFirst()
  return row?.username ?? ''
}

/**
 * Adds the account and puts it in its inviter's team, together; `tz`, the server's timezone,
 * gives the day it joined on, which an account with an inviter needs.
 */
export async function insertUser(db: Db, u: NewUser, tz?: string): Promise<number> {
  const run = async (trx: Db) => {
    if (u.parent_id != null && tz === undefined) throw new Error('insertUser: an account with an inviter needs the timezone of its day')
    const { id } = await trx.insertInto('users').values(u).returning('id').executeTakeFirstOrThrow()
    await joinTeam(trx, { id, parent_id: u.parent_id ?? null, created_at: u.created_at, payment_bound_at: u.payment_bound_at }, tz ?? 'UTC')
    return id
  }
  return db.isTransaction ? run(db) : db.transaction().execute(run)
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
