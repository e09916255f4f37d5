import type { Db } from '../index'
import type { StudioRow, UserRow } from '../schema'
import { compiledOnce } from '../kept/compiled'
import { keptWhileUnchanged } from '../kept/unchanged'

export async function storeToken(db: Db, tokenHash: string, userId: number, at: number): Promise<void> {
  await db.insertInto('tokens').values({ token_hash: tokenHash, user_id: userId, created_at: at, last_used_at: at }).execute()
}

export interface TokenUse {
  user: UserRow
  created_at: number
  last_used_at: number
}

const sessionQuery = compiledOnce((db: Db, tokenHash: string) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .leftJoin('studios', 'studios.id', 'users.studio_id')
    .selectAll('users')
    .select([
      'tokens.created_at as token_created_at',
      'tokens.last_used_at as token_last_used_at',
      // the studio's columns under names of their own beside the user's
      'studios.id as studio__id',
      'studios.name as studio__name',
      'studios.number as studio__number',
      'studios.user_id as studio__user_id',
      'studios.begin_time as studio__begin_time',
      'studios.end_time as studio__end_time',
      'studios.is_subscribe as studio__is_subscribe',
      'studios.desc_pic as studio__desc_pic',
      'studios.created_at as studio__created_at',
      'studios.initials as studio__initials',
    ])
    .where('tokens.token_hash', '=', tokenHash),
)

export interface Session extends TokenUse {
  /** The member's studio; undefined should it be gone. */
  studio: StudioRow | undefined
}

/**
 * A token's member, the token's times and the member's studio, in one query (every member request
 * makes it), kept while the database is unchanged. The answer is frozen: it may be shared.
 */
export const sessionOfToken: (db: Db, tokenHash: string) => Promise<Session | undefined> = keptWhileUnchanged(['tokens', 'users', 'studios'], readSession)

async function readSession(db: Db, tokenHash: string): Promise<Session | undefined> {
  const [row] = await sessionQuery(db, tokenHash)
  if (!row) return undefined
  const {
    token_created_at,
    token_last_used_at,
    studio__id,
    studio__name,
    studio__number,
    studio__user_id,
    studio__begin_time,
    studio__end_time,
    studio__is_subscribe,
    studio__desc_pic,
    studio__created_at,
    studio__initials,
    ...user
  } = row
  // every column of the row type, so that one added to the schema and not read here fails the type check
  const studio: StudioRow | undefined =
    studio__id === null
      ? undefined
      : {
          id: studio__id,
          name: studio__name!,
          number: studio__number!,
          user_id: studio__user_id,
          begin_time: studio__begin_time!,
          end_time: studio__end_time!,
          is_subscribe: studio__is_subscribe!,
          desc_pic: studio__desc_pic!,
          created_at: studio__created_at!,
          initials: studio__initials!,
        }
  return Object.freeze({ user: Object.freeze(user), studio: studio && Object.freeze(studio), created_at: token_created_at, last_used_at: token_last_used_at })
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
