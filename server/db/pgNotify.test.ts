/*
 * Exercises the in-memory reads on PostgreSQL from three sides: which tables a statement's text is
 * taken to write, when a kept value is reused or dropped, and how many round trips a warm server
 * needs. Nothing is kept until the listening connection is up, and it is first asked for by a
 * read, so the tests that count reads or trips poll with reads before measuring. Changes made
 * through a second pool can reach the first one's memory only as notices.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { contract } from '../../contract'
import { Code } from '../common/codes'
import { callOp, login, paintingToBuy, type Session, startTestServer, testPostgres, type TestServer, until } from '../testing/testSupport'
import { createTestDatabase } from '../testing/testPostgres'
import { openDb, type Db } from './index'
import { postgresKept, writtenTables } from './pgNotify'
import { postgresRoundTrips } from './postgres'
import { readSettings } from './repo/settings'
import { keptWhileUnchanged } from './kept/unchanged'

describe('the tables a statement writes, as this process counts its own writes', () => {
  // Order matters in the expected lists. A leading `select` settles the answer at once, so `for
  // update` is not taken for a write, while a `with` is searched through its whole text: its
  // `update` gives paintings, then its `insert` gives orders. A leading word that is not
  // recognised yields 'all', which holds back every kept table.
  it.each([
    ['select * from "users" where "id" = $1', []],
    ['select "id" from "paintings" for update', []],
    ['insert into "tokens" ("token_hash") values ($1)', ['tokens']],
    ['update "users" set "nick_name" = $1', ['users']],
    ['delete from "tokens" where "user_id" = $1', ['tokens']],
    ['with claimed as (update paintings set status = $1 returning id), made as (insert into orders (id) select id from claimed returning id) select * from made', ['paintings', 'orders']],
    ['with x as (select 1) select * from x', []],
    ['set local statement_timeout = 1000', []],
    ['alter table "users" add column "x" text', 'all'],
    ['truncate "tokens"', 'all'],
    ['create index "i" on "users" ("x")', 'all'],
  ] as const)('%s', (text, tables) => {
    expect(writtenTables(text)).toEqual(tables)
  })
})

// Two pools on one database stand for two server processes.
describe.skipIf(testPostgres() === null)('reads kept on PostgreSQL', () => {
  let db: Db
  let other: Db
  let drop: () => Promise<void>
  beforeEach(async () => {
    const database = await createTestDatabase(testPostgres()!)
    drop = database.drop
    db = openDb('', { databaseUrl: database.url })
    other = openDb('', { databaseUrl: database.url })
  })
  // Both pools end before the drop, since PostgreSQL refuses to drop a database that still has
  // sessions unless forced.
  afterEach(async () => {
    await db.destroy()
    await other.destroy()
    await drop()
  })

  /** The bank name of the settings row, kept, with a count of the reads that reached the database. */
  function keptBankName() {
    // Counts only runs of the loader, so a read answered from memory leaves it as it was. Every
    // call of this helper builds its own keeper and counter, which is why the polling in
    // `listening` does not disturb a test's count.
    const reads = { n: 0 }
    const read = keptWhileUnchanged(['settings'], async (d: Db, _key: 'bank') => {
      reads.n++
      return (await d.selectFrom('settings').select('bank_name').where('id', '=', 1).executeTakeFirstOrThrow()).bank_name
    })
    return { reads, read: () => read(db, 'bank') }
  }
  const setBank = (d: Db, name: string) => d.updateTable('settings').set({ bank_name: name }).where('id', '=', 1).execute()
  const listening = async (d: Db) => {
    // The read is what starts the listening: the subscription is made the first time the state of
    // the kept tables is asked for, so polling the flag alone would wait in vain.
    await until(() => {
      keptBankName().read()
      return postgresKept(d)!.listening
    }, 'listening')
  }

  it('answers from memory once listening, and reads again after another process commits a change', async () => {
    const { reads, read } = keptBankName()
    await listening(db)
    const first = await read()
    expect(await read()).toBe(first)
    expect(reads.n).toBe(1)
    await setBank(other, '建设银行')
    // the notice arrives at commit, on the listening connection
    await until(async () => (await read()) === '建设银行', 'the other process\u2019s commit seen')
    // Taken only now because the number of polls that reached the database before the notice
    // arrived varies; from here the count must stand still.
    const n = reads.n
    expect(await read()).toBe('建设银行')
    expect(reads.n).toBe(n)
  })

  it('never answers from memory what another process rolled back, nor misses a commit for it', async () => {
    const { reads, read } = keptBankName()
    await listening(db)
    const first = await read()
    // The update fires its trigger inside the transaction, but PostgreSQL sends notices only at
    // commit, so the throw discards the notice along with the row change.
    await other
      .transaction()
      .execute(async (trx) => {
        await setBank(trx, '回滚银行')
        throw new Error('undone')
      })
      .catch(() => {})
    // nothing was told: the value stays kept
    await new Promise((r) => setTimeout(r, 50))
    expect(await read()).toBe(first)
    expect(reads.n).toBe(1)
  })

  it.each([
    ['committed', true],
    ['rolled back', false],
  ])('keeps nothing while its own transaction writing the table is open, and reads again once it is %s', async (_label, commit) => {
    const { reads, read } = keptBankName()
    await listening(db)
    const first = await read()
    let release!: () => void
    // Two gates fix the interleaving: `written` tells the test that the update has been carried
    // out, and `held` keeps the transaction open until the test has done its reads.
    const held = new Promise<void>((r) => (release = r))
    let wrote!: () => void
    const written = new Promise<void>((r) => (wrote = r))
    const trx = db
      .transaction()
      .execute(async (t) => {
        await setBank(t, '建设银行')
        wrote()
        await held
        if (!commit) throw new Error('undone')
      })
      .catch(() => {})
    await written
    // the uncommitted write is not seen, and what is read meanwhile is not kept
    expect(await read()).toBe(first)
    expect(await read()).toBe(first)
    // One read before the transaction and two during it: the pending write makes the table's state
    // undefined, so neither of those two could be answered from memory.
    expect(reads.n).toBe(3)
    release()
    // The write stops counting as pending once the commit or rollback is over, so reading before
    // this could still find the transaction open.
    await trx
    expect(await read()).toBe(commit ? '建设银行' : first)
    // kept again (once this process's own notice has come back, which drops it once more)
    await until(async () => {
      // Succeeds on the first read that leaves the count unchanged, meaning it came from memory.
      // After a commit the returning notice may force one more load; after a rollback none is
      // sent.
      const n = reads.n
      expect(await read()).toBe(commit ? '建设银行' : first)
      return reads.n === n
    }, 'kept again')
  })

  it('reads every time while the listening connection is lost, dropping what it kept, until it is back', async () => {
    const { reads, read } = keptBankName()
    await listening(db)
    await read()
    const kept = postgresKept(db)!
    kept.dropConnectionForTest()
    // No wait is needed: the drop emits the client's error event, whose handler clears the flag
    // synchronously, and reconnecting starts only after a delay.
    expect(kept.listening).toBe(false)
    // a commit while nobody listens is not told: it must still be seen
    await setBank(other, '建设银行')
    expect(await read()).toBe('建设银行')
    expect(await read()).toBe('建设银行')
    // One read before the loss and one for each of the two since, as nothing may be kept without
    // the connection.
    expect(reads.n).toBe(3)
    await until(() => kept.listening, 'listening again')
    // Coming back up moves the epoch on, so this read loads afresh and the next one can be
    // answered from memory.
    await read()
    const n = reads.n
    expect(await read()).toBe('建设银行')
    expect(reads.n).toBe(n)
  })

  it('prepares a statement anew when the columns it answers changed under it', async () => {
    const before = await readSettings(db)
    // Sent through `other`, so `db` sends nothing itself that would reveal the new column.
    // PostgreSQL rejects a prepared statement whose result columns have changed, so the next read
    // depends on preparing it again.
    await sql`alter table settings add column scratch_note text not null default '备注'`.execute(other)
    const after = (await readSettings(db)) as unknown as Record<string, unknown>
    expect(after.scratch_note).toBe('备注')
    expect(after.bank_name).toBe(before.bank_name)
  })
})

