import Database from 'better-sqlite3'
import { Kysely, sql, type Generated } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach } from 'vitest'
import { GroupCommitSqliteDialect } from './driver'
import { sqliteFile } from './open'

// A database file over the group-commit driver for each test, and a second connection to it, as
// another process would have.

export interface T {
  items: { id: Generated<number>; name: string; extra?: string | null }
  parents: { id: number }
  children: { id: number; parent_id: number }
}

export interface DriverFixture {
  dir: string
  db: Kysely<T>
  other: Database.Database
  /** The database opened over the driver again; `walFile` syncs its WAL. */
  open(o?: { walFile?: boolean; groupLimit?: number }): Kysely<T>
  /** The items' names as the other connection sees them: committed rows only. */
  names(): string[]
}

export function driverFixture(): DriverFixture {
  const f: DriverFixture = {
    dir: '',
    db: undefined as unknown as Kysely<T>,
    other: undefined as unknown as Database.Database,
    open(o = {}) {
      const sqlite = new Database(sqliteFile(f.dir))
      sqlite.pragma('journal_mode = WAL')
      sqlite.pragma('synchronous = NORMAL')
      sqlite.pragma('foreign_keys = ON')
      return new Kysely<T>({ dialect: new GroupCommitSqliteDialect(sqlite, { walFile: o.walFile ? `${sqliteFile(f.dir)}-wal` : undefined, groupLimit: o.groupLimit }) })
    },
    names: () => (f.other.prepare('SELECT name FROM items ORDER BY id').all() as { name: string }[]).map((r) => r.name),
  }
  beforeEach(async () => {
    f.dir = mkdtempSync(join(tmpdir(), 'velmora-driver-'))
    f.db = f.open({ walFile: true })
    await sql`CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL)`.execute(f.db)
    await sql`CREATE TABLE parents (id INTEGER PRIMARY KEY)`.execute(f.db)
    await sql`CREATE TABLE children (id INTEGER PRIMARY KEY, parent_id INTEGER NOT NULL REFERENCES parents(id) DEFERRABLE INITIALLY DEFERRED)`.execute(f.db)
    f.other = new Database(sqliteFile(f.dir))
  })
  afterEach(async () => {
    f.other.close()
    await f.db.destroy()
    rmSync(f.dir, { recursive: true, force: true })
  })
  return f
}

export const insert = (k: Kysely<T>, name: string) => k.insertInto('items').values({ name }).execute()
