import { sql, type RawBuilder } from 'kysely'
import { dialectOf } from '../columns'
import type { Db } from '../index'
import type { OrderStatus, PaintingStatus, PaintingTable, StudioTable, WithdrawalStatus } from '../schema'
import type { Updateable } from 'kysely'

// Queries of the operator's tools, over every studio (the app's own queries stay within one).

/** Every studio with its manager's mobile and its counts, by id. */
export const studioOverview = (db: Db) =>
  db
    .selectFrom('studios as s')
    .leftJoin('users as m', 'm.id', 's.user_id')
    .select([
      's.id',
      's.name',
      's.number',
      's.begin_time',
      's.end_time',
      's.is_subscribe',
      'm.username as manager',
      (eb) => eb.selectFrom('users as u').select((e) => e.fn.countAll<number>().as('n')).whereRef('u.studio_id', '=', 's.id').as('members'),
      (eb) =>
        eb
          .selectFrom('paintings as p')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('p.studio_id', '=', 's.id')
          .where('p.status', '<>', '已拆分')
          .as('paintings'),
    ])
    .orderBy('s.id')
    .execute()

export type StudioPatch = Pick<Updateable<StudioTable>, 'name' | 'begin_time' | 'end_time' | 'is_subscribe' | 'user_id' | 'desc_pic'>

export async function updateStudio(db: Db, studioId: number, patch: StudioPatch): Promise<boolean> {
  if (Object.values(patch).every((v) => v === undefined)) return true
  const r = await db.updateTable('studios').set(patch).where('id', '=', studioId).executeTakeFirst()
  return r.numUpdatedRows === 1n
}

/** The accounts of a studio (all studios without one), with their inviter's mobile, by studio and id. */
export function membersOf(db: Db, studioId?: number) {
  let q = db
    .selectFrom('users as u')
    .innerJoin('studios as s', 's.id', 'u.studio_id')
    .leftJoin('users as p', 'p.id', 'u.parent_id')
    .select(['u.id', 's.number as studio', 'u.username', 'u.nick_name', 'u.code', 'u.cash_cents', 'u.disabled_at', 'u.created_at', 'p.username as parent', 's.user_id as manager_id'])
  if (studioId !== undefined) q = q.where('u.studio_id', '=', studioId)
  return q.orderBy('u.studio_id').orderBy('u.id').execute()
}

/** Disables (a time) or enables (null) the account, only from the other state; answers whether it moved. */
export async function setDisabled(db: Db, userId: number, at: number | null): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set({ disabled_at: at })
    .where('id', '=', userId)
    .where('disabled_at', at === null ? 'is not' : 'is', null)
    .executeTakeFirst()
  return r.numUpdatedRows === 1n
}

export const paintingByNumber = (db: Db, studioId: number, number: string) =>
  db.selectFrom('paintings').select(['id', 'number']).where('studio_id', '=', studioId).where('number', '=', number).executeTakeFirst()

const LIVE: OrderStatus[] = ['待付款', '待确认', '待上架', '待审核']

