import type { Kysely } from 'kysely'
import { columnTypes } from '../columns'

// Tokens end after a time without use; each use moves `last_used_at` on.
// Tokens issued before this migration count as used when they were issued.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.alterTable('tokens').addColumn('last_used_at', t.epoch, (c) => c.notNull().defaultTo(0)).execute()
  await db.updateTable('tokens').set((eb) => ({ last_used_at: eb.ref('created_at') })).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('tokens').dropColumn('last_used_at').execute()
}
