import { sql } from 'kysely'
import { isUniqueViolation } from '../errors'
import type { Db } from '../index'
import type { NewStudio, StudioRow } from '../schema'

export const studioById = (db: Db, id: number): Promise<StudioRow | undefined> =>
  db.selectFrom('studios').selectAll().where('id', '=', id).executeTakeFirst()

export const studioByNumber = (db: Db, number: string): Promise<StudioRow | undefined> =>
  db.selectFrom('studios').selectAll().where('number', '=', number).executeTakeFirst()

/** Paintings on sale and open reservations of a studio. */
export async function studioCounts(db: Db, studioId: number): Promise<{ sellPaintings: number; subscribes: number }> {
  const paintings = await db
    .selectFrom('paintings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('studio_id', '=', studioId)
    .where('status', '=', '待交易')
    .executeTakeFirstOrThrow()
  const subscribes = await db
    .selectFrom('subscribes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('studio_id', '=', studioId)
    .where('status', '=', '已预约')
    .executeTakeFirstOrThrow()
  return { sellPaintings: Number(paintings.n), subscribes: Number(subscribes.n) }
}

export async function anyStudioExists(db: Db): Promise<boolean> {
  return (await db.selectFrom('studios').select('id').limit(1).executeTakeFirst()) !== undefined
}

/** Adds a studio; its manager, an account in it, can only be named afterwards (`setStudioManager`). */
export async function insertStudio(db: Db, s: NewStudio): Promise<number> {
  // without initials given, the letters its number starts with
  const initials = s.initials ?? s.number.replace(/[^A-Za-z]/g, '').toUpperCase()
  const { id } = await db.insertInto('studios').values({ ...s, initials }).returning('id').executeTakeFirstOrThrow()
  return id
}

/** Turns the studio's member reservations on when off, off when on, in one update. */
export function flipSubscribe(db: Db, studioId: number): Promise<StudioRow | undefined> {
  return db
    .updateTable('studios')
    .set({ is_subscribe: sql<number>`1 - is_subscribe` })
    .where('id', '=', studioId)
    .returningAll()
    .executeTakeFirst()
}

/**
 * Gives the studio a new number unless another studio holds it; answers whether it did.
 * The column is unique, so of two studios asking at once one gets it.
 */
export async function setNumberIfFree(db: Db, studioId: number, number: string): Promise<boolean> {
  try {
    const r = await db
      .updateTable('studios')
      .set({ number })
      .where('id', '=', studioId)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('studios as other').select('other.id').where('other.number', '=', number).where('other.id', '<>', studioId))))
      .executeTakeFirst()
    return r.numUpdatedRows === 1n
  } catch (err) {
    // PostgreSQL: two studios asking at once both find the number free, and its unique index refuses the later one
    if (isUniqueViolation(err)) return false
    throw err
  }
}

/** Makes the member the studio's manager; answers whether the studio exists. */
export async function setStudioManager(db: Db, studioId: number, userId: number): Promise<boolean> {
  const r = await db.updateTable('studios').set({ user_id: userId }).where('id', '=', studioId).executeTakeFirst()
  return r.numUpdatedRows === 1n
}

/**
 * The studios managed by an account of this mobile, by id: a mobile holds one account per
 * studio, and the person behind it manages each studio whose manager is one of them.
 */
export const studiosManagedByMobile = (db: Db, username: string): Promise<StudioRow[]> =>
  db
    .selectFrom('studios as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('s')
    .where('u.username', '=', username)
    .orderBy('s.id')
    .execute()

/** Every studio, by id (the background sweeps visit each). */
export const allStudios = (db: Db): Promise<StudioRow[]> => db.selectFrom('studios').selectAll().orderBy('id').execute()
