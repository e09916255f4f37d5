/*
 * Checks that migration 012_exact_percents turns fractional percent columns into whole basis
 * points without shifting a rate, and that its down step brings the percents back. Both cases
 * start from an empty database and apply migrations in name order; the first stops just before 012
 * to store rates of its own.
 */
import { describe, expect, it } from 'vitest'
import { emptyTestDbs, testPostgres } from '../testing/testSupport'
import { migrations } from './migrations'
import { RATES } from './migrations/012_exact_percents'

// On the engine under test: PostgreSQL's `real` is where 5.1 was kept as 5.099999904632568.
const pgt = testPostgres()
const emptyDb = emptyTestDbs()

const names = Object.keys(migrations).sort()
/**
 * Plain string comparison, so it relies on zero-padded prefixes: a name starting with 011 sorts
 * before 012, one starting with 9 would not.
 */
const before = names.filter((n) => n < '012_exact_percents')

describe(`012_exact_percents on ${pgt ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('keeps the rates a database in use had, to the basis point, and takes them back down', async () => {
    const db = await emptyDb()
    for (const n of before) await migrations[n].up(db)
    const rates = { withdraw_percent: 5.1, static_percent: 0.07, listing_fee_percent: 12.35, relist_raise_percent: 999.99, commission_percent_of_fee: 0 }
    await db.updateTable('settings').set(rates).where('id', '=', 1).execute()

    await migrations['012_exact_percents'].up(db)
    const bp = await db.selectFrom('settings').select(RATES.map(([, column]) => column)).executeTakeFirstOrThrow()
    // Where 5.1 was stored as 5.099999904632568, times 100 it is just under 510, so only rounding
    // gives 510; truncating would give 509.
    expect(bp).toEqual({ withdraw_bp: 510, static_bp: 7, listing_fee_bp: 1235, relist_raise_bp: 99_999, commission_bp_of_fee: 0 })

    await migrations['012_exact_percents'].down!(db)
    const back = await db.selectFrom('settings').select(RATES.map(([percent]) => percent)).executeTakeFirstOrThrow()
    // `real` again: as exact as that column type keeps them
    for (const [percent] of RATES) expect(back[percent]).toBeCloseTo(rates[percent], 4)
  })

  it('gives a new database the default rates', async () => {
    const db = await emptyDb()
    for (const n of names) await migrations[n].up(db)
    expect(await db.selectFrom('settings').select(RATES.map(([, column]) => column)).executeTakeFirstOrThrow()).toEqual(Object.fromEntries(RATES.map(([, column, percent]) => [column, percent * 100])))
  })
})
