import pg from 'pg'
import { Kysely, PostgresDialect } from 'kysely'
import type { Database as Schema } from './schema'

// PostgreSQL hands `bigint` (ids, times, fen) and `count(*)` back as int8, and `sum` of them as
// numeric; pg reads both as strings by default. The repositories count on numbers, as SQLite
// gives them, so both are read as numbers here, and a value a JS number cannot hold exactly is
// an error rather than a silently rounded balance.

const INT8 = 20
const NUMERIC = 1700

export function readInt8(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer ${text} is beyond what the server reads exactly`)
  return n
}

export function readNumeric(text: string): number {
  const n = Number(text)
  // a fraction (an average) is fine; digits past 2^53 are not
  if (!Number.isFinite(n) || Math.abs(n) > Number.MAX_SAFE_INTEGER) throw new RangeError(`number ${text} is beyond what the server reads exactly`)
  return n
}

const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) => {
    if (format !== 'binary') {
      if (oid === INT8) return readInt8
      if (oid === NUMERIC) return readNumeric
    }
    return pg.types.getTypeParser(oid, format as 'text')
  }) as pg.CustomTypesConfig['getTypeParser'],
}

export interface PostgresOptions {
  /** `postgres://user:password@host:port/database` */
  url: string
  /** Connections this process keeps open at most. */
  poolSize?: number
}

export const DEFAULT_POOL_SIZE = 10

/** A Kysely over a pool of PostgreSQL connections; nothing is opened before the first query. */
export function openPostgres(o: PostgresOptions): Kysely<Schema> {
  // these parsers for this pool only, not pg's global table
  const pool = new pg.Pool({ connectionString: o.url, max: o.poolSize ?? DEFAULT_POOL_SIZE, types })
  // an idle connection the server drops (a restart) must not take the process down
  pool.on('error', () => {})
  return new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
}
