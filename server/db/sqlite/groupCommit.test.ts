import Database from 'better-sqlite3'
import { Kysely, sql, type Generated } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sqliteFile } from './open'
import { GroupCommitSqliteDialect } from './driver'

interface T {
  items: { id: Generated<number>; name: string; extra?: string | null }
  parents: { id: number }
  children: { id: number; parent_id: number }
}

let dir: string
let db: Kysely<T>
// a second connection to the same file, as another process would have
let other: Database.Database

function open(o: { walFile?: boolean; groupLimit?: number } = {}): Kysely<T> {
  const sqlite = new Database(sqliteFile(dir))
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  return new Kysely<T>({ dialect: new GroupCommitSqliteDialect(sqlite, { walFile: o.walFile ? `${sqliteFile(dir)}-wal` : undefined, groupLimit: o.groupLimit }) })
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-driver-'))
  db = open({ walFile: true })
  await sql`CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL)`.execute(db)
  await sql`CREATE TABLE parents (id INTEGER PRIMARY KEY)`.execute(db)
  await sql`CREATE TABLE children (id INTEGER PRIMARY KEY, parent_id INTEGER NOT NULL REFERENCES parents(id) DEFERRABLE INITIALLY DEFERRED)`.execute(db)
  other = new Database(sqliteFile(dir))
})

afterEach(async () => {
  other.close()
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

const names = () => (other.prepare('SELECT name FROM items ORDER BY id').all() as { name: string }[]).map((r) => r.name)
const insert = (k: Kysely<T>, name: string) => k.insertInto('items').values({ name }).execute()

describe('kept statements', () => {
  it('answers columns added after a statement was kept, by this connection or another', async () => {
    await insert(db, 'a')
    const all = () => db.selectFrom('items').selectAll().where('id', '=', 1).executeTakeFirstOrThrow()
    expect(await all()).toEqual({ id: 1, name: 'a' })

    await sql`ALTER TABLE items ADD COLUMN extra TEXT`.execute(db)
    expect(await all()).toEqual({ id: 1, name: 'a', extra: null })

    // another process changes the schema under the kept statement
    other.exec("ALTER TABLE items ADD COLUMN more TEXT DEFAULT 'x'")
    expect(await all()).toEqual({ id: 1, name: 'a', extra: null, more: 'x' })
  })

  it('fails as SQLite does once a kept statement\'s table is gone', async () => {
    const read = () => db.selectFrom('items').selectAll().execute()
    await read()
    other.exec('DROP TABLE items')
    await expect(read()).rejects.toThrow(/no such table/)
  })
})

describe('group commit', () => {
  it('answers each transaction only once its commit is visible to another connection', async () => {
    const seen: boolean[] = []
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        db
          .transaction()
          .execute((trx) => insert(trx, `t${i}`))
          .then(() => seen.push(names().includes(`t${i}`))),
      ),
    )
    expect(seen).toHaveLength(30)
    expect(seen.every(Boolean)).toBe(true)
  })

  it('answers plain writes, and reads made while a group is open, after the commit', async () => {
    const outcomes: string[] = []
    await Promise.all([
      insert(db, 'w1').then(() => outcomes.push(`w1 ${names().includes('w1')}`)),
      db.transaction().execute((trx) => insert(trx, 't1')),
      db
        .selectFrom('items')
        .selectAll()
        .execute()
        .then((rows) => outcomes.push(`read ${rows.map((r) => r.name).every((n) => names().includes(n))}`)),
    ])
    expect(outcomes.sort()).toEqual(['read true', 'w1 true'])
  })

  it('undoes a failed transaction alone; its groupmates are kept', async () => {
    const results = await Promise.allSettled([
      db.transaction().execute((trx) => insert(trx, 'kept-1')),
      db.transaction().execute(async (trx) => {
        await insert(trx, 'undone')
        throw new Error('refused')
      }),
      db.transaction().execute((trx) => insert(trx, 'kept-2')),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(names()).toEqual(['kept-1', 'kept-2'])
  })

  it('fails every member when the shared commit fails, and commits the next group', async () => {
    await insert(db, 'before')
    // a deferred key is checked at the commit: one bad member makes the whole commit fail
    const results = await Promise.allSettled([
      db.transaction().execute((trx) => insert(trx, 'groupmate')),
      db.transaction().execute((trx) => trx.insertInto('children').values({ id: 1, parent_id: 99 }).execute()),
      insert(db, 'plain write'),
    ])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect(names()).toEqual(['before'])

    await db.transaction().execute((trx) => insert(trx, 'after'))
    expect(names()).toEqual(['before', 'after'])
  })

  it('commits a group at its limit while more are waiting', async () => {
    await db.destroy()
    db = open({ groupLimit: 3 })
    // other's reads see only what was committed: with a limit of 3, the first three are visible
    // before the last transaction is even run
    let visibleAtFourth: string[] = []
    await Promise.all(
      Array.from({ length: 4 }, (_, i) =>
        db.transaction().execute(async (trx) => {
          if (i === 3) visibleAtFourth = names()
          await insert(trx, `g${i}`)
        }),
      ),
    )
    expect(visibleAtFourth).toEqual(['g0', 'g1', 'g2'])
    expect(names()).toEqual(['g0', 'g1', 'g2', 'g3'])
  })

  it('runs transactions begun together one at a time, in the order they were begun', async () => {
    await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        db.transaction().execute(async (trx) => {
          await insert(trx, `a${i}`)
          // a pause inside a transaction lets nobody else's statements in
          await new Promise((resolve) => setTimeout(resolve, 1))
          await insert(trx, `b${i}`)
        }),
      ),
    )
    expect(names()).toEqual([0, 1, 2, 3, 4].flatMap((i) => [`a${i}`, `b${i}`]))
  })

  it('leaves nothing open: another connection can write once every answer is in', async () => {
    await Promise.all([insert(db, 'x'), db.transaction().execute((trx) => insert(trx, 'y'))])
    other.pragma('busy_timeout = 0')
    expect(() => other.prepare("INSERT INTO items (name) VALUES ('z')").run()).not.toThrow()
  })
})
