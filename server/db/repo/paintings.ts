import type { Selectable } from 'kysely'
import type { Db } from '../index'
import type { NewPainting, PaintingStatus, PaintingTable } from '../schema'
import { insertInBatches, paddedIds } from '../batch'
import { compiledOnce } from '../kept/compiled'
import { mergedPage, type PageStart } from './paging'

export type PaintingRow = Selectable<PaintingTable>

export type MarketRow = Awaited<ReturnType<typeof marketPage>>[number]

/** The statuses the market shows: on offer, and being traded. */
export const MARKET_STATUSES: PaintingStatus[] = ['待交易', '交易中']

/** One page of the studio's market: paintings on offer and those being traded, newest first. */
export const marketPage = (db: Db, studioId: number, start: PageStart, size: number) =>
  mergedPage(
    db,
    MARKET_STATUSES.map((status) =>
      db
        .selectFrom('paintings as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select(['p.id', 'p.name', 'p.pic', 'p.number', 'p.final_amount_cents', 'p.status', 'p.created_at', 'u.nick_name', 'u.username'])
        .where('p.studio_id', '=', studioId)
        .where('p.status', '=', status),
    ),
    start,
    size,
    'p.created_at',
    'p.id',
  )

export const paintingsByIds = (db: Db, ids: number[]) =>
  ids.length ? db.selectFrom('paintings').select(['id', 'name', 'pic', 'number']).where('id', 'in', paddedIds(ids)).execute() : Promise.resolve([])

export const paintingById = (db: Db, id: number) => db.selectFrom('paintings').selectAll().where('id', '=', id).executeTakeFirst()

/**
 * Takes the painting off the market for one buyer: only a painting of this studio, on offer,
 * and not the buyer's own. Answers whether this call was the one that took it.
 */
export async function claimForBuyer(db: Db, paintingId: number, studioId: number, buyerId: number, at: number): Promise<boolean> {
  return (await claimRowForBuyer(db, paintingId, studioId, buyerId, at)) !== undefined
}

/** The painting's fields a new order takes. */
export type ClaimedPainting = Pick<PaintingRow, 'id' | 'user_id' | 'final_amount_cents' | 'name' | 'pic' | 'number'>

// every rush-buy makes it: built once; the columns returned cost SQLite time each, so only these
const claimed = compiledOnce((db: Db, paintingId: number, studioId: number, buyerId: number, at: number) =>
  db
    .updateTable('paintings')
    .set({ status: '交易中', updated_at: at })
    .where('id', '=', paintingId)
    .where('status', '=', '待交易')
    .where('studio_id', '=', studioId)
    .where('user_id', '<>', buyerId)
    .returning(['id', 'user_id', 'final_amount_cents', 'name', 'pic', 'number']),
)

/** `claimForBuyer` answering the painting's fields an order takes (none when it was not claimed), in the same statement. */
export async function claimRowForBuyer(db: Db, paintingId: number, studioId: number, buyerId: number, at: number): Promise<ClaimedPainting | undefined> {
  return (await claimed(db, paintingId, studioId, buyerId, at))[0]
}

/** Hands a painting to its new owner, who holds it until it is listed again, at the price they paid. */
export async function passToOwner(db: Db, paintingId: number, ownerId: number, at: number, paidCents: number): Promise<boolean> {
  const r = await db
    .updateTable('paintings')
    .set({ user_id: ownerId, status: '持有中' satisfies PaintingStatus, updated_at: at, acquired_cents: paidCents })
    .where('id', '=', paintingId)
    .executeTakeFirst()
  return r.numUpdatedRows === 1n
}

/** Adds the paintings; answers their ids in the order of `rows`. Their owner acquired them at their price unless told otherwise. */
export const insertPaintings = (db: Db, rows: NewPainting[]): Promise<number[]> =>
  insertInBatches(
    rows.map((r) => ({ acquired_cents: r.final_amount_cents, ...r })),
    (batch) => db.insertInto('paintings').values(batch).returning('id').execute(),
  )

/** The highest painting id so far, 0 for none. */
export async function maxPaintingId(db: Db): Promise<number> {
  const row = await db
    .selectFrom('paintings')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  return Number(row?.id ?? 0)
}

export type OwnedPaintingRow = Awaited<ReturnType<typeof ownedPaintingsPage>>[number]

/** Every status a painting can be in but the original of a split, which lives on for its history only. */
const LISTED_PAINTING_STATUSES = ['持有中', '待交易', '交易中', '已封存'] as const satisfies readonly PaintingStatus[]
const noneMissing: [Exclude<PaintingStatus, (typeof LISTED_PAINTING_STATUSES)[number] | '已拆分'>] extends [never] ? true : never = true
void noneMissing

/** One page of the paintings the member owns, in whatever studio holds them, newest first; no statuses for all. */
export function ownedPaintingsPage(db: Db, userId: number, statuses: PaintingStatus[] | null, start: PageStart, size: number) {
  return mergedPage(
    db,
    (statuses ?? LISTED_PAINTING_STATUSES).map((status) =>
      db
        .selectFrom('paintings as p')
        .innerJoin('studios as s', 's.id', 'p.studio_id')
        .select(['p.id', 'p.name', 'p.pic', 'p.number', 'p.acquired_cents', 'p.final_amount_cents', 'p.status', 'p.created_at', 's.name as studio_name'])
        .where('p.user_id', '=', userId)
        .where('p.status', '=', status),
    ),
    start,
    size,
    'p.created_at',
    'p.id',
  )
}

/** Puts a painting its owner holds back on offer at a new price; answers whether it was held by them. */
export async function relistHeld(db: Db, paintingId: number, ownerId: number, priceCents: number, at: number): Promise<boolean> {
  const r = await db
    .updateTable('paintings')
    .set({ status: '待交易' satisfies PaintingStatus, final_amount_cents: priceCents, updated_at: at })
    .where('id', '=', paintingId)
    .where('user_id', '=', ownerId)
    .where('status', '=', '持有中')
    .executeTakeFirst()
  return r.numUpdatedRows === 1n
}

/** Offers a painting taken by a called-off sale again, for the owner it never left. */
export async function releaseClaim(db: Db, paintingId: number, ownerId: number, at: number): Promise<boolean> {
  const r = await db
    .updateTable('paintings')
    .set({ status: '待交易' satisfies PaintingStatus, updated_at: at })
    .where('id', '=', paintingId)
    .where('user_id', '=', ownerId)
    .where('status', '=', '交易中')
    .executeTakeFirst()
  return r.numUpdatedRows === 1n
}

/** Paintings of the studio on offer within a price range and not the buyer's own, oldest listed first. */
export const offeredInRange = (db: Db, studioId: number, buyerId: number, minCents: number, maxCents: number, limit: number) =>
  db
    .selectFrom('paintings')
    .select(['id', 'user_id', 'final_amount_cents'])
    .where('studio_id', '=', studioId)
    .where('status', '=', '待交易')
    .where('user_id', '<>', buyerId)
    .where('final_amount_cents', '>=', minCents)
    .where('final_amount_cents', '<=', maxCents)
    .orderBy('created_at')
    .orderBy('id')
    .limit(limit)
    .execute()
