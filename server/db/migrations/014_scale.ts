import { sql, type Kysely } from 'kysely'
import { columnTypes, dialectOf } from '../columns'
import { rebuildTeam } from '../repo/teamLinks'

// Indexes in the order every list reads (newest first, ties by id), so a page is an index range
// whatever the table holds; and the invite tree kept as data: each member's ancestors, with the
// team's totals and the figures of the current days, kept up by the writes that change them.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  const replace = async (name: string, table: string, columns: string[]) => {
    await db.schema.dropIndex(name).execute()
    await db.schema.createIndex(name).on(table).columns(columns).execute()
  }
  // a member's orders by role, studio and status: each tab is one range per status
  await replace('orders_buyer', 'orders', ['buy_user_id', 'studio_id', 'status', 'created_at', 'id'])
  await replace('orders_seller', 'orders', ['sell_user_id', 'studio_id', 'status', 'created_at', 'id'])
  // the buyer and status too, so a scan for a team's orders reads the index alone
  await replace('orders_studio_status', 'orders', ['studio_id', 'status', 'created_at', 'id', 'buy_user_id'])
  // the day's statistics and export, the team's orders
  await db.schema.createIndex('orders_studio_created').on('orders').columns(['studio_id', 'created_at', 'id', 'buy_user_id', 'status']).execute()
  // a member's purchases confirmed on a day (the fans' figures), or ever (an active fan)
  await db.schema.createIndex('orders_buyer_confirmed').on('orders').columns(['buy_user_id', 'confirm_at']).execute()
  // the unpaid-order sweep
  await db.schema.createIndex('orders_status_deadline').on('orders').columns(['status', 'pay_until_at']).execute()
  await replace('paintings_studio_status', 'paintings', ['studio_id', 'status', 'created_at', 'id'])
  await replace('paintings_owner', 'paintings', ['user_id', 'status', 'created_at', 'id'])
  await replace('users_parent', 'users', ['parent_id', 'created_at', 'id'])
  // a member's movements of one kind: the balance records' filter, and the commission's total read from the index alone
  await db.schema.createIndex('ledger_user_kind').on('ledger').columns(['user_id', 'kind', 'created_at', 'id', 'direction', 'amount_cents']).execute()
  await replace('withdrawals_studio_status', 'withdrawals', ['studio_id', 'status', 'created_at', 'id'])
  await replace('subscribes_studio_status', 'subscribes', ['studio_id', 'status', 'created_at', 'id'])
  await replace('subscribes_user', 'subscribes', ['user_id', 'status', 'created_at', 'id'])

  await db.schema
    .createTable('team_links')
    .addColumn('ancestor_id', t.ref, (c) => c.notNull().references('users.id'))
    .addColumn('member_id', t.ref, (c) => c.notNull().references('users.id'))
    // 1 for a direct invitee
    .addColumn('depth', 'integer', (c) => c.notNull())
    // by member first: a registration writes its links side by side, however deep it is; a
    // team is walked down the invite links instead (users_parent)
    .addPrimaryKeyConstraint('team_links_key', ['member_id', 'ancestor_id'])
    .execute()
  await db.schema
    .createTable('team_totals')
    .addColumn('user_id', t.ref, (c) => c.primaryKey().references('users.id'))
    .addColumn('members', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bound', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fans', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active_fans', 'integer', (c) => c.notNull().defaultTo(0))
    // 1 once a purchase of the member's own was confirmed: their inviter counts them active
    .addColumn('confirmed_once', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createTable('team_days')
    .addColumn('user_id', t.ref, (c) => c.notNull().references('users.id'))
    // the local day's first second
    .addColumn('day_at', t.epoch, (c) => c.notNull())
    .addColumn('joined', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bound', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bought_cents', t.fen, (c) => c.notNull().defaultTo(0))
    .addColumn('bought', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('team_days_key', ['user_id', 'day_at'])
    .execute()
  // PostgreSQL plans the back-fill's walk and joins far better knowing the tables' sizes
  if (dialectOf(db) === 'postgres') await sql`ANALYZE users, orders`.execute(db)
  // the day figures count the server's days: its timezone as the server reads it
  await rebuildTeam(db, { tz: process.env.VELMORA_TZ || 'Asia/Shanghai', now: Math.floor(Date.now() / 1000) })
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['team_days', 'team_totals', 'team_links']) await db.schema.dropTable(table).execute()
  const restore = async (name: string, table: string, columns: string[]) => {
    await db.schema.dropIndex(name).execute()
    await db.schema.createIndex(name).on(table).columns(columns).execute()
  }
  for (const name of ['orders_studio_created', 'orders_buyer_confirmed', 'orders_status_deadline', 'ledger_user_kind']) await db.schema.dropIndex(name).execute()
  await restore('orders_buyer', 'orders', ['buy_user_id', 'created_at'])
  await restore('orders_seller', 'orders', ['sell_user_id', 'created_at'])
  await restore('orders_studio_status', 'orders', ['studio_id', 'status'])
  await restore('paintings_studio_status', 'paintings', ['studio_id', 'status'])
  await restore('paintings_owner', 'paintings', ['user_id'])
  await restore('users_parent', 'users', ['parent_id'])
  await restore('withdrawals_studio_status', 'withdrawals', ['studio_id', 'status'])
  await restore('subscribes_studio_status', 'subscribes', ['studio_id', 'status'])
  await restore('subscribes_user', 'subscribes', ['user_id'])
}
