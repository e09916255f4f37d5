import { sql } from 'kysely'
import type { Db } from '../index'
import type { OrderFilter, OrderRow } from './orders'
import type { Day } from './users'

export interface FanRow {
  id: number
  username: string
  nick_name: string
  created_at: number
}

/** One page of the member's direct invitees, the newest first. */
export const fansPage = (db: Db, userId: number, page: number, size: number): Promise<FanRow[]> =>
  db
    .selectFrom('users')
    .select(['id', 'username', 'nick_name', 'created_at'])
    .where('parent_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()

export interface FanFigures {
  team_today_reg_count: number
  /** The fan's own purchases whose receipt was confirmed today. */
  today_buy_cents: number
  /** Those of the fan's team, everyone registered under the fan. */
  team_today_buy_cents: number
}

/** Today's figures of each fan, by fan id; the team and the purchases as `teamFigures` counts them. */
export async function fanFigures(db: Db, fanIds: number[], today: Day): Promise<Map<number, FanFigures>> {
  const out = new Map<number, FanFigures>(fanIds.map((id) => [id, { team_today_reg_count: 0, today_buy_cents: 0, team_today_buy_cents: 0 }]))
  if (!fanIds.length) return out
  const ids = sql.join(fanIds)
  const { rows } = await sql<{ fan: number; team_today_reg_count: number; today_buy_cents: number; team_today_buy_cents: number }>`
    WITH RECURSIVE below(fan, id) AS (
      SELECT parent_id, id FROM users WHERE parent_id IN (${ids})
      UNION
      SELECT below.fan, u.id FROM users u JOIN below ON u.parent_id = below.id
    ),
    team AS (SELECT fan, id FROM below WHERE id <> fan),
    confirmed_today AS (
      SELECT buy_user_id, amount_cents FROM orders WHERE confirm_at >= ${today.start} AND confirm_at < ${today.end}
    )
    SELECT f.id AS fan,
      (SELECT count(*) FROM team t JOIN users u ON u.id = t.id
         WHERE t.fan = f.id AND u.created_at >= ${today.start} AND u.created_at < ${today.end}) AS team_today_reg_count,
      (SELECT coalesce(sum(c.amount_cents), 0) FROM confirmed_today c WHERE c.buy_user_id = f.id) AS today_buy_cents,
      (SELECT coalesce(sum(c.amount_cents), 0) FROM confirmed_today c JOIN team t ON t.id = c.buy_user_id WHERE t.fan = f.id) AS team_today_buy_cents
    FROM users f WHERE f.id IN (${ids})
  `.execute(db)
  for (const r of rows) {
    out.set(Number(r.fan), {
      team_today_reg_count: Number(r.team_today_reg_count),
      today_buy_cents: Number(r.today_buy_cents),
      team_today_buy_cents: Number(r.team_today_buy_cents),
    })
  }
  return out
}

/**
 * One page of the orders bought by the member's team (everyone registered under the member,
 * at any depth), newest first. `soldOnly` keeps the orders whose receipt was confirmed.
 */
export function teamOrdersPage(db: Db, studioId: number, userId: number, f: OrderFilter, page: number, size: number): Promise<OrderRow[]> {
  let q = db
    .withRecursive('below(id)', (qb) =>
      qb
        .selectFrom('users')
        .select('id')
        .where('parent_id', '=', userId)
        // union, not union all: a loop in the tree ends instead of repeating
        .union((r) => r.selectFrom('users as u').innerJoin('below', 'below.id', 'u.parent_id').select('u.id')),
    )
    .selectFrom('orders')
    .selectAll('orders')
    .where('orders.studio_id', '=', studioId)
    .where('orders.buy_user_id', 'in', (eb) => eb.selectFrom('below').select('below.id').where('below.id', '<>', userId))
  if (f.soldOnly) q = q.where('orders.confirm_at', 'is not', null)
  if (f.statuses) q = q.where('orders.status', 'in', f.statuses)
  return q
    .orderBy('orders.created_at', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
}
