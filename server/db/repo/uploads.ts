import type { Db } from '../index'

export async function recordUpload(db: Db, key: string, userId: number, at: number): Promise<void> {
  await db.insertInto('uploads').values({ key, user_id: userId, created_at: at, used_at: null }).execute()
}

/** How many pictures the member uploaded from `since` on. */
export async function uploadsSince(db: Db, userId: number, since: number): Promise<number> {
  const r = await db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('created_at', '>=', since).executeTakeFirstOrThrow()
  return Number(r.n)
}

/** Which of `keys` are the member's own uploads. */
export async function ownUploads(db: Db, userId: number, keys: string[]): Promise<Set<string>> {
  if (!keys.length) return new Set()
  const rows = await db.selectFrom('uploads').select('key').where('user_id', '=', userId).where('key', 'in', keys).execute()
  return new Set(rows.map((r) => r.key))
}

/** Marks the uploads a record now holds, so the sweep leaves them. */
export async function markUploadsUsed(db: Db, keys: string[], at: number): Promise<void> {
  if (!keys.length) return
  await db.updateTable('uploads').set({ used_at: at }).where('key', 'in', keys).where('used_at', 'is', null).execute()
}

/** Uploads nothing took up, made before `before`, oldest first. */
export async function unusedUploads(db: Db, before: number, limit: number): Promise<string[]> {
  const rows = await db.selectFrom('uploads').select('key').where('used_at', 'is', null).where('created_at', '<', before).orderBy('created_at').limit(limit).execute()
  return rows.map((r) => r.key)
}

/** Drops the rows of these uploads still unused and answers their keys: the pictures to delete. */
export async function dropUnusedUploads(db: Db, keys: string[]): Promise<string[]> {
  if (!keys.length) return []
  const rows = await db.deleteFrom('uploads').where('key', 'in', keys).where('used_at', 'is', null).returning('key').execute()
  return rows.map((r) => r.key)
}
