import type { Kysely } from 'kysely'
import { columnTypes } from '../columns'

// The operator's tools: an account the operator disabled cannot log in, and every change the
// tools make leaves a row saying who did what and when (never a secret). The unpaid-order sweep
// becomes a setting of the settings row, so the operator can turn it on without a restart.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.alterTable('users').addColumn('disabled_at', t.epoch).execute()
  // minutes past the payment deadline; empty: the sweep is off
  await db.schema.alterTable('settings').addColumn('unpaid_sweep_minutes', 'integer').execute()
  await db.schema
    .createTable('operator_log')
    .addColumn('id', ...t.id)
    .addColumn('created_at', t.epoch, (c) => c.notNull())
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('command', 'text', (c) => c.notNull())
    // what was changed, as JSON: names, numbers and ids, no passwords
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo('{}'))
    .execute()
  await db.schema.createIndex('operator_log_created').on('operator_log').column('created_at').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('operator_log').execute()
  await db.schema.alterTable('settings').dropColumn('unpaid_sweep_minutes').execute()
  await db.schema.alterTable('users').dropColumn('disabled_at').execute()
}
