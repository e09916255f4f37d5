import { sql } from 'kysely'
import type { Db } from '../index'
import type { UserRow } from '../schema'

/** The payee fields a member writes. */
export type PaymentFields = Pick<
  UserRow,
  'nick_name' | 'bank_name' | 'open_bank_name' | 'bank_number' | 'name' | 'wxpay_pic' | 'usdt_address' | 'usdt_pic' | 'alipay_pic' | 'alipay_name'
>

/**
 * Writes the member's payment methods. `bound` says whether they now hold a payment code; the first
 * time they do is kept as `payment_bound_at`, and later saves never move it.
 */
export async function setPaymentMethods(db: Db, userId: number, f: PaymentFields, bound: boolean, at: number): Promise<UserRow> {
  return db
    .updateTable('users')
    .set({ ...f, ...(bound ? { payment_bound_at: sql<number>`coalesce(payment_bound_at, ${at})` } : {}) })
    .where('id', '=', userId)
    .returningAll()
    .executeTakeFirstOrThrow()
}
