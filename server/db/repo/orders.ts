import { sql } from 'kysely'
import { dialectOf } from '../columns'
import type { Db } from '../index'
import type { NewOrder, OrderStatus } from '../schema'
import { insertInBatches, paddedIds } from '../batch'
import { compiledOnce } from '../kept/compiled'
import { mergedKeysPage, mergedPage, type PageStart } from './paging'
import type { Day } from './teamLinks'

/** A listing applied for and not yet decided: its approval needs the painting as the buyer holds it. */
export const LISTING_IN_AUDIT: OrderStatus = '待审核'

/** Whether a listing of the painting waits for the manager's audit. */
export const hasListingInAudit = async (db: Db, paintingId: number): Promise<boolean> =>
  (await db.selectFrom('orders').select('id').where('painting_id', '=', paintingId).where('status', '=', LISTING_IN_AUDIT).limit(1).executeTakeFirst()) !== undefined

export type OrderRow = NonNullable<Awaited<ReturnType<typeof orderById>>>

export const orderById = (db: Db, id: number) => db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()

/** Creates the order and gives it its number: the day of the purchase and the order's id. */
export async function insertOrder(db: Db, o: Omit<NewOrder, 'id' | 'number'>, day: string): Promise<number> {
  return (await numberedInsert(db, o, day).returning('id').executeTakeFirstOrThrow()).id
}

/** What a rush-buy gives a new order; the rest starts empty. */
export type NewOrderTerms = Pick<NewOrder, 'studio_id' | 'painting_id' | 'buy_user_id' | 'sell_user_id' | 'amount_cents' | 'fee_cents' | 'status' | 'created_at' | 'pay_until_at'>

/** What a new order holds before its payment: the columns after the rush-buy's, empty. */
export const UNPAID_COLUMNS = {
  pay_at: null,
  confirm_until_at: null,
  confirm_at: null,
  online_at: null,
  complete_at: null,
  pay_pic: '',
} as const satisfies Partial<OrderRow>

/** `insertOrder` answering the whole new order as stored. */
export async function insertOrderRow(db: Db, o: NewOrderTerms, day: string): Promise<OrderRow> {
  const [given] = await newOrder(db, o.studio_id, o.painting_id, o.buy_user_id, o.sell_user_id, o.amount_cents, o.fee_cents, o.status, o.created_at, o.pay_until_at, day)
  if (!given) throw new Error('the new order was not returned')
  // the statement answers only what the database chose: every other column is what was written
  // or the column's default (a column added to the table and missing here fails the type check)
  const row: OrderRow = {
    id: given.id,
    number: given.number,
    studio_id: o.studio_id,
    painting_id: o.painting_id,
    buy_user_id: o.buy_user_id,
    sell_user_id: o.sell_user_id,
    amount_cents: o.amount_cents,
    fee_cents: o.fee_cents,
    status: o.status,
    created_at: o.created_at,
    pay_until_at: o.pay_until_at,
    ...UNPAID_COLUMNS,
  }
  return row
}

// every rush-buy makes it: built once
const newOrder = compiledOnce(
  (
    db: Db,
    studio_id: number,
    painting_id: number,
    buy_user_id: number,
    sell_user_id: number,
    amount_cents: number,
    fee_cents: number,
    status: OrderStatus,
    created_at: number,
    pay_until_at: number,
    day: string,
  ) => numberedInsert(db, { studio_id, painting_id, buy_user_id, sell_user_id, amount_cents, fee_cents, status, created_at, pay_until_at }, day).returning(['id', 'number']),
)

