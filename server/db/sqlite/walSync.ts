import { closeSync, fdatasync, fdatasyncSync, openSync, statSync } from 'node:fs'

// Durable answers without blocking the event loop. SQLite runs with `synchronous = NORMAL`,
// which writes a commit to the WAL without syncing it, and the driver syncs the WAL itself on
// libuv's pool after each commit, answering the commit's members once a sync started after it is
// done (several may be under way). The same guarantee as SQLite's FULL (a commit on disk before
// anyone hears of it), but the fsync no longer stops every other request.

// WAL syncs in flight at most: each commit waits for one started after it, not for the one
// before to end as well; bounded, as they share libuv's pool with password hashing
export const MAX_SYNCS = 4

type Sync = (fd: number, done: (err: NodeJS.ErrnoException | null) => void) => void

export interface WalSyncOptions {
  /** Told of each sync of the WAL done. */
  onSync?: () => void
  /** Node's `fdatasync`; a test holds syncs back with its own. */
  fdatasync?: Sync
}

/** Syncs of one database's WAL file. */
export class WalSync {
  readonly #file: string
  readonly #onSync: (() => void) | undefined
  readonly #sync: Sync
  #wal: { fd: number; ino: number } | undefined
  /** Syncs under way; a commit waits for one started after it. */
  readonly #syncing = new Set<Promise<void>>()
  #waiting: ((err: unknown) => void)[] = []

  constructor(file: string, o: WalSyncOptions = {}) {
    this.#file = file
    this.#onSync = o.onSync
    this.#sync = o.fdatasync ?? fdatasync
  }

  /** Told of a commit: `settle` is called once a sync started after now is done, with its error if it failed. */
  afterCommit(settle: (err: unknown) => void): void {
    this.#waiting.push(settle)
    // one started before this commit does not cover it: a new one, unless enough are under way
    // already (the next to end starts one for everyone waiting then)
    if (this.#syncing.size < MAX_SYNCS) this.#start()
  }

  /** Syncs now, on the event loop: a schema change (a migration) is on disk before it is answered too. */
  syncNow(): void {
    const fd = this.#fd()
    if (fd !== undefined) fdatasyncSync(fd)
  }

  /** Resolves once no sync is under way. */
  async drain(): Promise<void> {
    while (this.#syncing.size) await Promise.all(this.#syncing)
  }

  close(): void {
    if (this.#wal) closeSync(this.#wal.fd)
  }

  /** The WAL's descriptor, opened again should the file have been replaced. */
  #fd(): number | undefined {
    let ino: number
    try {
      ino = statSync(this.#file).ino
    } catch {
      return undefined // no WAL yet: nothing written
    }
    if (this.#wal?.ino !== ino) {
      if (this.#wal) closeSync(this.#wal.fd)
      this.#wal = { fd: openSync(this.#file, 'r'), ino }
    }
    return this.#wal.fd
  }

  #start(): void {
    const waiting = this.#waiting
    this.#waiting = []
    const sync = new Promise<void>((resolve) => {
      const done = (err: unknown) => {
        if (!err && fd !== undefined) this.#onSync?.()
        for (const settle of waiting) settle(err)
        this.#syncing.delete(sync)
        resolve()
        if (this.#waiting.length) this.#start()
      }
      // `done` always runs later, once this sync is counted as under way
      let fd: number | undefined
      try {
        fd = this.#fd()
      } catch (err) {
        process.nextTick(done, err)
        return
      }
      if (fd === undefined) process.nextTick(done, null)
      else this.#sync(fd, done)
    })
    this.#syncing.add(sync)
  }
}
