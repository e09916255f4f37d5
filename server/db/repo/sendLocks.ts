import type { Db } from '../index'

/**
 * Locks the rows of `keys`, in this order, until the transaction `db` ends. On PostgreSQL the
 * upsert holds each row's lock, so the counts read next see every send that locked it before;
 * SQLite's write transaction is already the only one.
 */
export async function lockSends(db: Db, keys: readonly string[], at: number): Promise<void> {
  for (const key of keys) {
    await db
      .insertInto('send_locks')
      .values({ key, locked_at: at })
      .onConflict((oc) => oc.column('key').doUpdateSet({ locked_at: at }))
      .execute()
  }
}

/** Drops the locks nobody took since `before`; answers how many. */
export async function dropSendLocks(db: Db, before: number): Promise<number> {
  const r = await db.deleteFrom('send_locks').where('locked_at', '<', before).executeTakeFirst()
  return Number(r.numDeletedRows)
}
