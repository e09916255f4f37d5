import type { Db } from '../index'
import type { UserRow } from '../schema'

export async function storeToken(db: Db, tokenHash: string, userId: number, at: number): Promise<void> {
  await db.insertInto('tokens').values({ token_hash: tokenHash, user_id: userId, created_at: at }).execute()
}

export const userByTokenHash = (db: Db, tokenHash: string): Promise<UserRow | undefined> =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .where('tokens.token_hash', '=', tokenHash)
    .executeTakeFirst()
