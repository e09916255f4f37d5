import type { Db } from '../index'
import type { UserRow } from '../schema'
import { paymentBound } from './teamLinks'

/** The payee fields a member writes. */
export type PaymentFields = Pick<
  UserRow,
  'nick_name' | 'bank_name' | 'open_bank_name' | 'bank_number' | 'name' | 'wxpay_pic' | 'usdt_address' | 'usdt_pic' | 'alipay_pic' | 'alipay_name'
>

/**
 * Writes the member's payment methods. `bound` says whether they now hold a payment code; the first
 * time they do is kept as `payment_bound_at`, and later saves never move it.
 */
export async function setPaymentMethods(db: Db, userId: number, f: PaymentFields, bound: boolean, at: number, tz: string): Promise<UserRow> {
  return db.transaction().execute(async (trx) => {
    // the guarded update lets one of two saves at once be the first, which the team counts
    const first = bound
      ? await trx.updateTable('users').set({ payment_bound_at: at }).where('id', '=', userId).where('payment_bound_at', 'is', null).returning('id').executeTakeFirst()
      : undefined
    if (first) await paymentBound(trx, userId, at, tz)
    return trx.updateTable('users').set(f).where('id', '=', userId).returningAll().executeTakeFirstOrThrow()
  })
}