describe.skipIf(testPostgres() === null)('a member request on PostgreSQL, once warm', () => {
  let s: TestServer
  let other: Db
  let drop: () => Promise<void>
  let member: Session
  beforeEach(async () => {
    const database = await createTestDatabase(testPostgres()!)
    drop = database.drop
    s = await startTestServer({ databaseUrl: database.url })
    other = openDb('', { databaseUrl: database.url })
    member = await login(s, '13800000001')
    const db = s.app.services.db
    await until(async () => {
      await callOp(s, contract.settingInfo, {}, { session: member })
      return postgresKept(db)!.listening
    }, 'listening')
    // Whatever was read before the connection came up was dropped at that moment, so one more
    // request is needed to fill the memory the tests measure.
    await callOp(s, contract.settingInfo, {}, { session: member })
  })
  afterEach(async () => {
    await s.close()
    await other.destroy()
    await drop()
  })

  it('makes a signed read no round trip and a winning rush-buy one', async () => {
    const db = s.app.services.db
    let trips = postgresRoundTrips(db)!
    expect((await callOp(s, contract.settingInfo, {}, { session: member })).status).toBe(Code.ok)
    // Zero trips means that the session check as well as the settings were answered from memory.
    expect(postgresRoundTrips(db)! - trips).toBe(0)
    const painting = await paintingToBuy(db, member)
    // Taken again because setting up the painting runs its own queries on the same pool.
    trips = postgresRoundTrips(db)!
    const bought = await callOp(s, contract.paintingBuy, { user_id: member.userId, painting_id: painting.id }, { session: member })
    expect(bought.status).toBe(Code.ok)
    expect(postgresRoundTrips(db)! - trips).toBe(1)
    // the painting now taken: refused, the session still kept
    const again = await callOp(s, contract.paintingBuy, { user_id: member.userId, painting_id: painting.id }, { session: member })
    expect(again.msg).toBe('该字画已被抢购')
  })

  it('sees a session another process ended and a setting it changed', async () => {
    await other.updateTable('settings').set({ bank_name: '通知银行' }).where('id', '=', 1).execute()
    // Polled because the server may go on answering the old value from memory until the notice
    // arrives; the ended session below is awaited for the same reason.
    await until(async () => (await callOp(s, contract.settingInfo, {}, { session: member })).body.setting_info?.bank_name === '通知银行', 'the setting seen')
    await other.deleteFrom('tokens').where('user_id', '=', member.userId).execute()
    await until(async () => (await callOp(s, contract.settingInfo, {}, { session: member })).status === Code.notLoggedIn, 'the session ended')
  })
})
