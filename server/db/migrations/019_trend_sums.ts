import type { Kysely } from 'kysely'

// The studio's orders by time carry their amount and fee too, so the 30 days' figures are summed
// from the index alone; the lists that read it (the statistics, the export, the team) keep their
// prefix and order.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const replace = async (db: Kysely<any>, columns: string[]) => {
  await db.schema.dropIndex('orders_studio_created').execute()
  await db.schema.createIndex('orders_studio_created').on('orders').columns(columns).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await replace(db, ['studio_id', 'created_at', 'id', 'buy_user_id', 'status', 'amount_cents', 'fee_cents'])
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await replace(db, ['studio_id', 'created_at', 'id', 'buy_user_id', 'status'])
}
