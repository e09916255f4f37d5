import { PostgresAdapter, SqliteAdapter, type ColumnBuilderCallback, type Kysely } from 'kysely'

// Column types for the migrations, right for the database they run on.
// SQLite's `integer` is already 64-bit; PostgreSQL's is 4 bytes, too small for
// Unix seconds past 2038 or for fen beyond ~21 million yuan, so there it is `bigint`.
// SQLite's output must stay byte for byte what the applied migrations made.

export type Dialect = 'sqlite' | 'postgres'

type Int64 = 'integer' | 'bigint'

export interface ColumnTypes {
  /** The row id the database hands out: spread into `addColumn('id', ...t.id)`. */
  id: readonly [Int64, ColumnBuilderCallback]
  /** A column holding another row's id. */
  ref: Int64
  /** Unix seconds (`*_at`). */
  epoch: Int64
  /** Money in fen (`*_cents`). */
  fen: Int64
}

/** The dialect of `db` (or of a transaction on it), read from its adapter. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function dialectOf(db: Kysely<any>): Dialect {
  const adapter = db.getExecutor().adapter
  if (adapter instanceof SqliteAdapter) return 'sqlite'
  if (adapter instanceof PostgresAdapter) return 'postgres'
  // guessing would write SQLite's types into a database that reads them differently
  throw new Error(`migrations know SQLite and PostgreSQL only, not ${adapter.constructor.name}`)
}

export function columnTypesFor(dialect: Dialect): ColumnTypes {
  if (dialect === 'postgres') {
    return {
      // by default, not always: rows copied over keep their ids
      id: ['bigint', (c) => c.generatedByDefaultAsIdentity().primaryKey()],
      ref: 'bigint',
      epoch: 'bigint',
      fen: 'bigint',
    }
  }
  return {
    id: ['integer', (c) => c.primaryKey().autoIncrement()],
    ref: 'integer',
    epoch: 'integer',
    fen: 'integer',
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function columnTypes(db: Kysely<any>): ColumnTypes {
  return columnTypesFor(dialectOf(db))
}
