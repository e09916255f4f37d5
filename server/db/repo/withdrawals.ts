import type { Db } from '../index'
import type { NewWithdrawal, WithdrawalRow, WithdrawalStatus } from '../schema'
import { mergedPage, type PageStart } from './paging'

export const withdrawalById = (db: Db, id: number): Promise<WithdrawalRow | undefined> =>
  db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()

export async function insertWithdrawal(db: Db, w: NewWithdrawal): Promise<number> {
  const { id } = await db.insertInto('withdrawals').values(w).returning('id').executeTakeFirstOrThrow()
  return id
}

/** One page of the member's applications, newest first; `statuses` absent for all. */
export function withdrawalsPage(db: Db, userId: number, statuses: WithdrawalStatus[] | undefined, start: PageStart, size: number): Promise<WithdrawalRow[]> {
  // a member's own applications are few: one range by time, the statuses sifted
  let q = db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId)
  if (statuses) q = q.where('status', 'in', statuses)
  return mergedPage(db, [q], start, size, 'created_at', 'id')
}

/**
 * Moves an application from `from` to `to` only if it is still at `from`, so a repeated or
 * overtaken request changes nothing; answers the application as moved, or undefined.
 */
export function moveWithdrawal(db: Db, id: number, from: WithdrawalStatus, to: '已打款' | '失败', at: number): Promise<WithdrawalRow | undefined> {
  return db
    .updateTable('withdrawals')
    .set(to === '已打款' ? { status: to, paid_at: at } : { status: to, failed_at: at })
    .where('id', '=', id)
    .where('status', '=', from)
    .returningAll()
    .executeTakeFirst()
}

/** The sum of the member's applications that have not failed, in fen. */
export async function withdrawnCents(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.sum<number>('amount_cents').as('total'))
    .where('user_id', '=', userId)
    .where('status', '<>', '失败')
    .executeTakeFirstOrThrow()
  return Number(row.total ?? 0)
}

export type StudioWithdrawalRow = WithdrawalRow & { nick_name: string; username: string }

/**
 * One page of the applications made in the studio, with each applicant's name and mobile,
 * newest first: those still "待转账" (`pending`), or all the others.
 */
export function studioWithdrawalsPage(db: Db, studioId: number, pending: boolean, start: PageStart, size: number): Promise<StudioWithdrawalRow[]> {
  const statuses: WithdrawalStatus[] = pending ? ['待转账'] : ['已打款', '失败']
  return mergedPage(
    db,
    statuses.map((status) =>
      db
        .selectFrom('withdrawals as w')
        .innerJoin('users as u', 'u.id', 'w.user_id')
        .selectAll('w')
        .select(['u.nick_name', 'u.username'])
        .where('w.studio_id', '=', studioId)
        .where('w.status', '=', status),
    ),
    start,
    size,
    'w.created_at',
    'w.id',
  )
}
