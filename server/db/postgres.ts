import pg from 'pg'
import { Kysely, PostgresDialect } from 'kysely'
import { PostgresKept, registerKept, type WriteTracker } from './pgNotify'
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

// Statements every request makes are prepared once per connection under a name (pg's `name`), so
// PostgreSQL parses and plans them once instead of on every call. Only texts registered here get
// a name: the set stays as small as the code's hot queries, whatever the parameters.
const names = new Map<string, string>()
// a statement's answer columns changed under its plan (a migration while running): new names
let generation = 0

/** Has PostgreSQL prepare `text` once per connection and run it by name from then on. */
export function preparedOnPostgres(text: string): void {
  if (!names.has(text)) names.set(text, `v${names.size + 1}`)
}

/** How many statements this process has sent on `db`'s pool: its round trips, for tests and the benchmark. */
export function postgresRoundTrips(db: Kysely<Schema>): number | undefined {
  return trips.get(db)?.count
}
const trips = new WeakMap<Kysely<Schema>, { count: number }>()

type Query = (text: unknown, values?: unknown[]) => Promise<pg.QueryResult>

/** Wraps a pool client: hot statements by name, every statement counted and told to the writes' tracker. */
function wrapped(client: pg.PoolClient, counter: { count: number }, writes: WriteTracker): pg.PoolClient {
  const query = client.query.bind(client) as Query
  const session = writes.session()
  const run: Query = async (text, values) => {
    if (typeof text !== 'string') return query(text, values)
    counter.count++
    const done = session.sending(text)
    try {
      const name = names.get(text)
      if (!name) return await query(text, values)
      try {
        return await query({ name: `${name}_${generation}`, text, values })
      } catch (err) {
        // the answer's columns changed since it was prepared (a migration meanwhile): every
        // connection prepares it anew under a new name; outside a transaction it is run again
        if ((err as { code?: string }).code !== '0A000') throw err
        generation++
        if (session.inTransaction()) throw err
        counter.count++
        return await query({ name: `${name}_${generation}`, text, values })
      }
    } finally {
      done()
    }
  }
  return Object.assign(Object.create(client) as pg.PoolClient, {
    query: run,
    release: (err?: Error | boolean) => {
      session.released()
      // the pool gives the client a new release at every checkout
      client.release(err)
    },
  })
}

/** A Kysely over a pool of PostgreSQL connections; nothing is opened before the first query. */
export function openPostgres(o: PostgresOptions): Kysely<Schema> {
  // these parsers for this pool only, not pg's global table
  const pool = new pg.Pool({ connectionString: o.url, max: o.poolSize ?? DEFAULT_POOL_SIZE, types })
  // an idle connection the server drops (a restart) must not take the process down
  pool.on('error', () => {})
  const counter = { count: 0 }
  const kept = new PostgresKept({ url: o.url })
  const clients = new WeakMap<pg.PoolClient, pg.PoolClient>()
  const front = {
    async connect() {
      const c = await pool.connect()
      let w = clients.get(c)
      if (!w) {
        w = wrapped(c, counter, kept.writes)
        clients.set(c, w)
      }
      return w
    },
    async end() {
      await kept.close()
      await pool.end()
    },
  }
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: front }) })
  trips.set(db, counter)
  registerKept(db, kept)
  return db
}
