import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { Kysely } from 'kysely'
import type { Database as Schema } from '../schema'
import { GroupCommitSqliteDialect, type SqliteDriverOptions } from './driver'
import { registerStates } from './states'

/** The database file inside a data folder. */
export function sqliteFile(dataDir: string): string {
  return join(dataDir, 'velmora.sqlite')
}

export type Synchronous = 'full' | 'normal'

/**
 * `VELMORA_SQLITE_SYNCHRONOUS`: `full` (the default) makes every acknowledged write survive a power
 * loss; `normal` may lose the last commits then (never on a crash of the process alone).
 */
export function synchronousSetting(env: NodeJS.ProcessEnv): Synchronous {
  const v = (env.VELMORA_SQLITE_SYNCHRONOUS ?? 'full').trim().toLowerCase()
  if (v !== 'full' && v !== 'normal') throw new Error(`VELMORA_SQLITE_SYNCHRONOUS: "full" or "normal", not "${v}"`)
  return v
}

export interface SqliteOptions extends SqliteDriverOptions {
  /** Defaults to `VELMORA_SQLITE_SYNCHRONOUS`, else full. */
  synchronous?: Synchronous
}

/** Opens the SQLite database in `dataDir` (created when missing), or an in-memory one for `:memory:`. */
export function openSqlite(dataDir: string, o: SqliteOptions = {}): Kysely<Schema> {
  let file = ':memory:'
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true })
    file = sqliteFile(dataDir)
  }
  const { synchronous = synchronousSetting(process.env), ...driver } = o
  const sqlite = new Database(file)
  // first: switching to WAL takes a lock that another process starting at once may hold
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('journal_mode = WAL')
  // Set on every opening (SQLite's default differs between a new file and one reopened in WAL
  // mode). SQLite's own FULL would sync the WAL inside each COMMIT, on the event loop; for `full`
  // the driver syncs it instead, off the loop, before anyone is answered (see driver.ts).
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  const walFile = synchronous === 'full' && file !== ':memory:' ? `${file}-wal` : undefined
  const dialect = new GroupCommitSqliteDialect(sqlite, { ...driver, walFile })
  const db = new Kysely<Schema>({ dialect })
  registerStates(db, dialect)
  return db
}
