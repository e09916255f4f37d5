import { sql } from 'kysely'
import type { Db } from '../index'
import type { LedgerDirection, LedgerRow } from '../schema'

// The ledger is the only way a balance changes: `moveCash` writes the movement and changes
// `users.cash_cents` together, so the balance always equals the sum of the movements.

export const KIND_COMMISSION = '推广佣金'
export const KIND_WITHDRAW = '余额提现'
export const KIND_WITHDRAW_REFUND = '提现退回'
export const KIND_OPENING = '期初余额'

export interface Movement {
  userId: number
  kind: string
  direction: LedgerDirection
  /** Whole fen, above 0. */
  amountCents: number
  remark?: string
  ref?: { kind: 'withdrawal' | 'order'; id: number }
  at: number
}

/**
 * Moves money into or out of a member's balance and records it, in the caller's transaction.
 * Money out is taken only while the balance covers it (the update's own condition decides, not a
 * read before it), so no number of concurrent requests takes a balance below zero. Answers
 * whether it moved; when it did not, nothing was written.
 */
export async function moveCash(db: Db, m: Movement): Promise<boolean> {
  // the movement and the balance must commit or fail together
  if (!db.isTransaction) throw new Error('moveCash runs inside a transaction')
  if (!Number.isSafeInteger(m.amountCents) || m.amountCents <= 0) throw new Error(`moveCash: amount must be whole fen above 0, not ${m.amountCents}`)
  const q =
    m.direction === '出账'
      ? db
          .updateTable('users')
          .set((eb) => ({ cash_cents: eb('cash_cents', '-', m.amountCents) }))
          .where('id', '=', m.userId)
          .where('cash_cents', '>=', m.amountCents)
      : db
          .updateTable('users')
          .set((eb) => ({ cash_cents: eb('cash_cents', '+', m.amountCents) }))
          .where('id', '=', m.userId)
  const row = await q.returning('cash_cents').executeTakeFirst()
  if (!row) return false
  await db
    .insertInto('ledger')
    .values({
      user_id: m.userId,
      kind: m.kind,
      direction: m.direction,
      amount_cents: m.amountCents,
      balance_cents: row.cash_cents,
      remark: m.remark ?? '',
      ref_kind: m.ref?.kind ?? '',
      ref_id: m.ref?.id ?? null,
      created_at: m.at,
    })
    .execute()
  return true
}

export interface LedgerFilter {
  kind?: string
  direction?: LedgerDirection
}

/** One page of the member's movements, newest first. */
export function movementsPage(db: Db, userId: number, f: LedgerFilter, page: number, size: number): Promise<LedgerRow[]> {
  let q = db.selectFrom('ledger').selectAll().where('user_id', '=', userId)
  if (f.kind !== undefined) q = q.where('kind', '=', f.kind)
  if (f.direction !== undefined) q = q.where('direction', '=', f.direction)
  return q
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
}

/** The sum of the member's movements of one kind in one direction, in fen. */
export async function kindTotal(db: Db, userId: number, kind: string, direction: LedgerDirection): Promise<number> {
  const row = await db
    .selectFrom('ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), sql<number>`0`).as('total'))
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('direction', '=', direction)
    .executeTakeFirstOrThrow()
  return Number(row.total)
}

export interface LedgerDifference {
  userId: number
  /** `users.cash_cents`. */
  stored: number
  /** The sum of the member's movements. */
  computed: number
}

export interface ChainBreak {
  userId: number
  movementId: number
  /** The balance the movement recorded. */
  recorded: number
  /** The sum of the member's movements up to and including it. */
  computed: number
}

export interface LedgerReport {
  members: number
  movements: number
  /** Members whose stored balance is not the sum of their movements. */
  differences: LedgerDifference[]
  /** Movements whose recorded balance is not the running sum at that point. */
  chainBreaks: ChainBreak[]
  /** Members with a stored balance below zero. */
  negative: number[]
}

/** Recomputes every balance from the movements and reports where the stored figures differ. */
export async function ledgerCheck(db: Db): Promise<LedgerReport> {
  const signed = sql<number>`CASE direction WHEN '出账' THEN -amount_cents ELSE amount_cents END`
  const { rows: balances } = await sql<{ id: number; stored: number; computed: number }>`
    SELECT u.id, u.cash_cents AS stored, coalesce(s.total, 0) AS computed
    FROM users u LEFT JOIN (SELECT user_id, sum(${signed}) AS total FROM ledger GROUP BY user_id) s ON s.user_id = u.id
  `.execute(db)
  const { rows: breaks } = await sql<{ id: number; user_id: number; recorded: number; computed: number }>`
    SELECT id, user_id, recorded, computed FROM (
      SELECT id, user_id, balance_cents AS recorded, sum(${signed}) OVER (PARTITION BY user_id ORDER BY id) AS computed FROM ledger
    ) AS running WHERE recorded <> computed ORDER BY id
  `.execute(db)
  const count = await db.selectFrom('ledger').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return {
    members: balances.length,
    movements: Number(count.n),
    differences: balances
      .filter((b) => Number(b.stored) !== Number(b.computed))
      .map((b) => ({ userId: b.id, stored: Number(b.stored), computed: Number(b.computed) })),
    chainBreaks: breaks.map((b) => ({ userId: b.user_id, movementId: b.id, recorded: Number(b.recorded), computed: Number(b.computed) })),
    negative: balances.filter((b) => Number(b.stored) < 0).map((b) => b.id),
  }
}