/** A studio's paintings (not the originals of splits) with holder and artist, by number; `status` narrows them. */
export function paintingsOf(db: Db, studioId: number, status?: PaintingStatus) {
  let q = db
    .selectFrom('paintings as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin('artists as a', 'a.id', 'p.artist_id')
    .select(['p.id', 'p.number', 'p.name', 'p.final_amount_cents', 'p.status', 'p.pic', 'p.updated_at', 'u.username as holder', 'a.name as artist'])
    .where('p.studio_id', '=', studioId)
    .where('p.status', '<>', '已拆分')
  if (status) q = q.where('p.status', '=', status)
  return q.orderBy('p.number').execute()
}

export type PaintingPatch = Pick<Updateable<PaintingTable>, 'final_amount_cents' | 'status' | 'user_id' | 'pic'>

/** The statuses the operator may change a painting in, and set it to. */
export const RESTING: PaintingStatus[] = ['待交易', '持有中']

/**
 * Changes a painting that rests: on offer or held, without a live order or a waiting transfer,
 * so nothing under way refers to its price, holder or picture. Answers whether it changed.
 */
export async function updateRestingPainting(db: Db, paintingId: number, patch: PaintingPatch, at: number): Promise<boolean> {
  const r = await db
    .updateTable('paintings')
    .set({ ...patch, updated_at: at })
    .where('id', '=', paintingId)
    .where('status', 'in', RESTING)
    .where((eb) =>
      eb.and([
        eb.not(eb.exists(eb.selectFrom('orders as o').select('o.id').whereRef('o.painting_id', '=', 'paintings.id').where('o.status', 'in', LIVE))),
        eb.not(eb.exists(eb.selectFrom('studio_transfers as t').select('t.id').whereRef('t.painting_id', '=', 'paintings.id').where('t.status', '=', '待审核'))),
      ]),
    )
    .executeTakeFirst()
  return r.numUpdatedRows === 1n
}

export const artistById = (db: Db, id: number) => db.selectFrom('artists').selectAll().where('id', '=', id).executeTakeFirst()

export const artistsNamed = (db: Db, studioId: number, name: string) =>
  db.selectFrom('artists').selectAll().where('studio_id', '=', studioId).where('name', '=', name).execute()

/** The announcements to a studio and to all (every announcement without one), newest first, with the studio's number. */
export function announcementsAll(db: Db, studioId?: number) {
  let q = db.selectFrom('announcements as a').leftJoin('studios as s', 's.id', 'a.studio_id').select(['a.id', 'a.title', 'a.body', 'a.created_at', 's.number as studio'])
  if (studioId !== undefined) q = q.where((eb) => eb.or([eb('a.studio_id', '=', studioId), eb('a.studio_id', 'is', null)]))
  return q.orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').execute()
}

export async function deleteAnnouncement(db: Db, id: number) {
  return db.deleteFrom('announcements').where('id', '=', id).returning(['id', 'title']).executeTakeFirst()
}

/** Withdrawal applications, newest first, with the member's mobile and the studio's number. */
export function withdrawalsAll(db: Db, f: { studioId?: number; status?: WithdrawalStatus }, limit: number) {
  let q = db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .innerJoin('studios as s', 's.id', 'w.studio_id')
    .select(['w.id', 's.number as studio', 'u.username', 'w.type', 'w.amount_cents', 'w.fee_cents', 'w.real_amount_cents', 'w.status', 'w.created_at'])
  if (f.studioId !== undefined) q = q.where('w.studio_id', '=', f.studioId)
  if (f.status !== undefined) q = q.where('w.status', '=', f.status)
  return q.orderBy('w.created_at', 'desc').orderBy('w.id', 'desc').limit(limit).execute()
}

const SELLING: OrderStatus[] = ['待付款', '待确认']
const LISTING: OrderStatus[] = ['待上架', '待审核']

export interface TradeFinding {
  painting_id: number
  number: string
  problem: string
}

/**
 * Paintings whose orders and status disagree: more than one live order; "交易中" without an
 * unpaid or unconfirmed order of its holder; such an order whose painting is not "交易中" with
 * the seller; a listing on its way whose painting is not held ("持有中") by the buyer.
 */
export async function tradeFindings(db: Db): Promise<TradeFinding[]> {
  const live = sql.join(LIVE.map((s) => sql.lit(s)))
  const selling = sql.join(SELLING.map((s) => sql.lit(s)))
  const listing = sql.join(LISTING.map((s) => sql.lit(s)))
  const { rows: twice } = await sql<{ painting_id: number; number: string; order_id: number }>`
    SELECT p.id AS painting_id, p.number, o.id AS order_id
      FROM orders o JOIN paintings p ON p.id = o.painting_id
      WHERE o.status IN (${live})
      AND o.painting_id IN (SELECT painting_id FROM orders WHERE status IN (${live}) GROUP BY painting_id HAVING count(*) > 1)
      ORDER BY o.id
  `.execute(db)
  const byPainting = new Map<number, TradeFinding>()
  for (const r of twice) {
    const f = byPainting.get(Number(r.painting_id)) ?? { painting_id: Number(r.painting_id), number: r.number, problem: 'more than one live order:' }
    f.problem += ` ${r.order_id}`
    byPainting.set(f.painting_id, f)
  }
  const { rows } = await sql<TradeFinding>`
    SELECT p.id AS painting_id, p.number, 'status 交易中 without an unpaid or unconfirmed order of its holder' AS problem
      FROM paintings p WHERE p.status = '交易中'
      AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.painting_id = p.id AND o.status IN (${selling}) AND o.sell_user_id = p.user_id)
    UNION ALL
    SELECT p.id, p.number, 'order ' || o.id || ' ' || o.status || ' but the painting is ' || p.status || CASE WHEN p.user_id <> o.sell_user_id THEN ', not with the seller' ELSE '' END
      FROM orders o JOIN paintings p ON p.id = o.painting_id
      WHERE o.status IN (${selling}) AND (p.status <> '交易中' OR p.user_id <> o.sell_user_id)
    UNION ALL
    SELECT p.id, p.number, 'order ' || o.id || ' ' || o.status || ' but the painting is ' || p.status || CASE WHEN p.user_id <> o.buy_user_id THEN ', not with the buyer' ELSE '' END
      FROM orders o JOIN paintings p ON p.id = o.painting_id
      WHERE o.status IN (${listing}) AND (p.status <> '持有中' OR p.user_id <> o.buy_user_id)
  `.execute(db)
  return [...byPainting.values(), ...rows.map((r) => ({ painting_id: Number(r.painting_id), number: r.number, problem: r.problem }))].sort((a, b) => a.painting_id - b.painting_id)
}

export interface StorageCheckOptions {
  /** Told as each step begins: what it checks, and how many of the steps have begun before it. */
  progress?: (step: string, begun: number, total: number) => void
  /**
   * Connections to the same file to run the steps on, side by side (the operator's tools hand in
   * worker threads'); `db` alone, one step after the other, without.
   */
  readers?: Db[]
}

interface TableShape {
  name: string
  /** WITHOUT ROWID. */
  withoutRowid: boolean
  /** Declared type and name by column number. */
  types: Map<number, string>
  names: Map<number, string>
  /** The column that is the rowid (INTEGER PRIMARY KEY), if one is. */
  rowidColumn: string | null
  indexes: IndexShape[]
  references: { id: number; parent: string; from: string; to: string | null }[]
}

interface IndexShape {
  name: string
  unique: boolean
  partial: boolean
  /** The key's column numbers, in order. */
  columns: number[]
  onExpression: boolean
}

/** The tables of the main schema, with their indexes' key columns and their references. */
async function schemaShapes(db: Db): Promise<TableShape[]> {
  const inMain = sql`t.schema = 'main' AND t.type = 'table' AND substr(t.name, 1, 7) <> 'sqlite_'`
  const { rows: tables } = await sql<{ name: string; wr: number }>`SELECT t.name, t.wr FROM pragma_table_list t WHERE ${inMain} ORDER BY t.name`.execute(db)
  const { rows: columns } = await sql<{ tbl: string; cid: number; name: string; type: string; pk: number }>`
    SELECT t.name AS tbl, c.cid, c.name, c.type, c.pk FROM pragma_table_list t, pragma_table_info(t.name) c WHERE ${inMain}
  `.execute(db)
  const { rows: keys } = await sql<{ tbl: string; idx: string; uniq: number; partial: number; cid: number }>`
    SELECT t.name AS tbl, i.name AS idx, i."unique" AS uniq, i.partial, x.cid
      FROM pragma_table_list t, pragma_index_list(t.name) i, pragma_index_xinfo(i.name) x
      WHERE ${inMain} AND x.key = 1 ORDER BY t.name, i.name, x.seqno
  `.execute(db)
  const { rows: refs } = await sql<{ tbl: string; id: number; parent: string; from: string; to: string | null }>`
    SELECT t.name AS tbl, f.id, f."table" AS parent, f."from", f."to" FROM pragma_table_list t, pragma_foreign_key_list(t.name) f WHERE ${inMain}
  `.execute(db)
  const shapes = new Map<string, TableShape>(
    tables.map((t) => [t.name, { name: t.name, withoutRowid: t.wr === 1, types: new Map(), names: new Map(), rowidColumn: null, indexes: [], references: [] }]),
  )
  const keyColumns = new Map<string, { name: string; type: string }[]>()
  for (const c of columns) {
    const shape = shapes.get(c.tbl)!
    shape.types.set(c.cid, c.type)
    shape.names.set(c.cid, c.name)
    if (c.pk > 0) keyColumns.set(c.tbl, [...(keyColumns.get(c.tbl) ?? []), c])
  }
  for (const [tbl, key] of keyColumns) {
    const shape = shapes.get(tbl)!
    if (!shape.withoutRowid && key.length === 1 && key[0]!.type.toUpperCase() === 'INTEGER') shape.rowidColumn = key[0]!.name
  }
  for (const k of keys) {
    const shape = shapes.get(k.tbl)!
    let index = shape.indexes.at(-1)
    if (index?.name !== k.idx) shape.indexes.push((index = { name: k.idx, unique: k.uniq === 1, partial: k.partial === 1, columns: [], onExpression: false }))
    // -1 is the rowid, -2 an expression
    if (k.cid < 0) index.onExpression = true
    else index.columns.push(k.cid)
  }
  // a reference of several columns is several rows of one id
  for (const r of refs) shapes.get(r.tbl)!.references.push({ id: r.id, parent: r.parent, from: r.from, to: r.to })
  return [...shapes.values()]
}

/** Tables whose indexes the sums cannot be read from: SQLite's own check of the table instead. */
const checkedWhole = (shape: TableShape) => shape.withoutRowid || shape.indexes.some((i) => i.partial || i.onExpression)

/**
 * What the check sums of a column, the same on either side: an integer column's values, any other
 * column's last characters (SQLite has no cheap number for a whole text; the last character tells
 * apart the statuses, the order numbers and the mobiles that the indexes hold).
 */
function columnSum(shape: TableShape, cid: number): RawBuilder<unknown> {
  const c = sql.id(shape.names.get(cid)!)
  return shape.types.get(cid)!.toUpperCase().includes('INT') ? sql`sum(${c})` : sql`sum(unicode(substr(${c}, -1)))`
}

/**
 * Indexes of the table against the table itself, in one statement, so both sides are of one
 * moment whatever a server writes meanwhile: each index's entry count, and its sums of the rowids
 * and of its key columns (`columnSum`), must be the table's.
 */
async function indexFindings(db: Db, shape: TableShape, indexes: IndexShape[]): Promise<string[]> {
  const table = sql.id(shape.name)
  const sumsOf = (cids: number[]) => [sql`count(*)`, sql`sum(rowid)`, ...cids.map((cid) => columnSum(shape, cid))]
  const columns = [...new Set(indexes.flatMap((i) => i.columns))]
  const sides = [
    sql`(SELECT json_array(${sql.join(sumsOf(columns))}) FROM ${table} NOT INDEXED)`,
    ...indexes.map((i) => sql`(SELECT json_array(${sql.join(sumsOf(i.columns))}) FROM ${table} INDEXED BY ${sql.id(i.name)})`),
  ]
  const { rows } = await sql<Record<string, string>>`SELECT ${sql.join(sides.map((side, n) => sql`${side} AS ${sql.id(`s${n}`)}`))}`.execute(db)
  const [rowSide, ...entries] = sides.map((_, n) => JSON.parse(rows[0]![`s${n}`]!) as (number | null)[])
  const out: string[] = []
  indexes.forEach((index, n) => {
    const held = entries[n]!
    const expected = [rowSide![0], rowSide![1], ...index.columns.map((cid) => rowSide![2 + columns.indexOf(cid)])]
    if (held[0] !== expected[0]) out.push(`index ${index.name} of ${shape.name} holds ${held[0]} entries for ${expected[0]} rows`)
    else if (held.some((v, k) => v !== expected[k])) out.push(`index ${index.name} of ${shape.name} holds entries that are not its rows' values`)
  })
  return out
}

/** A unique index holding a key twice (its entries in order: neighbours compared, no sort). */
async function uniqueFindings(db: Db, shape: TableShape, index: IndexShape): Promise<string[]> {
  const cols = index.columns.map((cid) => sql.id(shape.names.get(cid)!))
  // NULLs never clash in a unique index
  const { rows } = await sql`
    SELECT 1 FROM ${sql.id(shape.name)} INDEXED BY ${sql.id(index.name)} WHERE ${sql.join(cols.map((c) => sql`${c} IS NOT NULL`), sql` AND `)}
      GROUP BY ${sql.join(cols)} HAVING count(*) > 1 LIMIT 1
  `.execute(db)
  return rows.length ? [`unique index ${index.name} of ${shape.name} holds a key twice`] : []
}

type Reference = TableShape['references'][number]

/** References that can be checked by value: one column each, naming the parent's rowid. */
function byValue(shape: TableShape, shapes: Map<string, TableShape>): boolean {
  return (
    !shape.withoutRowid &&
    shape.references.every((r) => {
      const parent = shapes.get(r.parent)
      return parent?.rowidColumn != null && (r.to === null || r.to === parent.rowidColumn) && shape.references.filter((x) => x.id === r.id).length === 1
    })
  )
}

/**
 * Rows whose reference names a row that is not there, as `foreign_key_check` reports them, for a
 * reference of one column to its parent's rowid. With an index that leads with the column: its
 * distinct values, read in order from that index, against the parent, then the rows of a value
 * that is missing (a look-up per value rather than per row); without, row by row.
 */
async function referenceFindings(db: Db, shape: TableShape, r: Reference, parentKey: string): Promise<string[]> {
  const table = sql.id(shape.name)
  const from = sql.id(r.from)
  const parent = sql.id(r.parent)
  const key = sql.id(parentKey)
  const fromCid = [...shape.names].find(([, name]) => name === r.from)![0]
  // named, since a rowid that is also a column comes back under the column's name
  let rowids: { row_id: number }[]
  if (shape.indexes.some((i) => i.columns[0] === fromCid)) {
    const { rows: values } = await sql<{ v: number }>`
      SELECT v FROM (SELECT DISTINCT ${from} AS v FROM ${table}) WHERE v IS NOT NULL AND NOT EXISTS (SELECT 1 FROM ${parent} WHERE ${key} = v)
    `.execute(db)
    rowids = []
    for (const { v } of values) rowids.push(...(await sql<{ row_id: number }>`SELECT rowid AS row_id FROM ${table} WHERE ${from} = ${v} ORDER BY rowid`.execute(db)).rows)
  } else {
    ;({ rows: rowids } = await sql<{ row_id: number }>`
      SELECT c.rowid AS row_id FROM ${table} c WHERE c.${from} IS NOT NULL AND NOT EXISTS (SELECT 1 FROM ${parent} p WHERE p.${key} = c.${from})
    `.execute(db))
  }
  return rowids.map((x) => `${shape.name} row ${x.row_id} refers to a missing ${r.parent} row`)
}

/** Any other table's references: SQLite's `foreign_key_check` of the table. */
async function tableReferenceFindings(db: Db, shape: TableShape): Promise<string[]> {
  const { rows } = await sql<{ table: string; rowid: number; parent: string }>`SELECT "table", rowid, parent FROM pragma_foreign_key_check(${shape.name})`.execute(db)
  return rows.map((r) => `${r.table} row ${r.rowid} refers to a missing ${r.parent} row`)
}

interface StorageStep {
  name: string
  /** About how much it reads, to start the largest first when several connections share the steps. */
  weight: number
  run(on: Db): Promise<string[]>
}

const whole = (rows: { integrity_check: string }[]) => rows.map((r) => r.integrity_check).filter((m) => m !== 'ok')

/**
 * SQLite's file (nothing on PostgreSQL, which keeps its own structures and enforces references):
 * `quick_check` reads every page of every table and index (the b-trees, the free list, NOT NULL);
 * each index is compared with its table by counts and sums; unique indexes are read for a key held
 * twice; every reference for the row it names.
 *
 * What SQLite's `integrity_check` does beyond this is to look up every row's entry in every index,
 * which on a year's database takes longer than all of the rest of the audit. The sums see an entry
 * missing, extra or out of date, except one whose wrong key sums like the right one: the entries of
 * two rows exchanged, or a text key replaced by one ending in the same character.
 *
 * Findings come in the order of the steps, whichever connection ran them.
 */
export async function storageFindings(db: Db, o: StorageCheckOptions = {}): Promise<string[]> {
  if (dialectOf(db) !== 'sqlite') return []
  const readers = o.readers?.length ? o.readers : [db]
  const shapes = await schemaShapes(db)
  const byName = new Map(shapes.map((t) => [t.name, t]))
  // with several connections, a large table's indexes are split over several statements
  const perStatement = readers.length > 1 ? 3 : Infinity
  let rowsOf = (_: string) => 1
  if (readers.length > 1) {
    const { rows } = await sql<Record<string, number>>`SELECT ${sql.join(shapes.map((t) => sql`(SELECT count(*) FROM ${sql.id(t.name)}) AS ${sql.id(t.name)}`))}`.execute(db)
    rowsOf = (name) => Number(rows[0]![name] ?? 0) + 1
  }
  const steps: StorageStep[] = [
    {
      name: 'pages (quick_check)',
      weight: shapes.reduce((n, t) => n + rowsOf(t.name) * (1 + t.indexes.length), 0),
      run: async (on) => (await sql<{ quick_check: string }>`SELECT quick_check FROM pragma_quick_check`.execute(on)).rows.map((r) => r.quick_check).filter((m) => m !== 'ok'),
    },
  ]
  for (const t of shapes.filter((x) => x.indexes.length)) {
    if (checkedWhole(t)) {
      steps.push({ name: `table ${t.name} (integrity_check)`, weight: rowsOf(t.name) * 4, run: async (on) => whole((await sql<{ integrity_check: string }>`SELECT integrity_check FROM pragma_integrity_check(${t.name})`.execute(on)).rows) })
      continue
    }
    for (let i = 0; i < t.indexes.length; i += perStatement) {
      const group = t.indexes.slice(i, i + perStatement)
      steps.push({ name: `indexes of ${t.name}`, weight: rowsOf(t.name) * group.reduce((n, x) => n + x.columns.length + 2, 0), run: (on) => indexFindings(on, t, group) })
    }
    for (const index of t.indexes.filter((x) => x.unique)) {
      steps.push({ name: `unique keys of ${t.name}`, weight: rowsOf(t.name) * 2, run: (on) => uniqueFindings(on, t, index) })
    }
  }
  for (const t of shapes.filter((x) => x.references.length)) {
    if (!byValue(t, byName)) {
      steps.push({ name: `references of ${t.name}`, weight: rowsOf(t.name) * t.references.length, run: (on) => tableReferenceFindings(on, t) })
      continue
    }
    for (const r of t.references) {
      steps.push({ name: `references of ${t.name}`, weight: rowsOf(t.name), run: (on) => referenceFindings(on, t, r, byName.get(r.parent)!.rowidColumn!) })
    }
  }
  const order = steps.map((_, i) => i)
  if (readers.length > 1) order.sort((a, b) => steps[b]!.weight - steps[a]!.weight)
  const found: string[][] = steps.map(() => [])
  let begun = 0
  await Promise.all(
    readers.map(async (on) => {
      while (begun < order.length) {
        const i = order[begun]!
        o.progress?.(steps[i]!.name, begun++, steps.length)
        found[i] = await steps[i]!.run(on)
      }
    }),
  )
  return found.flat()
}
