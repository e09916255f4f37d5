import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely'
import { Worker } from 'node:worker_threads'
import { dialectOf } from '../db/columns'
import type { Db } from '../db'
import type { Database as Schema } from '../db/schema'

// Reads that take seconds on a large SQLite file (the audit's checks of the file) run side by side
// on connections of their own, each in a worker thread, since a better-sqlite3 statement holds its
// thread until it is done. Each side reader is a Kysely of its own, so the checks are written once.

/** A connection in a worker thread; its statements run one after the other, in the order sent. */
class WorkerConnection implements DatabaseConnection {
  #next = 0
  readonly #waiting = new Map<number, { resolve: (rows: unknown[]) => void; reject: (err: Error) => void }>()

  constructor(readonly worker: Worker) {
    worker.on('message', (m: { id: number; rows?: unknown[]; error?: string }) => {
      const w = this.#waiting.get(m.id)
      this.#waiting.delete(m.id)
      if (m.error !== undefined) w?.reject(new Error(m.error))
      else w?.resolve(m.rows ?? [])
    })
    worker.on('error', (err) => this.#failAll(err))
    worker.on('exit', () => this.#failAll(new Error('the side reader ended')))
  }

  #failAll(err: Error) {
    for (const w of this.#waiting.values()) w.reject(err)
    this.#waiting.clear()
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const id = this.#next++
    const rows = await new Promise<unknown[]>((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject })
      this.worker.postMessage({ id, sql: query.sql, parameters: query.parameters })
    })
    return { rows: rows as R[] }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('a side reader does not stream')
  }
}

class WorkerDriver implements Driver {
  readonly #connection: WorkerConnection

  constructor(file: string) {
    this.#connection = new WorkerConnection(new Worker(new URL('./sideReader.mjs', import.meta.url), { workerData: { file } }))
  }

  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.#connection
  }
  async releaseConnection(): Promise<void> {}
  async beginTransaction(): Promise<void> {
    throw new Error('a side reader only reads, one statement at a time')
  }
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async destroy(): Promise<void> {
    await this.#connection.worker.terminate()
  }
}

function workerDialect(file: string): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new WorkerDriver(file),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  }
}

/**
 * Up to `count` side readers of the SQLite file `db` is open on; none for PostgreSQL or a database
 * without a file (in memory). The caller destroys them.
 */
export async function sideReaders(db: Db, count: number): Promise<Db[]> {
  if (count < 1 || dialectOf(db) !== 'sqlite') return []
  const { rows } = await sql<{ file: string }>`SELECT file FROM pragma_database_list WHERE name = 'main'`.execute(db)
  const file = rows[0]?.file
  if (!file) return []
  return Array.from({ length: count }, () => new Kysely<Schema>({ dialect: workerDialect(file) }))
}
