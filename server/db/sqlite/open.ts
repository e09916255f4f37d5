import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { Kysely } from 'kysely'
import type { Database as Schema } from '../schema'
import { GroupCommitSqliteDialect, type SqliteDriverOptions } from './driver'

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
  states.set(db, { home: db, state: (tables, othersToo) => dialect.driver?.unchangedSince(tables, { othersToo }) })
  transactionStates.set(db, { home: db, state: (tables, othersToo) => dialect.driver?.unchangedSince(tables, { othersToo, inTransaction: true }) })
  arrivals.set(db, () => {
    // Kysely makes its driver on the first query; the migrations have run by the time a server asks
    if (!dialect.driver) throw new Error('sqliteArrivals: the database has not been used yet')
    return dialect.driver.lookOncePerArrival()
  })
  return db
}

const arrivals = new WeakMap<Kysely<Schema>, () => () => void>()

/**
 * For a server: `sqliteState` looks for other connections' commits once after each arrival of a
 * request instead of every time; the function returned is to be called on each arrival.
 * Undefined when `db` is not SQLite.
 */
export function sqliteArrivals(db: Kysely<Schema>): (() => void) | undefined {
  return arrivals.get(db)?.()
}

interface States {
  /** The database opened; for a transaction, the one it runs on. */
  home: Kysely<Schema>
  state(tables: readonly string[], othersToo: boolean): number | undefined
}
const states = new WeakMap<Kysely<Schema>, States>()
const transactionStates = new WeakMap<Kysely<Schema>, States>()

/**
 * Lets `sqliteState` answer for `trx`, a transaction of the database `db` opened, so that kept
 * reads serve inside it too: while the group it belongs to has not written the tables asked of.
 */
export function sqliteStateIn(trx: Kysely<Schema>, db: Kysely<Schema>): void {
  const state = transactionStates.get(db)
  if (state) states.set(trx, state)
}

/**
 * A count that stays the same while `tables` of the database `db` opened hold the same data (see
 * `unchangedSince` in driver.ts); undefined for another engine, and for a transaction
 * unless `sqliteStateIn` named its database.
 * `othersToo: false`: without looking for other connections' commits since the last look.
 */
export function sqliteState(db: Kysely<Schema>, tables: readonly (keyof Schema & string)[], o: { othersToo: boolean } = { othersToo: true }): number | undefined {
  return states.get(db)?.state(tables, o.othersToo)
}

/** The database `db` opened; for a transaction `sqliteStateIn` named, the database it runs on. */
export function sqliteHome(db: Kysely<Schema>): Kysely<Schema> {
  return states.get(db)?.home ?? db
}
