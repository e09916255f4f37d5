/*
 * Creates the first nine tables with their indexes and seeds the settings row; `down` drops them
 * all. Tables are created in foreign-key order: studios, then users, then the tables that point at
 * them, with artists before paintings and paintings before orders. Each schema builder only
 * describes a statement until its `execute()` is awaited, so the awaits keep that order. Later
 * migrations alter these tables, so the columns here are the starting shape.
 */
import type { Kysely } from 'kysely'
import { columnTypes } from '../columns'

// Keys, ids, times and money take their types from `columnTypes`, right for each database.
// `studios.user_id` has no foreign key: a studio and its manager reference each other.
// The settings row is always id 1, so its key is not generated.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // `t.id` is spread because it holds the remaining arguments of `addColumn`; the other entries
  // are plain column types. `studios.user_id` is nullable while `users.studio_id` is not, so a
  // studio row goes in first, then its manager, and only then can `user_id` be filled in.
  const t = columnTypes(db)
  await db.schema
    .createTable('studios')
    .addColumn('id', ...t.id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('number', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', t.ref)
    .addColumn('begin_time', 'text', (c) => c.notNull().defaultTo('00:00:00'))
    .addColumn('end_time', 'text', (c) => c.notNull().defaultTo('23:59:59'))
    .addColumn('is_subscribe', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('desc_pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', t.epoch, (c) => c.notNull())
    .execute()

  // Held in a variable because the loop below adds more columns before the statement runs.
  // `parent_id` points back into the same table and is null for a user without a parent.
  let users = db.schema
    .createTable('users')
    .addColumn('id', ...t.id)
    .addColumn('studio_id', t.ref, (c) => c.notNull().references('studios.id'))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('pay_password_hash', 'text', (c) => c.notNull())
    .addColumn('parent_id', t.ref, (c) => c.references('users.id'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('cash_cents', t.fen, (c) => c.notNull().defaultTo(0))
    .addColumn('withdrawn_cents', t.fen, (c) => c.notNull().defaultTo(0))
    .addColumn('invite_award_cents', t.fen, (c) => c.notNull().defaultTo(0))
  // Payee fields, empty until filled in. Migration 006 repeats these names with the prefix
  // `payee_` for the copy in `withdrawals`.
  for (const col of ['name', 'bank_name', 'open_bank_name', 'bank_number', 'wxpay_pic', 'alipay_pic', 'alipay_name', 'usdt_address', 'usdt_pic']) {
    // Kysely builders are immutable: `addColumn` returns a new one, so without the assignment the
    // column would be lost.
    users = users.addColumn(col, 'text', (c) => c.notNull().defaultTo(''))
  }
  // A username is unique within its studio only: "anna" may exist in studios 1 and 2, so a lookup
  // by username alone can find several rows.
  await users
    .addColumn('payment_bound_at', t.epoch)
    .addColumn('created_at', t.epoch, (c) => c.notNull())
    .addUniqueConstraint('users_studio_username', ['studio_id', 'username'])
    .execute()
  await db.schema.createIndex('users_parent').on('users').column('parent_id').execute()
  // The unique constraint leads with `studio_id`, so it does not serve a search by username alone;
  // this index does.
  await db.schema.createIndex('users_username').on('users').column('username').execute()

  // The hash is the primary key, so a token is found directly by its hash, and one user can hold
  // several.
  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', t.ref, (c) => c.notNull().references('users.id'))
    .addColumn('created_at', t.epoch, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute()

  // Every column but `id` has a default, which lets the seed insert below give the id alone.
  // Migration 012 turns the two percents into basis points, 5 becoming 500.
  await db.schema
    .createTable('settings')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('withdraw_percent', 'real', (c) => c.notNull().defaultTo(5))
    .addColumn('static_percent', 'real', (c) => c.notNull().defaultTo(5))
    .addColumn('bank_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_username', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('alipay_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('alipay_username', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  await db.schema
    .createTable('artists')
    .addColumn('id', ...t.id)
    .addColumn('studio_id', t.ref, (c) => c.notNull().references('studios.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', t.epoch, (c) => c.notNull())
    .execute()

  // Unlike in `artists`, `studio_id` may be null here, so an announcement can exist without a
  // studio.
  await db.schema
    .createTable('announcements')
    .addColumn('id', ...t.id)
    .addColumn('studio_id', t.ref, (c) => c.references('studios.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', t.epoch, (c) => c.notNull())
    .execute()

  // `number` is unique per studio, so two studios can both use the same one. Amount and status
  // have no default; each insert must supply them.
  await db.schema
    .createTable('paintings')
    .addColumn('id', ...t.id)
    .addColumn('studio_id', t.ref, (c) => c.notNull().references('studios.id'))
    .addColumn('user_id', t.ref, (c) => c.notNull().references('users.id'))
    .addColumn('artist_id', t.ref, (c) => c.references('artists.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('final_amount_cents', t.fen, (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', t.epoch, (c) => c.notNull())
    .addColumn('updated_at', t.epoch, (c) => c.notNull())
    .addUniqueConstraint('paintings_studio_number', ['studio_id', 'number'])
    .execute()
  // Serves a filter on studio alone or on studio and status, but not on status alone.
  await db.schema.createIndex('paintings_studio_status').on('paintings').columns(['studio_id', 'status']).execute()
  await db.schema.createIndex('paintings_owner').on('paintings').column('user_id').execute()

  // An order number is unique across all studios, unlike a painting's. The payment deadline is
  // required from the start, while the later times stay null until set; migration 007 takes a
  // non-null `confirm_at` as a confirmed purchase.
  await db.schema
    .createTable('orders')
    .addColumn('id', ...t.id)
    .addColumn('number', 'text', (c) => c.notNull().unique())
    .addColumn('studio_id', t.ref, (c) => c.notNull().references('studios.id'))
    .addColumn('painting_id', t.ref, (c) => c.notNull().references('paintings.id'))
    .addColumn('buy_user_id', t.ref, (c) => c.notNull().references('users.id'))
    .addColumn('sell_user_id', t.ref, (c) => c.notNull().references('users.id'))
    .addColumn('amount_cents', t.fen, (c) => c.notNull())
    .addColumn('fee_cents', t.fen, (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', t.epoch, (c) => c.notNull())
    .addColumn('pay_until_at', t.epoch, (c) => c.notNull())
    .addColumn('pay_at', t.epoch)
    .addColumn('confirm_until_at', t.epoch)
    .addColumn('confirm_at', t.epoch)
    .addColumn('online_at', t.epoch)
    .addColumn('complete_at', t.epoch)
    .addColumn('pay_pic', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('orders_buyer').on('orders').columns(['buy_user_id', 'created_at']).execute()
  await db.schema.createIndex('orders_seller').on('orders').columns(['sell_user_id', 'created_at']).execute()
  await db.schema.createIndex('orders_studio_status').on('orders').columns(['studio_id', 'status']).execute()
  // Not unique, since a painting can be sold again and so have several orders.
  await db.schema.createIndex('orders_painting').on('orders').column('painting_id').execute()

  await db.schema
    .createTable('subscribes')
    .addColumn('id', ...t.id)
    .addColumn('studio_id', t.ref, (c) => c.notNull().references('studios.id'))
    .addColumn('user_id', t.ref, (c) => c.notNull().references('users.id'))
    .addColumn('min_amount_cents', t.fen, (c) => c.notNull())
    .addColumn('max_amount_cents', t.fen, (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', t.epoch, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('subscribes_studio_status').on('subscribes').columns(['studio_id', 'status']).execute()
  await db.schema.createIndex('subscribes_user').on('subscribes').column('user_id').execute()

  // Must follow the creation of `settings`; the column defaults fill in the rest of the row.
  await db.insertInto('settings').values({ id: 1 }).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Tables that hold references go before the ones they point at, or the foreign keys could block
  // the drop. The indexes go with their tables. `t` is a table name here, not the column types.
  for (const t of ['subscribes', 'orders', 'paintings', 'announcements', 'artists', 'settings', 'tokens', 'users', 'studios']) {
    await db.schema.dropTable(t).execute()
  }
}
