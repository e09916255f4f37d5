import type { Db } from '../index'
import type { NewArtist } from '../schema'

export type ArtistRow = Awaited<ReturnType<typeof artistsOf>>[number]

/** The studio's artists in their display order. */
export const artistsOf = (db: Db, studioId: number) =>
  db.selectFrom('artists').select(['id', 'name', 'pic', 'description']).where('studio_id', '=', studioId).orderBy('sort').orderBy('id').execute()

export async function insertArtist(db: Db, a: NewArtist): Promise<number> {
  const { id } = await db.insertInto('artists').values(a).returning('id').executeTakeFirstOrThrow()
  return id
}
