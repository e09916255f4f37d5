import { sql, type Kysely, type SelectQueryBuilder, type SqlBool } from 'kysely'
import type { Db } from '../index'
import type { Database } from '../schema'

// Lists answer page by page, newest first (ties by id). Counting down to page N with OFFSET
// reads every row above it, so the server remembers where each page a client asked for ended
// and starts the next one after that row's key: an index range, whatever the page number.
// A page asked for without its predecessor in memory (another process answered it, it is old,
// or the client jumped) falls back to OFFSET, which answers the same rows while nothing changed.

/** A row's place in a list: newest first, ties by id. */
export interface RowKey {
  created_at: number
  id: number
}

/** Where a page starts: right after a row, or after skipping rows. */
export type PageStart = { after: RowKey } | { offset: number }

/** The rows before page `page` (from 1) of `size` rows: where counting starts it. */
export const pageOffset = (page: number, size: number): number => (page - 1) * size

const KEPT = 20_000
const KEPT_MS = 15 * 60_000

/** The last row key of the pages clients asked for lately, by list and page; the oldest forgotten first. */
export class PageKeys {
  readonly #keys = new Map<string, { key: RowKey; at: number }>()
  constructor(
    private readonly max = KEPT,
    private readonly keepMs = KEPT_MS,
    private readonly now: () => number = Date.now,
  ) {}

  start(list: string, page: number, size: number): PageStart {
    if (page <= 1) return { offset: 0 }
    const kept = this.#keys.get(`${list}#${page - 1}`)
    if (kept && this.now() - kept.at <= this.keepMs) return { after: kept.key }
    return { offset: pageOffset(page, size) }
  }

  remember(list: string, page: number, last: RowKey | undefined): void {
    const name = `${list}#${page}`
    this.#keys.delete(name)
    if (!last) return
    this.#keys.set(name, { key: { created_at: Number(last.created_at), id: Number(last.id) }, at: this.now() })
    if (this.#keys.size > this.max) this.#keys.delete(this.#keys.keys().next().value!)
  }
}

const kept = new WeakMap<object, PageKeys>()

/** The page keys of this process for the database `db` opened. */
export function pageKeysOf(db: Db): PageKeys {
  let keys = kept.get(db)
  if (!keys) kept.set(db, (keys = new PageKeys()))
  return keys
}

/**
 * Page `page` of a list: `read` answers up to `size` rows from where the page starts. `list`
 * names the list, its owner and its filter, so only the same client's same list continues.
 */
export async function readPage<R extends RowKey>(db: Db, list: string, page: number, size: number, read: (start: PageStart) => Promise<R[]>): Promise<R[]> {
  const keys = pageKeysOf(db)
  const rows = await read(keys.start(list, page, size))
  keys.remember(list, page, rows.length === size ? rows[rows.length - 1] : undefined)
  return rows
}

/** Where `created` and `id` (column references, as the query names them) lie after the key. */
export const afterKey = (created: string, id: string, key: RowKey) => sql<SqlBool>`(${sql.ref(created)}, ${sql.ref(id)}) < (${key.created_at}, ${key.id})`

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Branch<R> = SelectQueryBuilder<any, any, R>

/**
 * One page over several index ranges (one per status, say), each read newest first and only
 * as far as the page needs, merged in one statement. `created` and `id` name the columns as
 * the branches' query does; the rows answer them as `created_at` and `id`.
 */
export function mergedPage<R extends RowKey>(db: Kysely<Database>, branches: Branch<R>[], start: PageStart, size: number, created: string, id: string): Promise<R[]> {
  const reach = 'after' in start ? size : start.offset + size
  const ranged = branches.map((b) => {
    const from = 'after' in start ? b.where(afterKey(created, id, start.after)) : b
    return from.orderBy(sql.ref(created), 'desc').orderBy(sql.ref(id), 'desc').limit(reach)
  })
  const skip = 'after' in start ? 0 : start.offset
  if (ranged.length === 1) return ranged[0].clearLimit().limit(size).offset(skip).execute()
  // the same alias in each part: a compound's parts are scopes of their own
  const parts = ranged.map((b) => db.selectFrom(b.as('b')).selectAll())
  let all = parts[0]
  for (const p of parts.slice(1)) all = all.unionAll(p)
  // `select *` of a part is its branch's row, which Kysely's types cannot see through a generic row
  return (all as unknown as Branch<R>)
    .orderBy(sql.ref('created_at'), 'desc')
    .orderBy(sql.ref('id'), 'desc')
    .limit(size)
    .offset(skip)
    .execute()
}

/**
 * `mergedPage` over branches that select only the row key (`created_at`, `id`), which their
 * indexes hold, so the ranges never read the table; then the page's own rows by id, newest first.
 */
export async function mergedKeysPage<R extends RowKey>(
  db: Kysely<Database>,
  branches: Branch<RowKey>[],
  start: PageStart,
  size: number,
  created: string,
  id: string,
  rowsOf: (ids: number[]) => Promise<R[]>,
): Promise<R[]> {
  const keys = await mergedPage(db, branches, start, size, created, id)
  if (!keys.length) return []
  const rows = await rowsOf(keys.map((k) => Number(k.id)))
  return rows.sort((a, b) => Number(b.created_at) - Number(a.created_at) || Number(b.id) - Number(a.id))
}
