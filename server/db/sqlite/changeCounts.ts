import type BetterSqlite3 from 'better-sqlite3'

// A count of the database's states, for reads kept in memory (../kept/unchanged.ts): it moves
// on with every write of this connection to the tables a read names, and with every commit of
// another connection (SQLite's `data_version`), so a value kept under one count is still what
// the database holds while the count stays. A write is put down to the table it names; one whose
// table cannot be read from its text, and any write at all while the schema has triggers or
// foreign keys that act on a change (which would change other tables too), counts for every table.

// the table a write names: `insert [or …] into`, `replace into`, `update [or …]`, `delete from`, quoted or not
const WRITTEN_TABLE = /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+(?:"((?:[^"]|"")+)"|([A-Za-z_]\w*))(?=[\s(]|$)/i

/** The table a write's SQL names, in lower case; undefined when its text does not show one. */
export function writtenTable(sql: string): string | undefined {
  const m = WRITTEN_TABLE.exec(sql)
  return m ? (m[1]?.replaceAll('""', '"') ?? m[2]).toLowerCase() : undefined
}

export class ChangeCounts {
  readonly #db: BetterSqlite3.Database
  #dataVersion: BetterSqlite3.Statement | undefined
  #seenDataVersion: unknown
  #seenSchemaVersion: unknown
  #schemaVersion: BetterSqlite3.Statement | undefined
  /** Writes are put down to their tables; false while the schema has triggers or acting foreign keys. */
  #tableWise = false
  /** Writes of this connection per table, when put down to their tables. */
  readonly #tableChanges = new Map<string, number>()
  #lookOncePerArrival = false
  /** Since the last arrival (only when looking once per arrival). */
  #othersLookedAt = false
  /** Moves on with every change that may touch any table: others' commits, writes not put down to a table. */
  #changes = 0
  /** The tables the open group has written, all of them once a write was not put down to one. */
  readonly #groupWrote = new Set<string>()
  #groupWroteAny = false

  constructor(db: BetterSqlite3.Database) {
    this.#db = db
  }

  init(): void {
    this.#dataVersion = this.#db.prepare('PRAGMA data_version').pluck()
    this.#schemaVersion = this.#db.prepare('PRAGMA schema_version').pluck()
    this.schemaChanged()
  }

  /** The schema changed: everything counts anew, and whether a write changes the table it names alone. */
  schemaChanged(): void {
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

  /** A write of this connection runs. */
  wrote(sql: string): void {
    const table = this.#tableWise ? writtenTable(sql) : undefined
    if (table === undefined) {
      this.#changes++
      this.#groupWroteAny = true
    } else {
      this.#tableChanges.set(table, (this.#tableChanges.get(table) ?? 0) + 1)
      this.#groupWrote.add(table)
    }
  }

  /** A commit group opened: it has written nothing yet. */
  groupOpened(): void {
    this.#groupWrote.clear()
    this.#groupWroteAny = false
  }

  /**
   * The state of `tables` as a count that stays the same only while nothing changes in them.
   * A write moves it on when it runs, before its group commits: a value read after it resolves
   * with the group's commit (and fails with it), so nothing kept rests on a write that could still
   * be undone. `othersToo: false` leaves out other connections' commits since the last look (a
   * cheaper question: no statement runs). Undefined once the connection is closed.
   *
   * `inTransaction`: asked by a transaction, whose reads resolve at once, before its group
   * commits. Undefined while the open group (`groupOpen`) has written one of `tables`: a value
   * read then may rest on a write that is still to be committed or undone.
   */
  unchangedSince(tables: readonly string[], o: { othersToo: boolean; inTransaction?: boolean }, groupOpen: boolean): number | undefined {
    if (!this.#dataVersion || !this.#db.open) return undefined
    if (o.inTransaction && groupOpen && (this.#groupWroteAny || tables.some((t) => this.#groupWrote.has(t)))) return undefined
    if (o.othersToo && !this.#othersLookedAt) {
      const version = this.#dataVersion.get()
      if (version !== this.#seenDataVersion) {
        this.#seenDataVersion = version
        this.#changes++
        // another process may have changed the schema too (the operator's tools migrate)
        if (this.#schemaVersion!.get() !== this.#seenSchemaVersion) this.schemaChanged()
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
}
