import type BetterSqlite3 from 'better-sqlite3'
import { closeSync, fdatasync, fdatasyncSync, openSync, statSync } from 'node:fs'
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

// Kysely over one better-sqlite3 connection, with two changes to its own SQLite driver:
//
// - Prepared statements are kept, keyed by their SQL text (Kysely's driver prepares every
//   statement on every query). SQLite recompiles a kept statement by itself when the schema
//   changed underneath it, from this connection or another process; the cache is also emptied
//   after any schema statement run here, so a statement is never kept across its own table's
//   change by accident.
// - Group commit. Transactions and writes that arrive together share one SQLite transaction:
//   each runs inside its own savepoint (its rollback undoes it alone), and the shared
//   transaction commits once nothing more is waiting in line (or after `groupLimit` members).
//   Nobody is answered before that commit: a transaction's commit, a write and a read made
//   while a group is open resolve only once the group is on disk, and fail together when its
//   commit fails.
// - Transactions begun in one turn of the event loop start together, once that turn's input is
//   read (setImmediate), in the order they were begun: their statements then run back to back,
//   while SQLite's pages and code are still in the CPU's caches, rather than each between other
//   requests' parsing and answering. A rush-buy costs about a tenth less CPU so; the wait is
//   that turn's end, and its commit waited for a later turn anyway.
// - Durable answers without blocking the event loop (`walFile`): SQLite runs with
//   `synchronous = NORMAL`, which writes a commit to the WAL without syncing it, and the driver
//   syncs the WAL itself on libuv's pool after each commit, answering the group's members once
//   a sync started after their commit is done (several may be under way). The same guarantee as SQLite's FULL (a commit on disk
//   before anyone hears of it), but the fsync no longer stops every other request.
// - A count of the database's states (`unchangedSince`), for reads kept in memory (../kept/unchanged.ts):
//   it moves on with every write of this connection to the tables a read names, and with every
//   commit of another connection (SQLite's `data_version`), so a value kept under one count is
//   still what the database holds while the count stays. A write is put down to the table it
//   names; one whose table cannot be read from its text, and any write at all while the schema
//   has triggers or foreign keys that act on a change (which would change other tables too),
//   counts for every table.

export interface SqliteDriverOptions {
  /** Prepared statements kept; the least recently used is dropped first. */
  statementCacheSize?: number
  /** Transactions and writes committed together at most. */
  groupLimit?: number
  /** The WAL to sync after each commit before answering; none: answered once committed. */
  walFile?: string
}

// statements that change the schema or steer transactions: never kept, never run inside a group
const SPECIAL = /^\s*(create|alter|drop|pragma|begin|commit|end|rollback|savepoint|release|vacuum|attach|detach|reindex|analyze)\b/i
const SCHEMA = /^\s*(create|alter|drop)\b/i
const TX = 'velmora_tx'
// the table a write names: `insert [or …] into`, `replace into`, `update [or …]`, `delete from`, quoted or not
const WRITTEN_TABLE = /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+(?:"((?:[^"]|"")+)"|([A-Za-z_]\w*))(?=[\s(]|$)/i
// WAL syncs in flight at most: each group waits for one started after its commit, not for the
// one before to end as well; bounded, as they share libuv's pool with password hashing
const MAX_SYNCS = 4

/** Told of each group commit and each WAL sync, for the metrics; one listener per process. */
export const commitEvents: { onGroup?: (members: number) => void; onWalSync?: () => void } = {}

interface Group {
  members: number
  done: Promise<void>
  resolve: () => void
  reject: (err: unknown) => void
  failed?: unknown
}

function newGroup(): Group {
  let resolve!: () => void
  let reject!: (err: unknown) => void
  const done = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  // a group nobody waits for (only rolled-back members) must not count as unhandled
  done.catch(() => {})
  return { members: 0, done, resolve, reject }
}

/** First come, first served; a holder runs its statements without anyone else's in between. */
class Lock {
  #held = false
  #waiters: (() => void)[] = []

