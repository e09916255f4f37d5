import type { Kysely } from 'kysely'
import type { Database as Schema } from '../schema'
import type { GroupCommitSqliteDialect } from './driver'

// The change counts (changeCounts.ts) as the reads kept in memory ask for them: by the Kysely
// instance a read is handed, the database itself or a transaction begun on it.

/** Makes the counts of `dialect`'s driver answer for `db`, the database opened over it. */
export function registerStates(db: Kysely<Schema>, dialect: GroupCommitSqliteDialect): void {
  states.set(db, { home: db, state: (tables, othersToo) => dialect.driver?.unchangedSince(tables, { othersToo }) })
  transactionStates.set(db, { home: db, state: (tables, othersToo) => dialect.driver?.unchangedSince(tables, { othersToo, inTransaction: true }) })
  arrivals.set(db, () => {
    // Kysely makes its driver on the first query; the migrations have run by the time a server asks
    if (!dialect.driver) throw new Error('sqliteArrivals: the database has not been used yet')
    return dialect.driver.lookOncePerArrival()
  })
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
 * `unchangedSince` in changeCounts.ts); undefined for another engine, and for a transaction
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
