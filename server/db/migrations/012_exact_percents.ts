import { sql, type Kysely } from 'kysely'

// The rate settings in whole basis points (5.1 % is 510) instead of `real`, which PostgreSQL
// keeps in 4 bytes and answers 5.1 as 5.099999904632568. The rates are read to two decimals
// everywhere, so basis points hold every value they can take; the settings repository still
// answers percents.

/** [old percent column, new basis-point column, default in percent] */
export const RATES = [
  ['withdraw_percent', 'withdraw_bp', 5],
  ['static_percent', 'static_bp', 5],
  ['listing_fee_percent', 'listing_fee_bp', 5],
  ['relist_raise_percent', 'relist_raise_bp', 5],
  ['commission_percent_of_fee', 'commission_bp_of_fee', 10],
] as const

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  for (const [percent, bp, byDefault] of RATES) {
    await db.schema
      .alterTable('settings')
      .addColumn(bp, 'integer', (c) => c.notNull().defaultTo(byDefault * 100))
      .execute()
    await sql`update settings set ${sql.ref(bp)} = cast(round(${sql.ref(percent)} * 100) as integer)`.execute(db)
    await db.schema.alterTable('settings').dropColumn(percent).execute()
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const [percent, bp, byDefault] of RATES) {
    await db.schema
      .alterTable('settings')
      .addColumn(percent, 'real', (c) => c.notNull().defaultTo(byDefault))
      .execute()
    await sql`update settings set ${sql.ref(percent)} = ${sql.ref(bp)} / 100.0`.execute(db)
    await db.schema.alterTable('settings').dropColumn(bp).execute()
  }
}
