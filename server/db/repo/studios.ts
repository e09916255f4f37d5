import type { Db } from '../index'
import type { StudioRow } from '../schema'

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
