import type { Db } from '../index'
import type { Insertable } from 'kysely'
import type { SubscribeStatus, SubscribeTable } from '../schema'
import { mergedPage, type PageStart } from './paging'

export type SubscribeRow = Awaited<ReturnType<typeof addSubscribe>>


export const addSubscribe = (db: Db, r: { studioId: number; userId: number; minCents: number; maxCents: number; at: number }) =>
  db
    .insertInto('subscribes')
    .values({ studio_id: r.studioId, user_id: r.userId, min_amount_cents: r.minCents, max_amount_cents: r.maxCents, status: '已预约', created_at: r.at })
    .returning(['id', 'status', 'min_amount_cents', 'max_amount_cents', 'created_at'])
    .executeTakeFirstOrThrow()

export type MySubscribeRow = Awaited<ReturnType<typeof memberSubscribesPage>>[number]

/** Every status a reservation can be in: the lists read one index range per status. */
const SUBSCRIBE_STATUSES = ['已预约', '配单成功', '配单失败'] as const satisfies readonly SubscribeStatus[]
const noneMissing: [Exclude<SubscribeStatus, (typeof SUBSCRIBE_STATUSES)[number]>] extends [never] ? true : never = true
void noneMissing

/** One page of the member's reservations, with the studio's name, newest first; no statuses for all. */
export function memberSubscribesPage(db: Db, userId: number, statuses: SubscribeStatus[] | null, start: PageStart, size: number) {
  return mergedPage(
    db,
    (statuses ?? SUBSCRIBE_STATUSES).map((status) =>
      db
        .selectFrom('subscribes as r')
        .innerJoin('studios as s', 's.id', 'r.studio_id')
        .select(['r.id', 'r.status', 'r.min_amount_cents', 'r.max_amount_cents', 'r.created_at', 's.name as studio_name'])
        .where('r.user_id', '=', userId)
        .where('r.status', '=', status),
    ),
    start,
    size,
    'r.created_at',
    'r.id',
  )
}

/** Adds reservations as given, statuses included (the demo's). */
export async function insertSubscribes(db: Db, rows: Insertable<SubscribeTable>[]): Promise<void> {
  if (rows.length) await db.insertInto('subscribes').values(rows).execute()
}

export type StudioSubscribeRow = Awaited<ReturnType<typeof studioSubscribesPage>>[number]

/** One page of the reservations made with the studio, with the studio's name and the member, newest first; no statuses for all. */
export function studioSubscribesPage(db: Db, studioId: number, statuses: SubscribeStatus[] | null, start: PageStart, size: number) {
  return mergedPage(
    db,
    (statuses ?? SUBSCRIBE_STATUSES).map((status) =>
      db
        .selectFrom('subscribes as r')
        .innerJoin('studios as s', 's.id', 'r.studio_id')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select(['r.id', 'r.status', 'r.min_amount_cents', 'r.max_amount_cents', 'r.created_at', 's.name as studio_name', 'u.nick_name', 'u.username'])
        .where('r.studio_id', '=', studioId)
        .where('r.status', '=', status),
    ),
    start,
    size,
    'r.created_at',
    'r.id',
  )
}

/** The studio's reservations still open, oldest first: the first come is matched first. */
export const openSubscribes = (db: Db, studioId: number) =>
  db
    .selectFrom('subscribes')
    .select(['id', 'user_id', 'min_amount_cents', 'max_amount_cents', 'created_at'])
    .where('studio_id', '=', studioId)
    .where('status', '=', '已预约')
    .orderBy('created_at')
    .orderBy('id')
    .execute()

/** Moves an open reservation to its outcome; answers whether this call moved it, so a second run changes nothing. */
export async function closeSubscribe(db: Db, id: number, outcome: Exclude<SubscribeStatus, '已预约'>): Promise<boolean> {
  const r = await db.updateTable('subscribes').set({ status: outcome }).where('id', '=', id).where('status', '=', '已预约').executeTakeFirst()
  return r.numUpdatedRows === 1n
}

/** Fails the studio's reservations still open that were made before `before` (the last end of its hours). */
export async function failOpenSubscribes(db: Db, studioId: number, before: number): Promise<number> {
  const r = await db
    .updateTable('subscribes')
    .set({ status: '配单失败' })
    .where('studio_id', '=', studioId)
    .where('status', '=', '已预约')
    .where('created_at', '<', before)
    .executeTakeFirst()
  return Number(r.numUpdatedRows)
}