  acquire(): Promise<void> | undefined {
    if (!this.#held) {
      this.#held = true
      return undefined
    }
    return new Promise<void>((resolve) => this.#waiters.push(resolve))
  }

  release(): void {
    const next = this.#waiters.shift()
    if (next) next()
    else this.#held = false
  }
}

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
  readonly #cacheSize: number
  readonly #groupLimit: number
  readonly #cache = new Map<string, BetterSqlite3.Statement>()
  readonly #lock = new Lock()
  #group: Group | undefined
  #flushScheduled = false
  readonly #walFile: string | undefined
  #wal: { fd: number; ino: number } | undefined
  /** Syncs under way; a group waits for one started after its commit. */
  readonly #syncing = new Set<Promise<void>>()
  #awaitingSync: Group[] = []
  #control: Record<'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'undo', BetterSqlite3.Statement> | undefined
  #dataVersion: BetterSqlite3.Statement | undefined
  #seenDataVersion: unknown
  #seenSchemaVersion: unknown
  #schemaVersion: BetterSqlite3.Statement | undefined
  /** Writes are put down to their tables; false while the schema has triggers or acting foreign keys. */
  #tableWise = false
  /** Writes of this connection per table, when put down to their tables. */
  readonly #tableChanges = new Map<string, number>()
  #lookOncePerArrival = false
  #turn: Promise<void> | undefined
  /** Since the last arrival (only when looking once per arrival). */
  #othersLookedAt = false
  /** Moves on with every change that may touch any table: others' commits, writes not put down to a table. */
  #changes = 0
  /** The tables the open group has written, all of them once a write was not put down to one. */
  readonly #groupWrote = new Set<string>()
  #groupWroteAny = false

  constructor(db: BetterSqlite3.Database, o: SqliteDriverOptions = {}) {
    this.#db = db
    this.#cacheSize = o.statementCacheSize ?? 500
    this.#groupLimit = o.groupLimit ?? 256
    this.#walFile = o.walFile
  }

