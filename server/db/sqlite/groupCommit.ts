import type BetterSqlite3 from 'better-sqlite3'
import type { Lock } from './turns'
import type { WalSync } from './walSync'

// Group commit. Transactions and writes that arrive together share one SQLite transaction
// (`BEGIN IMMEDIATE`): each runs inside its own savepoint (its rollback undoes it alone), and the
// shared transaction commits once nothing more is waiting in line (or after `limit` members).
// Nobody is answered before that commit: a transaction's commit, a write and a read made while a
// group is open resolve only once the group is on disk, and fail together when its commit fails.

/** Told of each group commit and each WAL sync, for the metrics; one listener per process. */
export const commitEvents: { onGroup?: (members: number) => void; onWalSync?: () => void } = {}

/** The members of one shared SQLite transaction, answered together once it is on disk. */
export interface Group {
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

export interface CommitGroupsOptions {
  /** Members committed together at most. */
  limit: number
  /** Syncs the WAL after each commit before the group is answered; none: answered once committed. */
  wal?: WalSync
  /** A group opened. */
  onOpen?: () => void
}

/** The open group of one connection, its commit and its failure; the connection's lock guards every call. */
export class CommitGroups {
  readonly #db: BetterSqlite3.Database
  readonly #lock: Lock
  readonly #limit: number
  readonly #wal: WalSync | undefined
  readonly #onOpen: (() => void) | undefined
  #group: Group | undefined
  #flushScheduled = false
  #control: Record<'begin' | 'commit' | 'rollback', BetterSqlite3.Statement> | undefined

  constructor(db: BetterSqlite3.Database, lock: Lock, o: CommitGroupsOptions) {
    this.#db = db
    this.#lock = lock
    this.#limit = o.limit
    this.#wal = o.wal
    this.#onOpen = o.onOpen
  }

  init(): void {
    const p = (s: string) => this.#db.prepare(s)
    this.#control = { begin: p('BEGIN IMMEDIATE'), commit: p('COMMIT'), rollback: p('ROLLBACK') }
  }

  /** The group open now, if any. */
  get open(): Group | undefined {
    return this.#group
  }

  /** The open group, opened when there is none. */
  join(): Group {
    if (!this.#group) {
      this.#control!.begin.run()
      this.#group = newGroup()
      this.#onOpen?.()
    }
    return this.#group
  }

  /** A member is in; called holding the lock, lets it go. */
  joined(g: Group): void {
    g.members++
    if (g.members >= this.#limit && this.#group === g) this.commit()
    this.#lock.release()
    this.scheduleFlush()
  }

  // after what is in line now has run: a flush takes its place in the queue like anyone
  scheduleFlush(): void {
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
      this.commit()
    } finally {
      this.#lock.release()
    }
  }

  /** Commits the open group, if any; its members are answered once it is on disk, or fail together. */
  commit(): void {
    const g = this.#group
    if (!g) return
    this.#group = undefined
    // Nothing to count here: every write of the group was counted for its tables when it ran,
    // and nothing read while the group was open was kept, so a commit that fails and undoes the
    // group leaves no kept value behind that it had changed.
    try {
      this.#control!.commit.run()
      commitEvents.onGroup?.(g.members)
      if (this.#wal) {
        this.#wal.afterCommit((err) => {
          if (err) {
            g.failed = err
            g.reject(err)
          } else g.resolve()
        })
      } else g.resolve()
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

  // some errors (a full disk, I/O) end the whole SQLite transaction: every member of the group fails
  failIfAborted(err: unknown): void {
    const g = this.#group
    if (g && !this.#db.inTransaction) {
      this.#group = undefined
      g.failed = err
      g.reject(err)
    }
  }
}
