import { sql, type Kysely } from 'kysely'
import { columnTypes } from '../columns'

// The trade log, and the value at which each painting's owner acquired it: the price of the
// confirmed order that gave it to them, or its first price when they never bought it.
// A log entry keeps both prices, so a gain stays what it was when the sale was confirmed.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.alterTable('paintings').addColumn('acquired_cents', t.fen, (c) => c.notNull().defaultTo(0)).execute()
  // existing paintings: the owner's latest confirmed purchase, else the price they carry now
  await sql`
    UPDATE paintings SET acquired_cents = coalesce(
      (SELECT o.amount_cents FROM orders o
        WHERE o.painting_id = paintings.id AND o.buy_user_id = paintings.user_id AND o.confirm_at IS NOT NULL
        ORDER BY o.confirm_at DESC, o.id DESC LIMIT 1),
      paintings.final_amount_cents)
  `.execute(db)

  await db.schema
    .createTable('painting_logs')
    .addColumn('id', ...t.id)
    // the seller, whose log it is
    .addColumn('user_id', t.ref, (c) => c.notNull().references('users.id'))
    // one entry per sale, however often its confirmation is sent
    .addColumn('order_id', t.ref, (c) => c.notNull().unique().references('orders.id'))
    .addColumn('painting_id', t.ref, (c) => c.notNull().references('paintings.id'))
    .addColumn('buy_user_id', t.ref, (c) => c.notNull().references('users.id'))
    .addColumn('amount_cents', t.fen, (c) => c.notNull())
    .addColumn('acquired_cents', t.fen, (c) => c.notNull())
    .addColumn('gain_cents', t.fen, (c) => c.notNull())
    .addColumn('created_at', t.epoch, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('painting_logs_user').on('painting_logs').columns(['user_id', 'created_at']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('painting_logs').execute()
  await db.schema.alterTable('paintings').dropColumn('acquired_cents').execute()
}
