import type { Db } from '../index'
import type { SmsCodeRow } from '../schema'

export interface SendCounts {
  /** The newest send to the mobile, if any. */
  lastAt: number | null
  mobileSince: number
  addressSince: number
}

/** What the send limits need: the mobile's latest send, its sends from `daySince` on, the address's after `hourAfter`. */
export async function sendCounts(db: Db, mobile: string, address: string, daySince: number, hourAfter: number): Promise<SendCounts> {
  const m = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('mobile', '=', mobile)
    .where('created_at', '>=', daySince)
    .executeTakeFirstOrThrow()
  const a = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('address', '=', address)
    .where('created_at', '>', hourAfter)
    .executeTakeFirstOrThrow()
  const last = await db.selectFrom('sms_codes').select('created_at').where('mobile', '=', mobile).orderBy('created_at', 'desc').limit(1).executeTakeFirst()
  return { lastAt: last?.created_at ?? null, mobileSince: Number(m.n), addressSince: Number(a.n) }
}

/** Adds an unsent code; rows older than `dropBefore` go, the limits no longer count them. */
export async function insertSmsCode(db: Db, row: { mobile: string; code_hash: string; address: string; created_at: number; expires_at: number }, dropBefore: number): Promise<number> {
  await db.deleteFrom('sms_codes').where('created_at', '<', dropBefore).execute()
  const { id } = await db.insertInto('sms_codes').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

export async function markSmsSent(db: Db, id: number): Promise<void> {
  await db.updateTable('sms_codes').set({ sent: 1 }).where('id', '=', id).execute()
}

/** A send that failed: it never reached the member, so it neither counts nor stays usable. */
export async function dropSmsCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

/** The newest sent code of the mobile, whatever its state. */
export async function newestSentCode(db: Db, mobile: string): Promise<SmsCodeRow | undefined> {
  return db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).where('sent', '=', 1).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

/** Uses the code up; false when another request did first. */
export async function useSmsCode(db: Db, id: number, at: number): Promise<boolean> {
  const r = await db.updateTable('sms_codes').set({ used_at: at }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Takes one of the code's tries before it is checked; false when none is left or it was used. */
export async function takeTry(db: Db, id: number, maxTries: number): Promise<boolean> {
  const r = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('tries', '<', maxTries)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
