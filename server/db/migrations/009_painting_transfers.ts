import { sql, type Kysely } from 'kysely'
import { columnTypes } from '../columns'

// Paintings split into shares keep their original as a row (its orders and trade log still
// point at it); each share names it. Transfers between studios are applications the receiving
// studio decides; a painting has at most one waiting at a time.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.alterTable('paintings').addColumn('parent_id', t.ref, (c) => c.references('paintings.id')).execute()

  await db.schema
    .createTable('studio_transfers')
    .addColumn('id', ...t.id)
    .addColumn('painting_id', t.ref, (c) => c.notNull().references('paintings.id'))
    .addColumn('from_studio_id', t.ref, (c) => c.notNull().references('studios.id'))
    .addColumn('to_studio_id', t.ref, (c) => c.notNull().references('studios.id'))
    .addColumn('status', 'text', (c) => c.notNull())
    // the holder when applied for, and the one the acceptance gave it to
    .addColumn('from_user_id', t.ref, (c) => c.notNull().references('users.id'))
    .addColumn('to_user_id', t.ref, (c) => c.references('users.id'))
    .addColumn('created_at', t.epoch, (c) => c.notNull())
    .addColumn('decided_at', t.epoch)
    .execute()
  // one waiting application per painting, also against two sent at once
  await db.schema
    .createIndex('studio_transfers_open')
    .on('studio_transfers')
    .column('painting_id')
    .unique()
    .where(sql.ref('status'), '=', sql.lit('待审核'))
    .execute()
  await db.schema.createIndex('studio_transfers_from').on('studio_transfers').columns(['from_studio_id', 'created_at']).execute()
  await db.schema.createIndex('studio_transfers_to').on('studio_transfers').columns(['to_studio_id', 'status', 'created_at']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('studio_transfers').execute()
  await db.schema.alterTable('paintings').dropColumn('parent_id').execute()
}
