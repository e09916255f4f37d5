import type { Db } from '../index'

export type ArtistRow = Awaited<ReturnType<typeof artistsOf>>[number]

/** The studio's artists in their display order. */
export const artistsOf = (db: Db, studioId: number) =>
  db.selectFrom('artists').select(['id', 'name', 'pic', 'description']).where('studio_id', '=', studioId).orderBy('sort').orderBy('id').execute()
