import type { Kysely } from 'kysely'

// The trade's deadlines and listing fee, and the app version offered for upgrade,
// as settings a studio operator can change without a new release.
// An empty `app_version` offers no update.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('settings').addColumn('listing_fee_percent', 'real', (c) => c.notNull().defaultTo(5)).execute()
  await db.schema.alterTable('settings').addColumn('pay_window_minutes', 'integer', (c) => c.notNull().defaultTo(120)).execute()
  await db.schema.alterTable('settings').addColumn('confirm_window_minutes', 'integer', (c) => c.notNull().defaultTo(120)).execute()
  await db.schema.alterTable('settings').addColumn('app_version', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('settings').addColumn('app_package_url', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('settings').addColumn('app_version_desc', 'text', (c) => c.notNull().defaultTo('')).execute()
  // the market page: a studio's paintings on offer, newest first
  await db.schema.createIndex('paintings_studio_created').on('paintings').columns(['studio_id', 'created_at']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('paintings_studio_created').execute()
  for (const col of ['app_version_desc', 'app_package_url', 'app_version', 'confirm_window_minutes', 'pay_window_minutes', 'listing_fee_percent']) {
    await db.schema.alterTable('settings').dropColumn(col).execute()
  }
}
