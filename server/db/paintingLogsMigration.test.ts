/*
 * Runs the real migrations against an in-memory database to check how 007 fills `acquired_cents`
 * on rows that predate it. Each case builds the older schema, inserts a studio, three users, one
 * painting and the case's orders, and only then applies 007 and reads the column back. The order
 * matters: the back-fill runs once, inside `up`, so rows inserted later would just get the
 * column's default of 0.
 */
import { describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { openDb } from './index'
import * as m001 from './migrations/001_initial'
import * as m002 from './migrations/002_trade_settings'
import * as m003 from './migrations/003_token_lifetime'
import * as m004 from './migrations/004_sign_up_codes'
import * as m005 from './migrations/005_express'
import * as m007 from './migrations/007_painting_logs'

// Paintings already there when the acquisition value arrives get it from their history.
describe('007_painting_logs on a database in use', () => {
  // Expected values are in yuan, the columns in cents. The painting's price (1000) and the order's
  // amount (800) differ, so the result shows which side of the `coalesce` supplied it.
  it.each<[string, { buyer: 'owner' | 'other'; confirmed: boolean }[], number]>([
    ['never bought: its price', [], 1000],
    ['bought by its owner: the price paid', [{ buyer: 'owner', confirmed: true }], 800],
    ['bought by someone else only: its price', [{ buyer: 'other', confirmed: true }], 1000],
    ['an unconfirmed purchase by its owner: its price', [{ buyer: 'owner', confirmed: false }], 1000],
  ])('%s', async (_case, orders, acquiredYuan) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const db = openDb(':memory:') as unknown as Kysely<any>
    try {
      // 006 is left out because 007 touches none of its tables.
      for (const m of [m001, m002, m003, m004, m005]) await m.up(db)
      const { id: studio } = await db.insertInto('studios').values({ name: '画室', number: 'T1', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
      const user = async (n: string) =>
        (await db.insertInto('users').values({ studio_id: studio, username: n, password_hash: '', pay_password_hash: '', code: n, created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
      const [owner, other, seller] = [await user('1'), await user('2'), await user('3')]
      const { id: painting } = await db
        .insertInto('paintings')
        .values({ studio_id: studio, user_id: owner, name: '画', number: 'P1', final_amount_cents: 100_000, status: '持有中', created_at: 0, updated_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const [i, o] of orders.entries()) {
        // A null `confirm_at` drops the order from the back-fill's subquery, which then falls back
        // to 100000 cents.
        await db
          .insertInto('orders')
          .values({ number: `O${i}`, studio_id: studio, painting_id: painting, buy_user_id: o.buyer === 'owner' ? owner : other, sell_user_id: seller, amount_cents: 80_000, fee_cents: 0, status: '待上架', created_at: 0, pay_until_at: 0, confirm_at: o.confirmed ? 10 : null })
          .execute()
      }
      await m007.up(db)
      expect((await db.selectFrom('paintings').select('acquired_cents').executeTakeFirstOrThrow()).acquired_cents).toBe(acquiredYuan * 100)
    } finally {
      await db.destroy()
    }
  })
})
