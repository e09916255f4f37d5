import type { Kysely } from 'kysely'
import { listen, listenerOf, type Subscription } from './pgListener'
import type { Database as Schema } from './schema'

// The reads SQLite keeps in memory (repo/unchanged.ts) kept on PostgreSQL too. Another process's
// commit to a kept table is told by PostgreSQL itself: a statement trigger on each of them
// (migration 018) sends a notice on CHANNEL at commit, which the process's listening connection
// (pgListener.ts) hears. This process's own writes count as they are sent, before PostgreSQL has
// told anyone: a write under way (in an open transaction, until it ends) keeps every value of its
// table from being kept, so none rests on a write that may still be undone or may not be seen
// yet. Without the listening connection (not yet up, or lost) nothing is kept and every read
// goes to the database; once it is back, what was kept before is dropped.

/** The channel the triggers of migration 018 notify, with the table's name. */
export const CHANNEL = 'velmora_kept'

/** The tables a statement writes; `all` when its text does not show them (schema changes and the like). */
export function writtenTables(text: string): string[] | 'all' {
  const head = /^\s*(\w+)/.exec(text)?.[1]?.toLowerCase() ?? ''
  if (head === 'select' || READS.has(head)) return []
  if (head === 'insert' || head === 'update' || head === 'delete' || head === 'with') {
    const out: string[] = []
    for (const m of text.matchAll(/\b(?:insert\s+into|update|delete\s+from)\s+(?:"?public"?\.)?"?(\w+)"?/gi)) out.push(m[1])
    return out
  }
  return 'all'
}
// statements that write no table's rows (transaction control is handled apart)
const READS = new Set(['show', 'set', 'reset', 'explain', 'analyze', 'listen', 'unlisten', 'notify', 'lock', 'deallocate', 'values', 'savepoint', 'release'])
const BEGINS = /^\s*(begin|start\s+transaction)\b/i
// a whole transaction's end: `rollback to savepoint` ends only part of one
const ENDS = /^\s*(commit|end|rollback(?!\s+to\b)|abort)\b/i

/** Counts this process's writes per table, for one pool. */
export interface WriteTracker {
  /** One connection's view: what it sends and when it goes back to the pool. */
  session(): { sending(text: string): () => void; released(): void; inTransaction(): boolean }
}

export class PostgresKept {
  /** Bumped at every change seen, own or told. */
  readonly #changes = new Map<string, number>()
  /** Own writes under way per table: sent and not yet over (their transaction not ended). */
  readonly #pending = new Map<string, number>()
  /** Own writes under way whose tables are not known: they stand for every table. */
  #pendingAll = 0
  #epoch = 0
  #listening = false
  #subscription: Subscription | null = null
  #closed = false

  constructor(private readonly o: { url: string; channel?: string }) {}

  readonly writes: WriteTracker = {
    session: () => {
      let inTransaction = false
      // the tables this connection's open transaction wrote, held as under way until it ends
      const held = new Set<string>()
      let heldAll = false
      const settle = () => {
        for (const t of held) this.#ended(t)
        held.clear()
        if (heldAll) this.#endedAll()
        heldAll = false
      }
      return {
        sending: (text) => {
          if (BEGINS.test(text)) {
            inTransaction = true
            return () => {}
          }
          if (ENDS.test(text)) return () => {
            inTransaction = false
            settle()
          }
          const tables = writtenTables(text)
          if (tables === 'all') {
            if (inTransaction) {
              if (!heldAll) this.#startedAll()
              heldAll = true
              return () => {}
            }
            this.#startedAll()
            return () => this.#endedAll()
          }
          if (inTransaction) {
            for (const t of tables) {
              if (held.has(t)) continue
              held.add(t)
              this.#started(t)
            }
            return () => {}
          }
          for (const t of tables) this.#started(t)
          return () => {
            for (const t of tables) this.#ended(t)
          }
        },
        released: () => {
          inTransaction = false
          settle()
        },
        inTransaction: () => inTransaction,
      }
    },
  }

  #bump(table: string): void {
    this.#changes.set(table, (this.#changes.get(table) ?? 0) + 1)
  }
  #started(table: string): void {
    this.#bump(table)
    this.#pending.set(table, (this.#pending.get(table) ?? 0) + 1)
  }
  #ended(table: string): void {
    this.#bump(table)
    this.#pending.set(table, (this.#pending.get(table) ?? 1) - 1)
  }
  #startedAll(): void {
    this.#epoch++
    this.#pendingAll++
  }
  #endedAll(): void {
    this.#epoch++
    this.#pendingAll--
  }

  /**
   * A count that stays the same while `tables` are unchanged, as far as this process can tell:
   * undefined while nothing may be kept (not listening, or an own write to one of them under way).
   */
  state(tables: readonly string[]): number | undefined {
    if (!this.#subscription && !this.#closed) this.#listen()
    if (!this.#listening || this.#pendingAll > 0) return undefined
    let sum = 0
    for (const t of tables) {
      if ((this.#pending.get(t) ?? 0) > 0) return undefined
      sum += this.#changes.get(t) ?? 0
    }
    return this.#epoch * 2 ** 32 + sum
  }

  /** Whether the listening connection is up (for tests). */
  get listening(): boolean {
    return this.#listening
  }

  #listen(): void {
    this.#subscription = listen(this.o.url, this.o.channel ?? CHANNEL, {
      notice: (table) => {
        if (table) this.#bump(table)
        else this.#epoch++
      },
      up: () => {
        // whatever was kept before the notices could be heard is dropped
        this.#epoch++
        this.#listening = true
      },
      down: () => this.#down(),
    })
  }

  #down(): void {
    this.#listening = false
    this.#epoch++
  }

  /** Stops listening (the pool is closing). */
  async close(): Promise<void> {
    this.#closed = true
    const sub = this.#subscription
    this.#subscription = null
    this.#down()
    await sub?.close()
  }

  /** Drops the listening connection as a network fault would (for tests); it comes back by itself. */
  dropConnectionForTest(): void {
    if (this.#subscription) listenerOf(this.o.url)?.dropForTest()
  }
}

const kept = new WeakMap<Kysely<Schema>, PostgresKept>()

export function registerKept(db: Kysely<Schema>, k: PostgresKept): void {
  kept.set(db, k)
}

/** What `db` keeps on PostgreSQL; undefined for another engine, and for a transaction (which reads for itself). */
export function postgresKept(db: Kysely<Schema>): PostgresKept | undefined {
  return kept.get(db)
}

/** `PostgresKept.state` for the database `db` opened; undefined elsewhere (see above). */
export function postgresState(db: Kysely<Schema>, tables: readonly string[]): number | undefined {
  return kept.get(db)?.state(tables)
}
