/*
 * Creates the table of delivery addresses, each owned by a user, with an index for finding them by
 * owner; `down` drops both.
 */
import type { Kysely } from 'kysely'
import { columnTypes } from '../columns'

// Members' delivery addresses; the save that sets a default clears the member's others in its transaction.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  // The table itself does not limit a user to one row with `is_default` 1, so that rule rests on
  // the saving code. New rows start at 0, not default.
  await db.schema
    .createTable('express')
    .addColumn('id', ...t.id)
    .addColumn('user_id', t.ref, (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('region', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', t.epoch, (c) => c.notNull())
    .addColumn('updated_at', t.epoch, (c) => c.notNull())
    .execute()
  // Not unique, as a user may keep several addresses.
  await db.schema.createIndex('express_user').on('express').column('user_id').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('express').execute()
}
