import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { keptReadsTransaction, migrate, type Db } from '../index'
import { openSqlite, sqliteArrivals } from '../sqlite'
import { keptWhileUnchanged } from './unchanged'

// Two connections on one file stand for two server processes.
let dir: string
let db: Db
let other: Db

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-kept-'))
  db = openSqlite(dir)
  await migrate(db)
  await sql`create table scratch (x integer)`.execute(db)
  other = openSqlite(dir)
})
afterEach(async () => {
  await db.destroy()
  await other.destroy()
  rmSync(dir, { recursive: true, force: true })
})

/** The bank name of the settings row, kept, with a count of the reads that reached the database. */
function keptBankName() {
  const reads = { n: 0 }
  const read = keptWhileUnchanged(['settings'], async (d: Db, _key: 'bank') => {
    reads.n++
    const row = await d.selectFrom('settings').select('bank_name').where('id', '=', 1).executeTakeFirstOrThrow()
    return row.bank_name
  })
  return { reads, read: () => read(db, 'bank'), readIn: (trx: Db) => read(trx, 'bank') }
}

const setBank = (d: Db, name: string) => d.updateTable('settings').set({ bank_name: name }).where('id', '=', 1).execute()

describe('a read kept while the database is unchanged', () => {
  it('is read once while nothing changes', async () => {
    const { reads, read } = keptBankName()
    const first = await read()
    expect(await read()).toBe(first)
    expect(await read()).toBe(first)
    expect(reads.n).toBe(1)
  })

  it.each([
    ['a write of this process to the table read', true, () => setBank(db, '建设银行')],
    ['a transaction of this process, committed', true, () => db.transaction().execute((trx) => setBank(trx, '建设银行'))],
    [
      'a transaction of this process, rolled back',
      true,
      () =>
        db
          .transaction()
          .execute(async (trx) => {
            await setBank(trx, '建设银行')
            throw new Error('undo')
          })
          .catch(() => undefined),
    ],
    ['a write of this process in a form whose table is not read from its text', true, () => sql`with t as (select 1) update settings set bank_name = '建设银行'`.execute(db)],
    ['a schema change of this process', true, () => sql`create table scratch2 (x integer)`.execute(db)],
    ["another process's commit", true, () => setBank(other, '农业银行')],
    ["another process's commit to another table", true, () => sql`insert into scratch (x) values (1)`.execute(other)],
    ['a write of this process to another table', false, () => sql`insert into scratch (x) values (1)`.execute(db)],
    ['a transaction of this process writing another table', false, () => db.transaction().execute((trx) => sql`update scratch set x = 2`.execute(trx))],
  ])('after %s, read again: %s', async (_name, again, change) => {
    const { reads, read } = keptBankName()
    await read()
    await change()
    const now = await db.selectFrom('settings').select('bank_name').executeTakeFirstOrThrow()
    expect(await read()).toBe(now.bank_name)
    expect(reads.n).toBe(again ? 2 : 1)
  })

  it('counts a write for every table while the schema has a trigger, which may write elsewhere', async () => {
    await sql`create trigger scratch_to_settings after insert on scratch begin update settings set bank_name = 'from a trigger'; end`.execute(db)
    const { reads, read } = keptBankName()
    await read()
    await sql`insert into scratch (x) values (1)`.execute(db)
    expect(await read()).toBe('from a trigger')
    expect(reads.n).toBe(2)
  })

  it('counts a write for every table once another process has added a foreign key that acts on a change', async () => {
    await sql`create table parent (id integer primary key)`.execute(other)
    await sql`insert into parent (id) values (1)`.execute(other)
    await sql`create table child (parent_id integer references parent (id) on delete cascade)`.execute(other)
    await sql`insert into child (parent_id) values (1)`.execute(other)
    let reads = 0
    const children = keptWhileUnchanged(['child' as 'settings'], async (d: Db, _key: 'n') => {
      reads++
      return (await sql<{ n: number }>`select count(*) as n from child`.execute(d)).rows[0].n
    })
    expect(await children(db, 'n')).toBe(1)
    await sql`delete from parent`.execute(db)
    expect(await children(db, 'n')).toBe(0)
    expect(reads).toBe(2)
  })

  it('never keeps what a transaction of this process has written and not yet committed', async () => {
    const { reads, read } = keptBankName()
    const before = await read()
    let during: Promise<string> | undefined
    // asked while the transaction is open: answered from the database once it is decided
    await db
      .transaction()
      .execute(async (trx) => {
        await setBank(trx, '建设银行')
        during = read()
        throw new Error('undo')
      })
      .catch(() => undefined)
    expect(await during).toBe(before)
    expect(await read()).toBe(before)
    expect(reads.n).toBeGreaterThanOrEqual(2)
  })

  it('keeps nothing on a transaction, which reads for itself', async () => {
    let reads = 0
    const read = keptWhileUnchanged(['settings'], async (d: Db, _key: 'one') => {
      reads++
      return (await sql<{ v: number }>`select 1 as v`.execute(d)).rows[0].v
    })
    await db.transaction().execute(async (trx) => {
      await read(trx, 'one')
      await read(trx, 'one')
    })
    expect(reads).toBe(2)
  })

  it('serves a transaction begun for it from what is kept', async () => {
    const { reads, read, readIn } = keptBankName()
    const before = await read()
    await keptReadsTransaction(db, async (trx) => {
      expect(await readIn(trx)).toBe(before)
      await sql`insert into scratch (x) values (1)`.execute(trx)
      expect(await readIn(trx)).toBe(before)
    })
    expect(reads.n).toBe(1)
  })

  it.each([
    ['commits', false],
    ['is rolled back', true],
  ])('keeps nothing a transaction begun for it reads after its commit group wrote the table, whether it then %s', async (_name, undo) => {
    const { reads, read, readIn } = keptBankName()
    await read()
    let during: Promise<string> | undefined
    await keptReadsTransaction(db, async (trx) => {
      await setBank(trx, '建设银行')
      expect(await readIn(trx)).toBe('建设银行')
      // asked outside while the group is open: answered from the database once it is decided
      during = read()
      if (undo) throw new Error('undo')
    }).catch(() => undefined)
    const now = (await db.selectFrom('settings').select('bank_name').executeTakeFirstOrThrow()).bank_name
    expect(now).toBe(undo ? '' : '建设银行')
    expect(await during).toBe(now)
    expect(await read()).toBe(now)
    expect(reads.n).toBe(3)
  })

  it('keeps each key apart, up to the limit of keys', async () => {
    let reads = 0
    const read = keptWhileUnchanged(
      ['settings'],
      async (_d: Db, key: number) => {
        reads++
        return key * 2
      },
      { maxKeys: 2 },
    )
    expect([await read(db, 1), await read(db, 2), await read(db, 1)]).toEqual([2, 4, 2])
    expect(reads).toBe(2)
    // a third key makes room by forgetting the others
    await read(db, 3)
    await read(db, 1)
    expect(reads).toBe(4)
  })
})

describe('looking for other processes once per arrival', () => {
  it("sees another process's commit from the next arrival on, and this process's own writes at once", async () => {
    const arrived = sqliteArrivals(db)!
    const { reads, read } = keptBankName()
    arrived()
    const first = await read()
    await setBank(other, '农业银行')
    // the same arrival: what it asks was asked before the commit
    expect(await read()).toBe(first)
    arrived()
    expect(await read()).toBe('农业银行')
    await setBank(db, '建设银行')
    expect(await read()).toBe('建设银行')
    expect(reads.n).toBe(3)
  })
})