// The number holds the id, so the one statement takes the id the database would hand out
// anyway and writes both: on SQLite one past the highest the table ever had (AUTOINCREMENT's
// rule), on PostgreSQL the identity's next value. Eight digits at least, more once ids need them.
function numberedInsert(db: Db, o: Omit<NewOrder, 'id' | 'number'>, day: string) {
  if (dialectOf(db) === 'postgres') {
    return db
      .with('next_order', (w) => w.selectNoFrom(sql<number>`nextval(pg_get_serial_sequence('orders', 'id'))`.as('id')))
      .insertInto('orders')
      .values({
        ...o,
        id: sql<number>`(SELECT id FROM next_order)`,
        number: sql<string>`(SELECT ${day}::text || lpad(id::text, greatest(8, length(id::text)), '0') FROM next_order)`,
      })
  }
  const next = sql<number>`(SELECT max(coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'orders'), 0), coalesce((SELECT max(id) FROM orders), 0)) + 1)`
  return db
    .insertInto('orders')
    .values({ ...o, id: next, number: sql<string>`${day} || printf('%08d', ${next})` })
}

/** Which orders a list shows. */
export interface OrderFilter {
  statuses?: OrderStatus[]
  /** Only sold orders, once the receipt was confirmed; in the member's own list, those the member sold. */
  soldOnly?: boolean
}

/** Every status an order can be in: the lists read one index range per status. */
export const ORDER_STATUSES = ['待付款', '待确认', '待上架', '待审核', '已完成', '已取消'] as const satisfies readonly OrderStatus[]
// a status added to the type and missing above fails the type check
const noneMissing: [Exclude<OrderStatus, (typeof ORDER_STATUSES)[number]>] extends [never] ? true : never = true
void noneMissing

/** The statuses an order reaches only through the seller's confirmation: `confirm_at` is set in them alone. */
export const CONFIRMED_STATUSES: OrderStatus[] = ['待上架', '待审核', '已完成']

/** One page of the orders in which the member is buyer or seller, newest first. */
export function memberOrdersPage(db: Db, studioId: number, userId: number, f: OrderFilter, start: PageStart, size: number): Promise<OrderRow[]> {
  const roles = f.soldOnly ? (['sell_user_id'] as const) : (['buy_user_id', 'sell_user_id'] as const)
  const statuses = f.statuses ?? (f.soldOnly ? CONFIRMED_STATUSES : ORDER_STATUSES)
  const branches = roles.flatMap((role) =>
    statuses.map((status) => {
      let q = db.selectFrom('orders').select(['created_at', 'id']).where(role, '=', userId).where('studio_id', '=', studioId).where('status', '=', status)
      // an order the member both bought and sold is listed once
      if (role === 'sell_user_id' && !f.soldOnly) q = q.where('buy_user_id', '<>', userId)
      return q
    }),
  )
  return mergedKeysPage(db, branches, start, size, 'created_at', 'id', (ids) => {
    let q = db.selectFrom('orders').selectAll().where('id', 'in', paddedIds(ids))
    if (f.soldOnly) q = q.where('confirm_at', 'is not', null)
    return q.execute()
  })
}

// Each move of an order names the status it leaves; it changes the order only if the order
// is still there, so a repeated or overtaken request changes nothing. Each answers whether it moved.
const moved = (r: { numUpdatedRows: bigint }) => r.numUpdatedRows === 1n

/** The buyer declares the payment, within the payment deadline. */
export const markPaid = async (db: Db, id: number, buyerId: number, at: number, confirmUntil: number) =>
  moved(
    await db
      .updateTable('orders')
      .set({ status: '待确认', pay_at: at, confirm_until_at: confirmUntil })
      .where('id', '=', id)
      .where('status', '=', '待付款')
      .where('buy_user_id', '=', buyerId)
      .where('pay_until_at', '>=', at)
      .executeTakeFirstOrThrow(),
  )

/** The seller (or the manager for them) confirms the receipt. */
export const markConfirmed = async (db: Db, id: number, at: number) =>
  moved(await db.updateTable('orders').set({ status: '待上架', confirm_at: at }).where('id', '=', id).where('status', '=', '待确认').executeTakeFirstOrThrow())

