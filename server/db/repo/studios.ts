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
  const { id } = await db.insertInto('studios').values(s).returning('id').executeTakeFirstOrThrow()
  return id
}

/** Makes the member the studio's manager; answers whether the studio exists. */
export async function setStudioManager(db: Db, studioId: number, userId: number): Promise<boolean> {
  const r = await db.updateTable('studios').set({ user_id: userId }).where('id', '=', studioId).executeTakeFirst()
  return r.numUpdatedRows === 1n
}
