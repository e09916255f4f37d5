import type { Db } from '../index'
import type { ExpressRow } from '../schema'
import { pageOffset } from './paging'

/** The fields a member writes. */
export interface ExpressFields {
  name: string
  mobile: string
  region: string
  address: string
  is_default: number
}

/** The member's addresses in the order they were added, so a new one comes last as the app appends it. */
export const expressesOf = (db: Db, userId: number, page: number, size: number): Promise<ExpressRow[]> =>
  db
    .selectFrom('express')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .limit(size)
    .offset(pageOffset(page, size))
    .execute()

export async function countExpresses(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('express')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The address when it is the member's; another member's is as absent as an unknown one. */
export const ownExpress = (db: Db, id: number, userId: number): Promise<ExpressRow | undefined> =>
  db.selectFrom('express').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()

export async function insertExpress(db: Db, userId: number, f: ExpressFields, at: number): Promise<number> {
  const { id } = await db
    .insertInto('express')
    .values({ user_id: userId, ...f, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export const updateExpress = (db: Db, id: number, userId: number, f: ExpressFields, at: number) =>
  db.updateTable('express').set({ ...f, updated_at: at }).where('id', '=', id).where('user_id', '=', userId).execute()

/** Leaves `keepId` the member's only default address. */
export const clearOtherDefaults = (db: Db, userId: number, keepId: number) =>
  db.updateTable('express').set({ is_default: 0 }).where('user_id', '=', userId).where('id', '<>', keepId).where('is_default', '=', 1).execute()

/** Deletes the member's address; answers whether there was one. */
export async function deleteOwnExpress(db: Db, id: number, userId: number): Promise<boolean> {
  const r = await db.deleteFrom('express').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return r.numDeletedRows === 1n
}
