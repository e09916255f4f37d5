/*
 * Checks that a query kept as a prepared statement follows schema changes made through its own
 * connection or a second one. Each test runs one query text before and after the change.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { driverFixture, insert } from './driverFixture'

const f = driverFixture()

describe('kept statements', () => {
  it('answers columns added after a statement was kept, by this connection or another', async () => {
    await insert(f.db, 'a')
    const all = () => f.db.selectFrom('items').selectAll().where('id', '=', 1).executeTakeFirstOrThrow()
    expect(await all()).toEqual({ id: 1, name: 'a' })

    await sql`ALTER TABLE items ADD COLUMN extra TEXT`.execute(f.db)
    expect(await all()).toEqual({ id: 1, name: 'a', extra: null })

    // another process changes the schema under the kept statement
    f.other.exec("ALTER TABLE items ADD COLUMN more TEXT DEFAULT 'x'")
    expect(await all()).toEqual({ id: 1, name: 'a', extra: null, more: 'x' })
  })

  it('fails as SQLite does once a kept statement\'s table is gone', async () => {
    const read = () => f.db.selectFrom('items').selectAll().execute()
    // This first run keeps the statement; without it the next read would fail while being
    // prepared, not while a kept statement runs.
    await read()
    f.other.exec('DROP TABLE items')
    await expect(read()).rejects.toThrow(/no such table/)
  })
})
