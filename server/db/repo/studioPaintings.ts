import type { Db } from '../index'
import type { NewPainting, PaintingStatus } from '../schema'
import { LISTING_IN_AUDIT } from './orders'
import { mergedPage, type PageStart } from './paging'

// The console's painting management: the studio's paintings, sealing, splitting.

export type StudioPaintingRow = Awaited<ReturnType<typeof studioPaintingsPage>>[number]

const studioPaintings = (db: Db) =>
  db
    .selectFrom('paintings as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'p.name', 'p.pic', 'p.number', 'p.final_amount_cents', 'p.acquired_cents', 'p.status', 'p.created_at', 'u.nick_name', 'u.username'])

/** One page of the studio's paintings in these statuses, newest first. */
export const studioPaintingsPage = (db: Db, studioId: number, statuses: PaintingStatus[], start: PageStart, size: number) =>
  mergedPage(
    db,
    statuses.map((status) => studioPaintings(db).where('p.studio_id', '=', studioId).where('p.status', '=', status)),
    start,
    size,
    'p.created_at',
    'p.id',
  )

export const studioPaintingRow = (db: Db, id: number) => studioPaintings(db).where('p.id', '=', id).executeTakeFirst()

/**
 * Moves a painting of the studio from one of `from` to `to`, unless a transfer application
 * waits for it or a listing of it waits for the audit; answers whether this call moved it.
 */
export async function moveStatusIfFree(db: Db, paintingId: number, studioId: number, from: PaintingStatus[], to: PaintingStatus, at: number): Promise<boolean> {
  const r = await db
    .updateTable('paintings')
    .set({ status: to, updated_at: at })
    .where('id', '=', paintingId)
    .where('studio_id', '=', studioId)
    .where('status', 'in', from)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('studio_transfers as t').select('t.id').whereRef('t.painting_id', '=', 'paintings.id').where('t.status', '=', '待审核'))))
    // the listing's approval puts the painting back on offer as the buyer holds it
    .where((eb) => eb.not(eb.exists(eb.selectFrom('orders as o').select('o.id').whereRef('o.painting_id', '=', 'paintings.id').where('o.status', '=', LISTING_IN_AUDIT))))
    .executeTakeFirst()
  return r.numUpdatedRows === 1n
}

/** Which of these numbers the studio's paintings already carry. */
export async function takenNumbers(db: Db, studioId: number, numbers: string[]): Promise<string[]> {
  if (!numbers.length) return []
  const rows = await db.selectFrom('paintings').select('number').where('studio_id', '=', studioId).where('number', 'in', numbers).execute()
  return rows.map((r) => r.number)
}

/** The new shares' ids by their numbers (a multi-row insert returns its rows in no set order). */
export const insertShares = (db: Db, rows: NewPainting[]) => db.insertInto('paintings').values(rows).returning(['id', 'number']).execute()
