import type { Db } from '../index'
import type { OrderRow } from './orders'
import { mergedPage, type PageStart } from './paging'

/**
 * Writes the seller's entry for a confirmed sale: the price received against what the seller
 * had paid for the painting (`acquired_cents`, read before the painting passes on).
 */
export async function logSale(db: Db, order: OrderRow, at: number): Promise<void> {
  await db
    .insertInto('painting_logs')
    .columns(['user_id', 'order_id', 'painting_id', 'buy_user_id', 'amount_cents', 'acquired_cents', 'gain_cents', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('paintings')
        .select((p) => [
          p.val(order.sell_user_id).as('user_id'),
          p.val(order.id).as('order_id'),
          'id as painting_id',
          p.val(order.buy_user_id).as('buy_user_id'),
          p.val(order.amount_cents).as('amount_cents'),
          'acquired_cents',
          p(p.val(order.amount_cents), '-', p.ref('acquired_cents')).as('gain_cents'),
          p.val(at).as('created_at'),
        ])
        .where('id', '=', order.painting_id),
    )
    .execute()
}

export type PaintingLogRow = Awaited<ReturnType<typeof paintingLogsPage>>[number]

/** One page of the member's trade log, newest first. */
export const paintingLogsPage = (db: Db, userId: number, start: PageStart, size: number) =>
  mergedPage(
    db,
    [
      db
        .selectFrom('painting_logs as l')
        .innerJoin('paintings as p', 'p.id', 'l.painting_id')
        .innerJoin('users as b', 'b.id', 'l.buy_user_id')
        .select(['l.id', 'l.gain_cents', 'l.created_at', 'p.name', 'p.pic', 'b.username as buyer_username'])
        .where('l.user_id', '=', userId),
    ],
    start,
    size,
    'l.created_at',
    'l.id',
  )

export interface NewPaintingLog {
  user_id: number
  order_id: number
  painting_id: number
  buy_user_id: number
  amount_cents: number
  acquired_cents: number
  created_at: number
}

/** Adds log entries as given (the demo's past sales); the gain follows from the two prices. */
export async function insertPaintingLogs(db: Db, rows: NewPaintingLog[]): Promise<void> {
  if (rows.length) await db.insertInto('painting_logs').values(rows.map((r) => ({ ...r, gain_cents: r.amount_cents - r.acquired_cents }))).execute()
}