  async init(): Promise<void> {
    const p = (s: string) => this.#db.prepare(s)
    this.#control = {
      begin: p('BEGIN IMMEDIATE'),
      commit: p('COMMIT'),
      rollback: p('ROLLBACK'),
      savepoint: p(`SAVEPOINT ${TX}`),
      release: p(`RELEASE ${TX}`),
      undo: p(`ROLLBACK TO ${TX}`),
    }
    this.#dataVersion = p('PRAGMA data_version').pluck()
    this.#schemaVersion = p('PRAGMA schema_version').pluck()
    this.#schemaChanged()
  }

  // whether a write changes the table it names alone
  #schemaChanged(): void {
    this.#seenSchemaVersion = this.#schemaVersion!.get()
    const acting = this.#db
      .prepare(
        `select 1 from sqlite_master where type = 'trigger'
         union all
         select 1 from sqlite_master m, pragma_foreign_key_list(m.name) f
         where m.type = 'table' and (f.on_delete not in ('NO ACTION', 'RESTRICT') or f.on_update not in ('NO ACTION', 'RESTRICT'))
         limit 1`,
      )
      .get()
    this.#tableWise = acting === undefined
    this.#changes++
  }

  #wrote(sql: string): void {
    const m = this.#tableWise ? WRITTEN_TABLE.exec(sql) : null
    const table = m ? (m[1]?.replaceAll('""', '"') ?? m[2]).toLowerCase() : undefined
    if (table === undefined) {
      this.#changes++
      this.#groupWroteAny = true
    } else {
      this.#tableChanges.set(table, (this.#tableChanges.get(table) ?? 0) + 1)
      this.#groupWrote.add(table)
    }
  }

  /**
   * The state of `tables` as a count that stays the same only while nothing changes in them.
   * A write moves it on when it runs, before its group commits: a value read after it resolves
   * with the group's commit (and fails with it), so nothing kept rests on a write that could still
   * be undone. `othersToo: false` leaves out other connections' commits since the last look (a
   * cheaper question: no statement runs). Undefined once the connection is closed.
   *
   * `inTransaction`: asked by a transaction, whose reads resolve at once, before its group
   * commits. Undefined while the open group has written one of `tables`: a value read then may
   * rest on a write that is still to be committed or undone.
   */
  unchangedSince(tables: readonly string[], o: { othersToo: boolean; inTransaction?: boolean } = { othersToo: true }): number | undefined {
    if (!this.#dataVersion || !this.#db.open) return undefined
    if (o.inTransaction && this.#group && (this.#groupWroteAny || tables.some((t) => this.#groupWrote.has(t)))) return undefined
    if (o.othersToo && !this.#othersLookedAt) {
      const version = this.#dataVersion.get()
      if (version !== this.#seenDataVersion) {
        this.#seenDataVersion = version
        this.#changes++
        // another process may have changed the schema too (the operator's tools migrate)
        if (this.#schemaVersion!.get() !== this.#seenSchemaVersion) this.#schemaChanged()
      }
      this.#othersLookedAt = this.#lookOncePerArrival
    }
    let n = this.#changes
    for (const t of tables) n += this.#tableChanges.get(t) ?? 0
    return n
  }

  /**
   * From now on other connections' commits are looked for once after each arrival (of a
   * request), rather than on every question: call the function returned on each arrival. Whatever
   * is under way arrived no later than the last arrival, so a look made after it sees every
   * commit that anyone under way could have heard of before asking.
   */
  lookOncePerArrival(): () => void {
    this.#lookOncePerArrival = true
    return () => {
      this.#othersLookedAt = false
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Session(this)
  }

  async releaseConnection(): Promise<void> {}

  /** Resolves once the input that arrived in this turn of the event loop has been read. */
  #turnRead(): Promise<void> {
    this.#turn ??= new Promise<void>((resolve) =>
      setImmediate(() => {
        this.#turn = undefined
        resolve()
      }),
    )
    return this.#turn
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const s = connection as Session
    await this.#turnRead()
    await this.#lock.acquire()
    try {
      const g = this.#openGroup()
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
    this.#joined(g)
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
        this.#failIfAborted(err)
      }
    }
    this.#lock.release()
    this.#scheduleFlush()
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
      this.#commitGroup()
      while (this.#syncing.size) await Promise.all(this.#syncing)
    } finally {
      this.#lock.release()
      if (this.#wal) closeSync(this.#wal.fd)
      this.#db.close()
    }
  }

  async execute<R>(s: Session, query: CompiledQuery): Promise<QueryResult<R>> {
    if (s.inTx) {
      if (s.group?.failed !== undefined) throw s.group.failed
      if (!SPECIAL.test(query.sql)) return this.#run<R>(this.#statement(query.sql), query)
      const result = this.#run<R>(this.#db.prepare(query.sql), query)
      if (SCHEMA.test(query.sql)) {
        this.#cache.clear()
        this.#schemaChanged()
      }
      return result
    }
    // no turn of the microtask queue when nobody holds the lock, the common case
    const turn = this.#lock.acquire()
    if (turn) await turn
    if (SPECIAL.test(query.sql)) {
      try {
        this.#commitGroup()
        const result = this.#run<R>(this.#db.prepare(query.sql), query)
        if (SCHEMA.test(query.sql)) {
          this.#cache.clear()
          this.#schemaChanged()
        }
        // a schema change (a migration) commits on its own: on disk before it is answered too
        const wal = this.#walFd()
        if (wal !== undefined) fdatasyncSync(wal)
        return result
      } finally {
        this.#lock.release()
      }
    }
    let g = this.#group
    let result: QueryResult<R>
    let stmt: BetterSqlite3.Statement
    try {
      stmt = this.#statement(query.sql)
      if (!stmt.readonly) g = this.#openGroup()
      result = this.#run<R>(stmt, query)
    } catch (err) {
      this.#lock.release()
      this.#scheduleFlush()
      throw err
    }
    if (g && !stmt.readonly) this.#joined(g)
    else this.#lock.release()
    if (g) await g.done
    return result
  }

  async *stream<R>(s: Session, query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!s.inTx) await this.#lock.acquire()
    const g = this.#group
    try {
      const stmt = this.#db.prepare(query.sql)
      if (!stmt.readonly) this.#wrote(query.sql)
      for (const row of stmt.iterate(query.parameters)) yield { rows: [row as R] }
    } finally {
      if (!s.inTx) this.#lock.release()
    }
    if (g && !s.inTx) await g.done
  }

  #statement(sql: string): BetterSqlite3.Statement {
    let stmt = this.#cache.get(sql)
    if (stmt) {
      // most recently used last
      this.#cache.delete(sql)
    } else {
      stmt = this.#db.prepare(sql)
      if (this.#cache.size >= this.#cacheSize) this.#cache.delete(this.#cache.keys().next().value!)
    }
    this.#cache.set(sql, stmt)
    return stmt
  }

  #run<R>(stmt: BetterSqlite3.Statement, query: CompiledQuery): QueryResult<R> {
    if (!stmt.readonly) this.#wrote(query.sql)
    try {
      if (stmt.reader) return { rows: stmt.all(query.parameters) as R[] }
      const { changes, lastInsertRowid } = stmt.run(query.parameters)
      return { insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined, numAffectedRows: changes != null ? BigInt(changes) : undefined, rows: [] }
    } catch (err) {
      this.#failIfAborted(err)
      throw err
    }
  }

  async #raw(connection: DatabaseConnection, command: string, name: string): Promise<void> {
    // names come from the code, never from a request; checked so that none reaches SQL unquoted
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`savepoint name ${name} not accepted`)
    await connection.executeQuery(CompiledQuery.raw(`${command} ${name}`))
  }

  #openGroup(): Group {
    if (!this.#group) {
      this.#control!.begin.run()
      this.#group = newGroup()
      this.#groupWrote.clear()
      this.#groupWroteAny = false
    }
    return this.#group
  }

  /** A member is in; called holding the lock, lets it go. */
  #joined(g: Group): void {
    g.members++
    if (g.members >= this.#groupLimit && this.#group === g) this.#commitGroup()
    this.#lock.release()
    this.#scheduleFlush()
  }

  // after what is in line now has run: a flush takes its place in the queue like anyone
  #scheduleFlush(): void {
    if (this.#flushScheduled || !this.#group) return
    this.#flushScheduled = true
    setImmediate(() => {
      this.#flushScheduled = false
      void this.#flush()
    })
  }

  async #flush(): Promise<void> {
    await this.#lock.acquire()
    try {
      this.#commitGroup()
    } finally {
      this.#lock.release()
    }
  }

  #commitGroup(): void {
    const g = this.#group
    if (!g) return
    this.#group = undefined
    // Nothing to count here: every write of the group was counted for its tables when it ran,
    // and nothing read while the group was open was kept, so a commit that fails and undoes the
    // group leaves no kept value behind that it had changed.
    try {
      this.#control!.commit.run()
      commitEvents.onGroup?.(g.members)
      if (this.#walFile) this.#syncThenResolve(g)
      else g.resolve()
    } catch (err) {
      if (this.#db.inTransaction) {
        try {
          this.#control!.rollback.run()
        } catch {
          // the connection reports the first error
        }
      }
      g.failed = err
      g.reject(err)
    }
  }

  /** The WAL's descriptor, opened again should the file have been replaced. */
  #walFd(): number | undefined {
    if (!this.#walFile) return undefined
    let ino: number
    try {
      ino = statSync(this.#walFile).ino
    } catch {
      return undefined // no WAL yet: nothing written
    }
    if (this.#wal?.ino !== ino) {
      if (this.#wal) closeSync(this.#wal.fd)
      this.#wal = { fd: openSync(this.#walFile, 'r'), ino }
    }
    return this.#wal.fd
  }

  #syncThenResolve(g: Group): void {
    this.#awaitingSync.push(g)
    // one started before this commit does not cover it: a new one, unless enough are under way
    // already (the next to end starts one for everyone waiting then)
    if (this.#syncing.size < MAX_SYNCS) this.#startSync()
  }

  #startSync(): void {
    const groups = this.#awaitingSync
    this.#awaitingSync = []
    const sync = new Promise<void>((resolve) => {
      const done = (err: unknown) => {
        if (!err && fd !== undefined) commitEvents.onWalSync?.()
        for (const x of groups) {
          if (err) {
            x.failed = err
            x.reject(err)
          } else x.resolve()
        }
        this.#syncing.delete(sync)
        resolve()
        if (this.#awaitingSync.length) this.#startSync()
      }
      // `done` always runs later, once this sync is counted as under way
      let fd: number | undefined
      try {
        fd = this.#walFd()
      } catch (err) {
        process.nextTick(done, err)
        return
      }
      if (fd === undefined) process.nextTick(done, null)
      else fdatasync(fd, done)
    })
    this.#syncing.add(sync)
  }

  // some errors (a full disk, I/O) end the whole SQLite transaction: every member of the group fails
  #failIfAborted(err: unknown): void {
    const g = this.#group
    if (g && !this.#db.inTransaction) {
      this.#group = undefined
      g.failed = err
      g.reject(err)
    }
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
