import type BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely'
import { ChangeCounts } from './changeCounts'
import { commitEvents, CommitGroups, type Group } from './groupCommit'
import { isSchemaChange, isSpecial, StatementCache } from './statements'
import { Lock, TurnEnd } from './turns'
import { WalSync } from './walSync'

// Kysely over one better-sqlite3 connection, in place of Kysely's own SQLite driver: kept
// statements (statements.ts), group commit (groupCommit.ts), transactions begun in one turn
// started together (turns.ts), the WAL synced off the event loop (walSync.ts), and a count of
// the database's states for the reads kept in memory (changeCounts.ts). Here each Kysely
// transaction becomes a savepoint of the open group, and each statement goes where it belongs.

export interface SqliteDriverOptions {
  /** Prepared statements kept; the least recently used is dropped first. */
  statementCacheSize?: number
  /** Transactions and writes committed together at most. */
  groupLimit?: number
  /** The WAL to sync after each commit before answering; none: answered once committed. */
  walFile?: string
}

const TX = 'velmora_tx'

class Session implements DatabaseConnection {
  inTx = false
  group: Group | undefined
  constructor(readonly driver: GroupCommitDriver) {}
  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute<R>(this, query)
  }
  streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    return this.driver.stream<R>(this, query)
  }
}

export class GroupCommitDriver implements Driver {
  readonly #db: BetterSqlite3.Database
  readonly #statements: StatementCache
  readonly #lock = new Lock()
  readonly #turn = new TurnEnd()
  readonly #wal: WalSync | undefined
  readonly #groups: CommitGroups
  readonly #counts: ChangeCounts
  #control: Record<'savepoint' | 'release' | 'undo', BetterSqlite3.Statement> | undefined

  constructor(db: BetterSqlite3.Database, o: SqliteDriverOptions = {}) {
    this.#db = db
    this.#statements = new StatementCache(db, o.statementCacheSize ?? 500)
    this.#wal = o.walFile ? new WalSync(o.walFile, { onSync: () => commitEvents.onWalSync?.() }) : undefined
    this.#counts = new ChangeCounts(db)
    this.#groups = new CommitGroups(db, this.#lock, { limit: o.groupLimit ?? 256, wal: this.#wal, onOpen: () => this.#counts.groupOpened() })
  }

