import type { Db } from '../index'
import type { UserRow } from '../schema'

export async function storeToken(db: Db, tokenHash: string, userId: number, at: number): Promise<void> {
  await db.insertInto('tokens').values({ token_hash: tokenHash, user_id: userId, created_at: at, last_used_at: at }).execute()
}

export interface TokenUse {
  user: UserRow
  created_at: number
  last_used_at: number
}

/** The member a token belongs to, with the token's own times. */
export async function tokenUse(db: Db, tokenHash: string): Promise<TokenUse | undefined> {
  const row = await db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .select(['tokens.created_at as token_created_at', 'tokens.last_used_at as token_last_used_at'])
    .where('tokens.token_hash', '=', tokenHash)
    .executeTakeFirst()
  if (!row) return undefined
  const { token_created_at, token_last_used_at, ...user } = row
  return { user, created_at: token_created_at, last_used_at: token_last_used_at }
}

export async function touchToken(db: Db, tokenHash: string, at: number): Promise<void> {
  await db.updateTable('tokens').set({ last_used_at: at }).where('token_hash', '=', tokenHash).execute()
}

export async function endToken(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute()
}

/** Ends every token of the member; `keep` spares the one of the session asking. */
export async function endTokensOf(db: Db, userId: number, keep?: string): Promise<number> {
  let q = db.deleteFrom('tokens').where('user_id', '=', userId)
  if (keep) q = q.where('token_hash', '<>', keep)
  const r = await q.executeTakeFirst()
  return Number(r.numDeletedRows)
}