/** The seller has not received the payment: the buyer is to pay again, by a new deadline. */
export const markUnpaid = async (db: Db, id: number, sellerId: number, payUntil: number) =>
  moved(
    await db
      .updateTable('orders')
      .set({ status: '待付款', pay_at: null, confirm_until_at: null, pay_until_at: payUntil })
      .where('id', '=', id)
      .where('status', '=', '待确认')
      .where('sell_user_id', '=', sellerId)
      .executeTakeFirstOrThrow(),
  )

/** The new owner applies for the listing. */
export const markOnline = async (db: Db, id: number, buyerId: number, at: number) =>
  moved(
    await db
      .updateTable('orders')
      .set({ status: '待审核', online_at: at })
      .where('id', '=', id)
      .where('status', '=', '待上架')
      .where('buy_user_id', '=', buyerId)
      .executeTakeFirstOrThrow(),
  )

/** Adds orders as given, numbers included (unlike `insertOrder`); answers their ids in the order of `rows`. */
export const insertOrders = (db: Db, rows: NewOrder[]): Promise<number[]> =>
  insertInBatches(rows, (batch) => db.insertInto('orders').values(batch).returning('id').execute())

/** Every order of these paintings, whatever its studio or status. */
export const ordersOfPaintings = (db: Db, paintingIds: number[]): Promise<OrderRow[]> =>
  paintingIds.length ? db.selectFrom('orders').selectAll().where('painting_id', 'in', paintingIds).execute() : Promise.resolve([])

/** One page of the studio's orders in these statuses, newest first. */
export const studioOrdersPage = (db: Db, studioId: number, statuses: OrderStatus[], start: PageStart, size: number): Promise<OrderRow[]> =>
  mergedKeysPage(
    db,
    statuses.map((status) => db.selectFrom('orders').select(['created_at', 'id']).where('studio_id', '=', studioId).where('status', '=', status)),
    start,
    size,
    'created_at',
    'id',
    (ids) => db.selectFrom('orders').selectAll().where('id', 'in', paddedIds(ids)).execute(),
  )

/** The manager approves the listing: the fee has arrived. */
export const markCompleted = async (db: Db, id: number, at: number) =>
  moved(await db.updateTable('orders').set({ status: '已完成', complete_at: at }).where('id', '=', id).where('status', '=', '待审核').executeTakeFirstOrThrow())

/**
 * The manager calls the sale off before the receipt was confirmed, so the painting can be bought again.
 * The unpaid-order sweep narrows it to orders unpaid with their deadline before `payUntilBefore`.
 */
export const markCancelled = async (db: Db, id: number, only?: { unpaid: true; payUntilBefore: number }) => {
  let q = db.updateTable('orders').set({ status: '已取消' }).where('id', '=', id)
  q = only ? q.where('status', '=', '待付款').where('pay_until_at', '<', only.payUntilBefore) : q.where('status', 'in', ['待付款', '待确认'] satisfies OrderStatus[])
  return moved(await q.executeTakeFirstOrThrow())
}

/** Orders still unpaid whose payment deadline lies before `before`, oldest deadline first. */
export const unpaidPastDeadline = (db: Db, before: number, limit: number): Promise<OrderRow[]> =>
  db.selectFrom('orders').selectAll().where('status', '=', '待付款').where('pay_until_at', '<', before).orderBy('pay_until_at').orderBy('id').limit(limit).execute()

/** Every order of the studio created from `start` up to, not including, `end`; newest first. */
export const studioOrdersCreated = (db: Db, studioId: number, start: number, end: number): Promise<OrderRow[]> =>
  db
    .selectFrom('orders')
    .selectAll()
    .where('studio_id', '=', studioId)
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()

/** One page of the studio's orders created within the day, newest first. */
export const studioOrdersCreatedPage = (db: Db, studioId: number, day: Day, start: PageStart, size: number): Promise<OrderRow[]> =>
  mergedPage(
    db,
    [db.selectFrom('orders').selectAll().where('studio_id', '=', studioId).where('created_at', '>=', day.start).where('created_at', '<', day.end)],
    start,
    size,
    'created_at',
    'id',
  )
