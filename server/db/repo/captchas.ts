import type { Db } from '../index'

/** Stores the client's picture code, replacing the one it had; drops every expired one. */
export async function putCaptcha(db: Db, clientHash: string, answerHash: string, at: number, expiresAt: number): Promise<void> {
  await db.deleteFrom('captchas').where('expires_at', '<=', at).execute()
  await db
    .insertInto('captchas')
    .values({ client_hash: clientHash, answer_hash: answerHash, created_at: at, expires_at: expiresAt })
    .onConflict((oc) => oc.column('client_hash').doUpdateSet({ answer_hash: answerHash, created_at: at, expires_at: expiresAt }))
    .execute()
}

/** Removes the client's picture code and answers it, live or not: a check uses it up either way. */
export async function takeCaptcha(db: Db, clientHash: string): Promise<{ answer_hash: string; expires_at: number } | undefined> {
  return db.deleteFrom('captchas').where('client_hash', '=', clientHash).returning(['answer_hash', 'expires_at']).executeTakeFirst()
}

export async function liveCaptcha(db: Db, clientHash: string, at: number): Promise<{ answer_hash: string } | undefined> {
  return db.selectFrom('captchas').select('answer_hash').where('client_hash', '=', clientHash).where('expires_at', '>', at).executeTakeFirst()
}
