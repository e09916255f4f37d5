/*
 * Checks session lookup by token hash and the `compiledOnce` query wrapper against a test
 * database. One setup before the tests fills it with two studios and three members, and the tests
 * share those rows. The lookups run over several members in turn, so a value left over from an
 * earlier call would show up as the wrong user or studio.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addMembers, type LoadMember } from '../../seed/load'
import { hashToken, newToken } from '../../security/tokens'
import { openTestDb } from '../../testing/testSupport'
import type { Db } from '../index'
import { compiledOnce } from '../kept/compiled'
import { insertStudio, studioById } from './studios'
import { sessionOfToken, storeToken } from './tokens'
import { userById } from './users'

let db: Db
let close: () => Promise<void>
let members: LoadMember[]

beforeAll(async () => {
  ;({ db, close } = await openTestDb())
  const a = await insertStudio(db, { name: '东画室', number: 'EA100001', created_at: 1_700_000_000, begin_time: '09:00:00', end_time: '18:00:00' })
  // The hours differ from the first studio's and `desc_pic` is given only here, so a session
  // carrying the other studio's row fails the deep comparison.
  const b = await insertStudio(db, { name: '西画室', number: 'WE200002', created_at: 1_700_000_100, begin_time: '00:00:00', end_time: '23:59:59', desc_pic: '/s/upload/x.png' })
  // Order matters: `members[0]` and `members[1]` belong to the first studio and `members[2]` to
  // the second, and the tests below pick them by index.
  members = [...(await addMembers(db, a, 2, 1_700_000_200)), ...(await addMembers(db, b, 1, 1_700_000_300))]
})
// Wrapped in an arrow because `close` is assigned only once `beforeAll` has run.
afterAll(() => close())

describe('sessionOfToken', () => {
  it("answers each token's own member and studio, whole, and nothing for an unknown token", async () => {
    // the same built query in turn for members of two studios: each call's value is the one used
    for (const m of [...members, ...members.slice().reverse()]) {
      const session = await sessionOfToken(db, hashToken(m.token))
      expect(session).toEqual({
        user: await userById(db, m.userId),
        studio: await studioById(db, m.studioId),
        created_at: expect.any(Number),
        last_used_at: expect.any(Number),
      })
    }
    expect(await sessionOfToken(db, hashToken(newToken()))).toBeUndefined()
  })

  it("runs inside a transaction, seeing the transaction's own writes", async () => {
    const token = newToken()
    await db
      .transaction()
      .execute(async (trx) => {
        await storeToken(trx, hashToken(token), members[0].userId, 1_700_000_500)
        expect(await sessionOfToken(trx, hashToken(token))).toMatchObject({ user: { id: members[0].userId }, created_at: 1_700_000_500, last_used_at: 1_700_000_500 })
        // Rejecting the callback makes Kysely roll back, so the token stored above is gone when
        // the lookup after it runs on `db`.
        throw new Error('undo')
      })
      .catch(() => {})
    expect(await sessionOfToken(db, hashToken(token))).toBeUndefined()
  })
})

describe('compiledOnce', () => {
  it('puts each argument where it goes, whatever the order, and keeps the constants of the query', async () => {
    const [one, two] = members
    // arguments reach the SQL in the reverse order, around a constant
    const q = compiledOnce((d: Db, userId: number, studioId: number) =>
      d.selectFrom('users').select(['id', 'studio_id']).where('studio_id', '=', studioId).where('created_at', '>', 0).where('id', '=', userId),
    )
    expect(await q(db, one.userId, one.studioId)).toEqual([{ id: one.userId, studio_id: one.studioId }])
    // Same studio as the call before, so only the user id tells the two results apart.
    expect(await q(db, two.userId, two.studioId)).toEqual([{ id: two.userId, studio_id: two.studioId }])
    // The first member with the second studio's id matches no row; a studio id kept from the
    // previous call would still find that member.
    expect(await q(db, one.userId, members[2].studioId)).toEqual([])
  })

  it('refuses a query that does not take its argument as a value', async () => {
    // `Number(id)` turns the argument into another value while the query is being built, so the
    // argument itself is not among the bound parameters.
    const q = compiledOnce((d: Db, id: number) => d.selectFrom('users').select('id').where('id', '=', Number(id)))
    await expect(q(db, 1)).rejects.toThrow(/argument 1 never reaches the SQL/)
  })
})
