import type { Db } from '../index'
import type { Database as Schema } from '../schema'
import { postgresState } from '../pgNotify'
import { sqliteHome, sqliteState } from '../sqlite'

// Reads every request makes (its session, the payee settings) kept in memory for as long as the
// tables they read hold exactly what they held then. A write of this process to one of those
// tables ends the kept values; so does any commit of another process on the same file, to any
// table. SQLite counts those changes cheaply (PRAGMA data_version); PostgreSQL tells them
// (db/pgNotify.ts). A transaction reads for itself unless it was begun by `keptReadsTransaction`
// (on SQLite; on PostgreSQL a transaction always reads for itself).

interface Kept<K, V> {
  state: number
  values: Map<K, V>
}

/**
 * `read`, answered from memory while `tables` are unchanged since it last ran for the key: they
 * must name every table `read` reads. The value is shared by every caller: it must not be
 * changed (freeze it).
 */
export function keptWhileUnchanged<K, V>(
  tables: readonly (keyof Schema & string)[],
  read: (db: Db, key: K) => Promise<V>,
  o: { maxKeys?: number } = {},
): (db: Db, key: K) => Promise<V> {
  const maxKeys = o.maxKeys ?? 10_000
  const kept = new WeakMap<Db, Kept<K, V>>()
  return async (db, key) => {
    const state = sqliteState(db, tables) ?? postgresState(db, tables)
    if (state === undefined) return read(db, key)
    // a transaction shares what its database keeps
    const home = sqliteHome(db)
    let k = kept.get(home)
    if (k?.state !== state) {
      k = { state, values: new Map() }
      kept.set(home, k)
    }
    if (k.values.has(key)) return k.values.get(key) as V
    const value = await read(db, key)
    // Kept only if this process changed nothing while it was read. Another process's commit in
    // that time may be in the value or not: either way the next look sees it and drops the value.
    if ((sqliteState(db, tables, { othersToo: false }) ?? postgresState(db, tables)) === state) {
      if (k.values.size >= maxKeys) k.values.clear()
      k.values.set(key, value)
    }
    return value
  }
}
