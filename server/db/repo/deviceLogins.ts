import type { Db } from '../index'

/** Records (or renews) a password login of the account on the device; drops records older than `staleBefore`. */
export async function putDeviceLogin(db: Db, deviceHash: string, userId: number, passwordMark: string, at: number, staleBefore: number): Promise<void> {
  await db.deleteFrom('device_logins').where('logged_in_at', '<', staleBefore).execute()
  await db
    .insertInto('device_logins')
    .values({ device_hash: deviceHash, user_id: userId, password_mark: passwordMark, logged_in_at: at })
    .onConflict((oc) => oc.columns(['device_hash', 'user_id']).doUpdateSet({ password_mark: passwordMark, logged_in_at: at }))
    .execute()
}

export async function deviceLogin(db: Db, deviceHash: string, userId: number): Promise<{ password_mark: string; logged_in_at: number } | undefined> {
  return db
    .selectFrom('device_logins')
    .select(['password_mark', 'logged_in_at'])
    .where('device_hash', '=', deviceHash)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

export async function endDeviceLogin(db: Db, deviceHash: string, userId: number): Promise<void> {
  await db.deleteFrom('device_logins').where('device_hash', '=', deviceHash).where('user_id', '=', userId).execute()
}

/** Ends the device records of these accounts, on every device. */
export async function endDeviceLoginsOf(db: Db, userIds: number[]): Promise<void> {
  if (!userIds.length) return
  await db.deleteFrom('device_logins').where('user_id', 'in', userIds).execute()
}
