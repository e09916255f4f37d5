import type { Db } from '../index'
import type { PaintingStatus, TransferStatus } from '../schema'
import { LISTING_IN_AUDIT } from './orders'
import { mergedPage, type PageStart } from './paging'

// Applications to move a painting to another studio, and the move itself.

/** A painting that may leave its studio: any status but one of a trade or a split. */
export const TRANSFERABLE: PaintingStatus[] = ['持有中', '待交易', '已封存']

export type TransferRow = Awaited<ReturnType<typeof transfersPage>>[number]

const transfers = (db: Db) =>
  db
    .selectFrom('studio_transfers as t')
    .innerJoin('paintings as p', 'p.id', 't.painting_id')
    .innerJoin('studios as fs', 'fs.id', 't.from_studio_id')
    .innerJoin('studios as ts', 'ts.id', 't.to_studio_id')
    .select([
      't.id',
      't.status',
      't.from_studio_id',
      't.to_studio_id',
      't.created_at',
      'fs.name as from_studio_name',
      'ts.name as to_studio_name',
      'p.number',
      'p.name',
      'p.pic',
      'p.final_amount_cents',
    ])

/** Open: waiting, sent or received; received: decided, into the studio; sent: all, out of it. */
export type TransferFilter = { open: number } | { to: number } | { from: number }

const DECIDED: TransferStatus[] = ['撤销', '成功', '失败']

/** One page of a studio's applications, newest first. */
export function transfersPage(db: Db, f: TransferFilter, start: PageStart, size: number) {
  const branches =
    'open' in f
      ? [
          transfers(db).where('t.to_studio_id', '=', f.open).where('t.status', '=', '待审核'),
          // one naming the studio on both sides is already in the first range
          transfers(db).where('t.from_studio_id', '=', f.open).where('t.status', '=', '待审核').where('t.to_studio_id', '<>', f.open),
        ]
      : 'to' in f
        ? DECIDED.map((status) => transfers(db).where('t.to_studio_id', '=', f.to).where('t.status', '=', status))
        : [transfers(db).where('t.from_studio_id', '=', f.from)]
  return mergedPage(db, branches, start, size, 't.created_at', 't.id')
}

export const transferRow = (db: Db, id: number) => transfers(db).where('t.id', '=', id).executeTakeFirst()

export const transferById = (db: Db, id: number) => db.selectFrom('studio_transfers').selectAll().where('id', '=', id).executeTakeFirst()

/**
 * Applies for the painting's move unless it is in a trade, not in the studio, or already
 * waiting; answers the application's id, or null. The partial unique index settles a race.
 */
export async function applyTransfer(db: Db, paintingId: number, fromStudioId: number, toStudioId: number, at: number): Promise<number | null> {
  const row = await db
    .insertInto('studio_transfers')
    .columns(['painting_id', 'from_studio_id', 'to_studio_id', 'status', 'from_user_id', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('paintings as p')
        .select((s) => [
          'p.id',
          s.val(fromStudioId).as('from_studio_id'),
          s.val(toStudioId).as('to_studio_id'),
          s.val('待审核').as('status'),
          'p.user_id',
          s.val(at).as('created_at'),
        ])
        .where('p.id', '=', paintingId)
        .where('p.studio_id', '=', fromStudioId)
        .where('p.status', 'in', TRANSFERABLE)
        .where((w) => w.not(w.exists(w.selectFrom('studio_transfers as o').select('o.id').whereRef('o.painting_id', '=', 'p.id').where('o.status', '=', '待审核'))))
        .where((w) => w.not(w.exists(w.selectFrom('orders as l').select('l.id').whereRef('l.painting_id', '=', 'p.id').where('l.status', '=', LISTING_IN_AUDIT)))),
    )
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? null
}

/** Ends a waiting application with `to`; answers whether this call ended it. */
export async function decideTransfer(db: Db, id: number, to: Exclude<TransferStatus, '待审核'>, at: number, toUserId: number | null = null): Promise<boolean> {
  const r = await db
    .updateTable('studio_transfers')
    .set({ status: to, decided_at: at, to_user_id: toUserId })
    .where('id', '=', id)
    .where('status', '=', '待审核')
    .executeTakeFirst()
  return r.numUpdatedRows === 1n
}

/**
 * Moves the painting to the receiving studio and its new holder, only while it is still where
 * the application found it: the sending studio, the same holder, not in a trade.
 */
export async function movePainting(db: Db, paintingId: number, fromStudioId: number, fromUserId: number, toStudioId: number, toUserId: number, at: number): Promise<boolean> {
  const r = await db
    .updateTable('paintings')
    .set({ studio_id: toStudioId, user_id: toUserId, updated_at: at })
    .where('id', '=', paintingId)
    .where('studio_id', '=', fromStudioId)
    .where('user_id', '=', fromUserId)
    .where('status', 'in', TRANSFERABLE)
    .executeTakeFirst()
  return r.numUpdatedRows === 1n
}

/** The account of this mobile in the studio, if it has one. */
export const accountInStudio = (db: Db, username: string, studioId: number) =>
  db.selectFrom('users').select('id').where('username', '=', username).where('studio_id', '=', studioId).executeTakeFirst()

export async function numberTaken(db: Db, studioId: number, number: string): Promise<boolean> {
  return (await db.selectFrom('paintings').select('id').where('studio_id', '=', studioId).where('number', '=', number).executeTakeFirst()) !== undefined
}

/** Whether an application for the painting waits for its decision. */
export async function hasOpenTransfer(db: Db, paintingId: number): Promise<boolean> {
  return (await db.selectFrom('studio_transfers').select('id').where('painting_id', '=', paintingId).where('status', '=', '待审核').executeTakeFirst()) !== undefined
}
