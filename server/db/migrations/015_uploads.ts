import { sql, type Kysely } from 'kysely'
import { columnTypes } from '../columns'

// The pictures members upload, with their owner and time: a member's count per day is bounded,
// and a picture nothing took up is swept after a day.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('uploads')
    // the picture store's key (the address after /s/upload/)
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('user_id', t.ref, (c) => c.notNull().references('users.id'))
    .addColumn('created_at', t.epoch, (c) => c.notNull())
    // set once a record holds the picture (a payment method); null: nothing took it up yet
    .addColumn('used_at', t.epoch)
    .execute()
  await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('uploads_unused').on('uploads').column('created_at').where(sql.ref('used_at'), 'is', null).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('uploads').execute()
}
