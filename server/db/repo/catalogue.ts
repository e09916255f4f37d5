import type { Db } from '../index'

/** The studio's announcements and those to every studio, newest first. */
export const announcementsFor = (db: Db, studioId: number, limit: number) =>
  db
    .selectFrom('announcements')
    .select(['id', 'title', 'body', 'created_at'])
    .where((eb) => eb.or([eb('studio_id', '=', studioId), eb('studio_id', 'is', null)]))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()

/** The studio's artists in their display order. */
export const artistsOf = (db: Db, studioId: number) =>
  db.selectFrom('artists').select(['id', 'name', 'pic', 'description']).where('studio_id', '=', studioId).orderBy('sort').orderBy('id').execute()
