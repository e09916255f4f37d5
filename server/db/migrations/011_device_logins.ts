import type { Kysely } from 'kysely'
import { columnTypes } from '../columns'

// Password logins per device, so a saved account can be switched to without its password
// only on a device where it logged in with one. The device key lives in the browser's
// cookie; the table holds its hash only.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('device_logins')
    .addColumn('device_hash', 'text', (c) => c.notNull())
    .addColumn('user_id', t.ref, (c) => c.notNull().references('users.id'))
    // a hash of the login password's stored hash at the login: a password set since ends the record
    .addColumn('password_mark', 'text', (c) => c.notNull())
    .addColumn('logged_in_at', t.epoch, (c) => c.notNull())
    .addPrimaryKeyConstraint('device_logins_key', ['device_hash', 'user_id'])
    .execute()
  await db.schema.createIndex('device_logins_user').on('device_logins').column('user_id').execute()
  await db.schema.createIndex('device_logins_time').on('device_logins').column('logged_in_at').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('device_logins').execute()
}
