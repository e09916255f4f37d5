import { sql, type RawBuilder } from 'kysely'
import type { Db } from '..'
import type { OrderStatus } from '../schema'

/** The statuses each badge counts: the order list's tabs, the same filters its pages read. */
export interface SummaryFilters {
  toPay: readonly OrderStatus[]
  toCollect: readonly OrderStatus[]
  toList: readonly OrderStatus[]
  /** The listing audit's "待审上架". */
  listingAudit: readonly OrderStatus[]
}

export interface SummaryCounts {
  to_pay: number
  to_collect: number
  to_list: number
  listing_audit: number
  withdraw_audit: number
  transfer_confirm: number
}

/**
 * The badges' counts in one statement, each a count over an index range: the member's orders as
 * buyer (`orders_buyer`) and as seller (`orders_seller`, an order bought from oneself counted
 * once, as the list does), and for a manager the studio's queues (`orders_studio_status`,
 * `withdrawals_studio_status`, `studio_transfers_to`, `studio_transfers_from_status`).
 */
export function liveSummaryQuery(db: Db, userId: number, studioId: number, manager: boolean, f: SummaryFilters) {
  const mine = (statuses: readonly OrderStatus[]): RawBuilder<number> => {
    const count = (role: 'buy_user_id' | 'sell_user_id', status: OrderStatus) => {
      let q = db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where(role, '=', userId).where('studio_id', '=', studioId).where('status', '=', status)
      if (role === 'sell_user_id') q = q.where('buy_user_id', '<>', userId)
      return sql<number>`(${q})`
    }
    const parts = statuses.flatMap((s) => [count('buy_user_id', s), count('sell_user_id', s)])
    return sql<number>`(${sql.join(parts, sql` + `)})`
  }
  // a plain member's queues are 0 without reading them
  const queue = (q: RawBuilder<number>): RawBuilder<number> => (manager ? q : sql<number>`0`)
  const studioOrders = (statuses: readonly OrderStatus[]) =>
    sql<number>`(${sql.join(
      statuses.map((s) => sql`(${db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('studio_id', '=', studioId).where('status', '=', s)})`),
      sql` + `,
    )})`
  return db.selectNoFrom([
      mine(f.toPay).as('to_pay'),
      mine(f.toCollect).as('to_collect'),
      mine(f.toList).as('to_list'),
      queue(studioOrders(f.listingAudit)).as('listing_audit'),
      queue(sql<number>`(${db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('studio_id', '=', studioId).where('status', '=', '待转账')})`).as('withdraw_audit'),
      // the console's "待确认": transfers into the studio and out of it, still undecided
      queue(
        sql<number>`((${db.selectFrom('studio_transfers').select((eb) => eb.fn.countAll<number>().as('n')).where('to_studio_id', '=', studioId).where('status', '=', '待审核')}) + (${db
          .selectFrom('studio_transfers')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('from_studio_id', '=', studioId)
          .where('status', '=', '待审核')
          .where('to_studio_id', '<>', studioId)}))`,
      ).as('transfer_confirm'),
    ])
}

export async function liveSummaryCounts(db: Db, userId: number, studioId: number, manager: boolean, f: SummaryFilters): Promise<SummaryCounts> {
  const row = await liveSummaryQuery(db, userId, studioId, manager, f).executeTakeFirstOrThrow()
  return {
    to_pay: Number(row.to_pay),
    to_collect: Number(row.to_collect),
    to_list: Number(row.to_list),
    listing_audit: Number(row.listing_audit),
    withdraw_audit: Number(row.withdraw_audit),
    transfer_confirm: Number(row.transfer_confirm),
  }
}