  async init(): Promise<void> {
    const p = (s: string) => this.#db.prepare(s)
    this.#groups.init()
    this.#control = {
      savepoint: p(`SAVEPOINT ${TX}`),
      release: p(`RELEASE ${TX}`),
      undo: p(`ROLLBACK TO ${TX}`),
    }
    this.#counts.init()
  }

  /** See `ChangeCounts.unchangedSince`. */
  unchangedSince(tables: readonly string[], o: { othersToo: boolean; inTransaction?: boolean } = { othersToo: true }): number | undefined {
    return this.#counts.unchangedSince(tables, o, this.#groups.open !== undefined)
  }

  /** See `ChangeCounts.lookOncePerArrival`. */
  lookOncePerArrival(): () => void {
    return this.#counts.lookOncePerArrival()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Session(this)
  }

  async releaseConnection(): Promise<void> {}

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const s = connection as Session
    await this.#turn.read()
    await this.#lock.acquire()
    try {
      const g = this.#groups.join()
      this.#control!.savepoint.run()
      s.inTx = true
      s.group = g
    } catch (err) {
      this.#lock.release()
      throw err
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const s = connection as Session
    const g = s.group!
    if (g.failed !== undefined) {
      s.inTx = false
      this.#lock.release()
      throw g.failed
    }
    // should the release fail, Kysely rolls back next: the savepoint is undone there, and the lock let go
    this.#run(this.#control!.release, CompiledQuery.raw(`RELEASE ${TX}`))
    s.inTx = false
    this.#groups.joined(g)
    await g.done
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const s = connection as Session
    if (!s.inTx) return // the shared commit failed after this one's part was done
    s.inTx = false
    const g = s.group!
    if (g.failed === undefined) {
      try {
        this.#control!.undo.run()
        this.#control!.release.run()
      } catch (err) {
        this.#groups.failIfAborted(err)
      }
    }
    this.#lock.release()
    this.#groups.scheduleFlush()
    // a refusal is answered no earlier than the writes it was refused on
    await g.done.catch(() => {})
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await this.#raw(connection, 'SAVEPOINT', name)
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await this.#raw(connection, 'ROLLBACK TO', name)
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await this.#raw(connection, 'RELEASE', name)
  }

  async destroy(): Promise<void> {
    await this.#lock.acquire()
    try {
      this.#groups.commit()
      await this.#wal?.drain()
    } finally {
      this.#lock.release()
      this.#wal?.close()
      this.#db.close()
    }
  }

  async execute<R>(s: Session, query: CompiledQuery): Promise<QueryResult<R>> {
    if (s.inTx) {
      if (s.group?.failed !== undefined) throw s.group.failed
      if (!isSpecial(query.sql)) return this.#run<R>(this.#statements.get(query.sql), query)
      const result = this.#run<R>(this.#db.prepare(query.sql), query)
      if (isSchemaChange(query.sql)) this.#schemaChanged()
      return result
    }
    // no turn of the microtask queue when nobody holds the lock, the common case
    const turn = this.#lock.acquire()
    if (turn) await turn
    if (isSpecial(query.sql)) {
      try {
        this.#groups.commit()
        const result = this.#run<R>(this.#db.prepare(query.sql), query)
        if (isSchemaChange(query.sql)) this.#schemaChanged()
        // a schema change (a migration) commits on its own: on disk before it is answered too
        this.#wal?.syncNow()
        return result
      } finally {
        this.#lock.release()
      }
    }
    let g = this.#groups.open
    let result: QueryResult<R>
    let stmt: BetterSqlite3.Statement
    try {
      stmt = this.#statements.get(query.sql)
      if (!stmt.readonly) g = this.#groups.join()
      result = this.#run<R>(stmt, query)
    } catch (err) {
      this.#lock.release()
      this.#groups.scheduleFlush()
      throw err
    }
    if (g && !stmt.readonly) this.#groups.joined(g)
    else this.#lock.release()
    if (g) await g.done
    return result
  }

  async *stream<R>(s: Session, query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!s.inTx) await this.#lock.acquire()
    const g = this.#groups.open
    try {
      const stmt = this.#db.prepare(query.sql)
      if (!stmt.readonly) this.#counts.wrote(query.sql)
      for (const row of stmt.iterate(query.parameters)) yield { rows: [row as R] }
    } finally {
      if (!s.inTx) this.#lock.release()
    }
    if (g && !s.inTx) await g.done
  }

  #schemaChanged(): void {
    this.#statements.clear()
    this.#counts.schemaChanged()
  }

  #run<R>(stmt: BetterSqlite3.Statement, query: CompiledQuery): QueryResult<R> {
    if (!stmt.readonly) this.#counts.wrote(query.sql)
    try {
      if (stmt.reader) return { rows: stmt.all(query.parameters) as R[] }
      const { changes, lastInsertRowid } = stmt.run(query.parameters)
      return { insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined, numAffectedRows: changes != null ? BigInt(changes) : undefined, rows: [] }
    } catch (err) {
      this.#groups.failIfAborted(err)
      throw err
    }
  }

  async #raw(connection: DatabaseConnection, command: string, name: string): Promise<void> {
    // names come from the code, never from a request; checked so that none reaches SQL unquoted
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`savepoint name ${name} not accepted`)
    await connection.executeQuery(CompiledQuery.raw(`${command} ${name}`))
  }
}

export class GroupCommitSqliteDialect implements Dialect {
  /** The driver Kysely made, once it has. */
  driver: GroupCommitDriver | undefined
  constructor(
    private readonly db: BetterSqlite3.Database,
    private readonly options: SqliteDriverOptions = {},
  ) {}
  createDriver(): Driver {
    this.driver = new GroupCommitDriver(this.db, this.options)
    return this.driver
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler()
  }
  createAdapter() {
    return new SqliteAdapter()
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's own signature
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db)
  }
}
