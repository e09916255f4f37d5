import type { Db } from '../index'
import type { NewAnnouncement } from '../schema'

export type AnnouncementRow = Awaited<ReturnType<typeof announcementsFor>>[number]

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

export async function insertAnnouncement(db: Db, a: NewAnnouncement): Promise<number> {
  const { id } = await db.insertInto('announcements').values(a).returning('id').executeTakeFirstOrThrow()
  return id
}
