import type { Kysely } from 'kysely'

// A sending studio's open applications, newest first, without reading its whole history out.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('studio_transfers_from_status').on('studio_transfers').columns(['from_studio_id', 'status', 'created_at', 'id']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('studio_transfers_from_status').execute()
}
