import { sql } from 'kysely'
import type { Span } from '../../common/time'
import type { Db } from '../index'
import { KIND_COMMISSION } from './ledger'

// Figures per day or month in one statement: one aggregate per span over its own index range,
// joined by UNION ALL. Each range is read from the index alone (no table row, no sort), and a
// span with no rows still gives its row of zeros. Grouping one range by a bucket expression
// instead would sort every row of the month first.

export interface DayFigures {
  count: number
  amountCents: number
  feeCents: number
}

/** The studio's orders created in each span (any status): how many, their amounts and fees. */
export async function studioDayFigures(db: Db, studioId: number, spans: readonly Span[]): Promise<DayFigures[]> {
  if (!spans.length) return []
  const one = (s: Span) =>
    db
      .selectFrom('orders')
      .select((eb) => [
        sql.lit(s.start).as('start'),
        eb.fn.countAll<number | string>().as('count'),
        eb.fn.coalesce(eb.fn.sum<number | string>('amount_cents'), sql<number>`0`).as('amount'),
        eb.fn.coalesce(eb.fn.sum<number | string>('fee_cents'), sql<number>`0`).as('fee'),
      ])
      .where('studio_id', '=', studioId)
      .where('created_at', '>=', s.start)
      .where('created_at', '<', s.end)
  const [first, ...rest] = spans.map(one)
  const rows = await rest.reduce((q, next) => q.unionAll(next), first!).execute()
  const byStart = new Map(rows.map((r) => [Number(r.start), r]))
  return spans.map((s) => {
    const r = byStart.get(s.start)
    return { count: Number(r?.count ?? 0), amountCents: Number(r?.amount ?? 0), feeCents: Number(r?.fee ?? 0) }
  })
}

/** The member's commission credited in each span, in fen: what the balance records list as "推广佣金" in. */
export async function commissionFigures(db: Db, userId: number, spans: readonly Span[]): Promise<number[]> {
  if (!spans.length) return []
  const one = (s: Span) =>
    db
      .selectFrom('ledger')
      .select((eb) => [sql.lit(s.start).as('start'), eb.fn.coalesce(eb.fn.sum<number | string>('amount_cents'), sql<number>`0`).as('amount')])
      .where('user_id', '=', userId)
      .where('kind', '=', KIND_COMMISSION)
      .where('created_at', '>=', s.start)
      .where('created_at', '<', s.end)
      .where('direction', '=', '入账')
  const [first, ...rest] = spans.map(one)
  const rows = await rest.reduce((q, next) => q.unionAll(next), first!).execute()
  const byStart = new Map(rows.map((r) => [Number(r.start), Number(r.amount)]))
  return spans.map((s) => byStart.get(s.start) ?? 0)
}
