import type { Kysely } from 'kysely'
import { columnTypes } from '../columns'

// Every change of a balance is a row of `ledger`, written with the balance it leaves, in the
// same transaction as the guarded update of `users.cash_cents`. Withdrawals keep a copy of the
// payee data as it was when applied for, so a later edit cannot redirect a payout.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('ledger')
    .addColumn('id', ...t.id)
    .addColumn('user_id', t.ref, (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('direction', 'text', (c) => c.notNull())
    .addColumn('amount_cents', t.fen, (c) => c.notNull())
    .addColumn('balance_cents', t.fen, (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ref_kind', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ref_id', t.ref)
    .addColumn('created_at', t.epoch, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('ledger_user').on('ledger').columns(['user_id', 'created_at']).execute()

  let withdrawals = db.schema
    .createTable('withdrawals')
    .addColumn('id', ...t.id)
    .addColumn('user_id', t.ref, (c) => c.notNull().references('users.id'))
    .addColumn('studio_id', t.ref, (c) => c.notNull().references('studios.id'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('amount_cents', t.fen, (c) => c.notNull())
    .addColumn('fee_cents', t.fen, (c) => c.notNull())
    .addColumn('real_amount_cents', t.fen, (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('bank_number', 'text', (c) => c.notNull())
  for (const col of ['name', 'bank_name', 'open_bank_name', 'bank_number', 'wxpay_pic', 'alipay_pic', 'alipay_name', 'usdt_address', 'usdt_pic']) {
    withdrawals = withdrawals.addColumn(`payee_${col}`, 'text', (c) => c.notNull().defaultTo(''))
  }
  await withdrawals
    .addColumn('created_at', t.epoch, (c) => c.notNull())
    .addColumn('paid_at', t.epoch)
    .addColumn('failed_at', t.epoch)
    .execute()
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('withdrawals_studio_status').on('withdrawals').columns(['studio_id', 'status']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('withdrawals').execute()
  await db.schema.dropTable('ledger').execute()
}
