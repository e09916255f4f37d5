import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestDb, testPostgres } from '../testing/testSupport'
import type { Db } from './index'
import { readInt8, readNumeric } from './postgres'

describe('reading PostgreSQL integers and numerics as numbers', () => {
  it.each([
    ['0', 0],
    ['-42', -42],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-9007199254740991', -Number.MAX_SAFE_INTEGER],
  ])('reads int8 %s as %d', (text, n) => {
    expect(readInt8(text)).toBe(n)
  })

  it.each(['9007199254740992', '-9007199254740993', '9223372036854775807'])('refuses int8 %s, which a number would round', (text) => {
    expect(() => readInt8(text)).toThrow(RangeError)
  })

  it.each([
    ['123456789012', 123456789012],
    ['2.5000000000000000', 2.5],
    ['-0.75', -0.75],
  ])('reads numeric %s as %d', (text, n) => {
    expect(readNumeric(text)).toBe(n)
  })

  it.each(['9007199254740993', '1e400', 'NaN'])('refuses numeric %s', (text) => {
    expect(() => readNumeric(text)).toThrow(RangeError)
  })
})

describe.skipIf(testPostgres() === null)('a PostgreSQL database', () => {
  let db: Db
  let close: () => Promise<void>
  beforeAll(async () => {
    ;({ db, close } = await openTestDb())
  })
  afterAll(() => close())

  it('answers ids, counts and sums of bigint columns as numbers', async () => {
    // fen past the 4-byte integer's 21 million yuan, a time past 2038
    const at = 2 ** 31 + 10
    const studio = await db.insertInto('studios').values({ name: '大额画室', number: 'DE000001', user_id: null, begin_time: '00:00:00', end_time: '23:59:59', created_at: at }).returning('id').executeTakeFirstOrThrow()
    expect(typeof studio.id).toBe('number')
    const { rows } = await sql<{ n: number; total: number; at: number }>`
      select count(*) as n, sum(x) as total, max(${at}::bigint) as at from (values (${300_000_000_000}::bigint), (${5}::bigint)) as v(x)`.execute(db)
    expect(rows).toEqual([{ n: 2, total: 300_000_000_005, at }])
  })

  it('fails a query whose integer a number cannot hold, rather than answer it rounded', async () => {
    await expect(sql`select 9007199254740993::bigint as n`.execute(db)).rejects.toThrow(/beyond what the server reads exactly/)
    // the pool goes on serving
    expect((await sql<{ n: number }>`select 1::bigint as n`.execute(db)).rows).toEqual([{ n: 1 }])
  })
})
