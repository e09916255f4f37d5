import { sql } from 'kysely'
import { dialectOf } from '../columns'
import type { Db } from '../index'
import { mergedPage, type PageStart } from './paging'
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
  return (await moveCashLeaving(db, m)) !== null
}

/** As `moveCash`, answering the balance the movement left, or null when it did not move. */
export async function moveCashLeaving(db: Db, m: Movement): Promise<number | null> {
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
  if (!row) return null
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
  return row.cash_cents
}

export interface LedgerFilter {
  kind?: string
  direction?: LedgerDirection
}

/** One page of the member's movements, newest first. */
export function movementsPage(db: Db, userId: number, f: LedgerFilter, start: PageStart, size: number): Promise<LedgerRow[]> {
  // by member, or by member and kind: either an index range in this order
  let q = db.selectFrom('ledger').selectAll().where('user_id', '=', userId)
  if (f.kind !== undefined) q = q.where('kind', '=', f.kind)
  if (f.direction !== undefined) q = q.where('direction', '=', f.direction)
  return mergedPage(db, [q], start, size, 'created_at', 'id')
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

export interface LedgerCheckOptions {
  /** Told after every chunk: movements checked so far, of how many. */
  progress?: (done: number, total: number) => void
  /** Movements read per query. */
  chunk?: number
}

/**
 * Recomputes every balance from the movements and reports where the stored figures differ.
 *
 * One pass over the ledger in id order, a chunk at a time, keeping each member's running sum:
 * the running sum of a member's movements by id is what every movement must have recorded, and
 * the last one is what the balance must hold. Reading in id order walks the table's own b-tree
 * front to back; a window or a group per member would sort the whole ledger first (or fetch each
 * row through the (user_id, created_at) index, whose order by time is not the order by id).
 * Memory holds one chunk and a number per member.
 *
 * All of it describes one moment. The balances and the last movement's id are read by one
 * statement; the pass then reads the movements up to that id only. On SQLite that is the ledger
 * at that moment, since movements are never changed or removed and, written one transaction at a
 * time, get ids above every committed one: a movement made meanwhile is beyond the bound, like
 * its balance change is beyond the balances read. PostgreSQL hands out ids outside commit order,
 * so there the whole check runs in one repeatable-read transaction (which holds up no writer).
 */
export async function ledgerCheck(db: Db, o: LedgerCheckOptions = {}): Promise<LedgerReport> {
  if (dialectOf(db) === 'postgres' && !db.isTransaction) {
    return db
      .transaction()
      .setIsolationLevel('repeatable read')
      .setAccessMode('read only')
      .execute((trx) => ledgerPass(trx, o))
  }
  return ledgerPass(db, o)
}

async function ledgerPass(db: Db, o: LedgerCheckOptions): Promise<LedgerReport> {
  const chunk = o.chunk ?? 5000
  // one row with no member when there are none, so the bound is always read
  const { rows: members } = await sql<{ id: number | null; stored: number | null; last: number | null; n: number }>`
    SELECT u.id, u.cash_cents AS stored, l.last, l.n
      FROM (SELECT max(id) AS last, count(*) AS n FROM ledger) l LEFT JOIN users u ON 1 = 1
      ORDER BY u.id
  `.execute(db)
  const last = members[0]?.last ?? 0
  const total = Number(members[0]?.n ?? 0)
  const running = new Map<number, number>()
  const chainBreaks: ChainBreak[] = []
  let after = 0
  let done = 0
  while (after < last) {
    const steps = await ledgerChunk(db, after, last, chunk)
    if (!steps.length) break
    for (let i = 0; i < steps.length; i += 4) {
      const userId = steps[i + 1]!
      const computed = (running.get(userId) ?? 0) + steps[i + 2]!
      running.set(userId, computed)
      if (computed !== steps[i + 3]) chainBreaks.push({ userId, movementId: steps[i]!, recorded: steps[i + 3]!, computed })
    }
    after = steps[steps.length - 4]!
    done += steps.length / 4
    o.progress?.(done, total)
  }
  const differences: LedgerDifference[] = []
  const negative: number[] = []
  for (const m of members) {
    if (m.id === null) continue
    const stored = Number(m.stored)
    const computed = running.get(m.id) ?? 0
    if (stored !== computed) differences.push({ userId: m.id, stored, computed })
    if (stored < 0) negative.push(m.id)
  }
  return { members: members.filter((m) => m.id !== null).length, movements: done, differences, chainBreaks, negative }
}

/**
 * The movements after `after` up to `last`, at most `limit`, by id, as their numbers one after the
 * other (id, member, signed amount, recorded balance; four per movement). The database hands the
 * chunk over as one JSON array of numbers: joining them there and parsing them here takes about
 * two thirds of the time of the driver making an object of every row, on SQLite and PostgreSQL.
 */
async function ledgerChunk(db: Db, after: number, last: number, limit: number): Promise<number[]> {
  const signed = sql<number>`CASE direction WHEN '出账' THEN -amount_cents ELSE amount_cents END`
  const { rows } = await sql<{ steps: string | null }>`
    SELECT '[' || string_agg(id || ',' || user_id || ',' || amount || ',' || recorded, ',') || ']' AS steps FROM (
      SELECT id, user_id, ${signed} AS amount, balance_cents AS recorded FROM ledger WHERE id > ${after} AND id <= ${last} ORDER BY id LIMIT ${limit}
    ) c
  `.execute(db)
  const numbers = rows[0]?.steps ? (JSON.parse(rows[0].steps) as number[]) : []
  // the aggregate takes the rows as the ordered subquery yields them; should it ever not, put them back in order
  for (let i = 4; i < numbers.length; i += 4) {
    if (numbers[i]! < numbers[i - 4]!) return inIdOrder(numbers)
  }
  return numbers
}

function inIdOrder(numbers: number[]): number[] {
  const steps = Array.from({ length: numbers.length / 4 }, (_, i) => numbers.slice(i * 4, i * 4 + 4))
  return steps.sort((a, b) => a[0]! - b[0]!).flat()
}
