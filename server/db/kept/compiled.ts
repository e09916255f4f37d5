import type { Compilable, CompiledQuery } from 'kysely'
import { dialectOf, type Dialect } from '../columns'
import type { Db } from '../index'
import { preparedOnPostgres } from '../postgres'

// Kysely builds and compiles a query anew on every call, which on a request that makes two
// or three small reads costs more than SQLite does. The queries every request makes are built
// once per dialect here, with placeholders where the arguments go, and run with each call's
// values. The SQL text is the same every time, so the SQLite driver's kept statement serves it,
// and on PostgreSQL a statement prepared once per connection.

/** Stands where an argument goes while the query is built once. */
class Slot {
  constructor(readonly index: number) {}
}

interface Built {
  query: CompiledQuery
  /** For each parameter of the SQL, the argument it takes, or undefined for a constant of the query. */
  slots: (number | undefined)[]
}

/**
 * A query built and compiled once per dialect, run with new values. `build` must hand each
 * argument straight to Kysely as a value (`where(col, '=', arg)`, `set({ col: arg })`), never
 * compute with it: at build time the arguments are placeholders.
 */
export function compiledOnce<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>): (db: Db, ...args: A) => Promise<R[]> {
  const arity = build.length - 1
  const built = new Map<Dialect, Built>()
  const compile = (db: Db, dialect: Dialect): Built => {
    const placeholders = Array.from({ length: arity }, (_, i) => new Slot(i)) as A
    const query = build(db, ...placeholders).compile()
    const slots = query.parameters.map((p) => (p instanceof Slot ? p.index : undefined))
    for (let i = 0; i < arity; i++) {
      if (!slots.includes(i)) throw new Error(`compiledOnce: argument ${i + 1} never reaches the SQL as a value`)
    }
    if (dialect === 'postgres') preparedOnPostgres(query.sql)
    const b = { query, slots }
    built.set(dialect, b)
    return b
  }
  return async (db, ...args) => {
    const dialect = dialectOf(db)
    const b = built.get(dialect) ?? compile(db, dialect)
    const parameters = b.query.parameters.map((p, i) => {
      const slot = b.slots[i]
      return slot === undefined ? p : args[slot]
    })
    const result = await db.executeQuery<R>({ ...b.query, parameters })
    return result.rows
  }
}
