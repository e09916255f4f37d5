import type BetterSqlite3 from 'better-sqlite3'

// Kysely's own SQLite driver prepares every statement on every query. Here prepared statements
// are kept, keyed by their SQL text: parameters are never part of it, so the cache does not grow
// with values. SQLite recompiles a kept statement by itself when the schema changed underneath
// it, from this connection or another process; the driver also empties the cache after any
// schema statement run here, so a statement is never kept across its own table's change by
// accident.

// statements that change the schema or steer transactions: never kept, never run inside a group
const SPECIAL = /^\s*(create|alter|drop|pragma|begin|commit|end|rollback|savepoint|release|vacuum|attach|detach|reindex|analyze)\b/i
const SCHEMA = /^\s*(create|alter|drop)\b/i

/** A statement that changes the schema or steers transactions or the connection: never kept, never run inside a group. */
export const isSpecial = (sql: string): boolean => SPECIAL.test(sql)

/** A statement that changes the schema: what was kept or counted about the old one starts over. */
export const isSchemaChange = (sql: string): boolean => SCHEMA.test(sql)

/** Prepared statements kept by their SQL text; the least recently used is dropped first. */
export class StatementCache {
  readonly #kept = new Map<string, BetterSqlite3.Statement>()

  constructor(
    private readonly db: BetterSqlite3.Database,
    private readonly size: number,
  ) {}

  get(sql: string): BetterSqlite3.Statement {
    let stmt = this.#kept.get(sql)
    if (stmt) {
      // most recently used last
      this.#kept.delete(sql)
    } else {
      stmt = this.db.prepare(sql)
      if (this.#kept.size >= this.size) this.#kept.delete(this.#kept.keys().next().value!)
    }
    this.#kept.set(sql, stmt)
    return stmt
  }

  clear(): void {
    this.#kept.clear()
  }
}
