import type { Db } from '../index'
import type { UserRow } from '../schema'
import type { OrderRow } from './orders'
import { paintingsByIds } from './paintings'
import { usersByIds } from './users'

/** The paintings and members a page of orders names, by id: two reads, whatever the page's size. */
export interface OrderParties {
  paintings: Map<number, Awaited<ReturnType<typeof paintingsByIds>>[number]>
  users: Map<number, UserRow>
}

export async function orderParties(db: Db, rows: OrderRow[]): Promise<OrderParties> {
  const paintings = new Map((await paintingsByIds(db, [...new Set(rows.map((o) => o.painting_id))])).map((p) => [p.id, p]))
  const users = new Map((await usersByIds(db, [...new Set(rows.flatMap((o) => [o.buy_user_id, o.sell_user_id]))])).map((u) => [u.id, u]))
  return { paintings, users }
}
