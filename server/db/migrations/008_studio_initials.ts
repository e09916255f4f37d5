import type { Kysely } from 'kysely'

// A studio's number is its name's initials and six digits the manager chooses; the initials
// cannot be derived from a Chinese name by code, so the studio keeps them.
// The listing audit's two settings: the price raise of a relisted painting, and the inviter's
// commission as a share of the listing fee.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('studios').addColumn('initials', 'text', (c) => c.notNull().defaultTo('')).execute()
  // existing studios: the letters of their current number ("HM888888" → "HM")
  const rows: { id: number; number: string }[] = await db.selectFrom('studios').select(['id', 'number']).execute()
  for (const r of rows) {
    await db
      .updateTable('studios')
      .set({ initials: r.number.replace(/[^A-Za-z]/g, '').toUpperCase() })
      .where('id', '=', r.id)
      .execute()
  }
  await db.schema.alterTable('settings').addColumn('relist_raise_percent', 'real', (c) => c.notNull().defaultTo(5)).execute()
  await db.schema.alterTable('settings').addColumn('commission_percent_of_fee', 'real', (c) => c.notNull().defaultTo(10)).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('settings').dropColumn('commission_percent_of_fee').execute()
  await db.schema.alterTable('settings').dropColumn('relist_raise_percent').execute()
  await db.schema.alterTable('studios').dropColumn('initials').execute()
}
