import { describe, expect, it } from 'vitest'
import {
  DummyDriver,
  Kysely,
  MysqlAdapter,
  MysqlIntrospector,
  MysqlQueryCompiler,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  sql,
  type DatabaseConnection,
  type Dialect as KyselyDialect,
  type Migration,
} from 'kysely'
import { migrate, openDb } from './index'
import { dialectOf } from './columns'

// every file in the folder, so a new migration is checked without being named here
const files = import.meta.glob<Migration>(['./migrations/*.ts', '!./migrations/index.ts'], { eager: true })
const migrations = Object.entries(files)
  .map(([path, m]) => ({ name: path.replace(/^.*\/|\.ts$/g, ''), m }))
  .sort((a, b) => a.name.localeCompare(b.name))

interface Column {
  table: string
  name: string
  type: string
  /** the definition after the type: key, default, null, reference */
  rest: string
}

/** Splits a column list at its own commas, not those inside parentheses or quotes. */
function splitList(body: string): string[] {
  const parts: string[] = []
  let depth = 0
  let quote = ''
  let start = 0
  for (let i = 0; i < body.length; i++) {
    const ch = body[i]
    if (quote) {
      if (ch === quote) quote = ''
    } else if (ch === "'" || ch === '"') quote = ch
    else if (ch === '(') depth++
    else if (ch === ')') depth--
    else if (ch === ',' && depth === 0) {
      parts.push(body.slice(start, i).trim())
      start = i + 1
    }
  }
  parts.push(body.slice(start).trim())
  return parts
}

function columnDef(table: string, def: string): Column {
  const m = /^"(\w+)" (\S+)\s*(.*)$/s.exec(def)
  if (!m) throw new Error(`unread column definition in ${table}: ${def}`)
  return { table, name: m[1], type: m[2].toLowerCase(), rest: m[3] }
}

/** The columns that `create table` and `alter table … add column` statements define, in order. */
function columnsOf(statements: string[]): Column[] {
  const out: Column[] = []
  for (const s of statements) {
    const create = /^create table "(\w+)" \((.*)\)$/is.exec(s)
    if (create) {
      for (const def of splitList(create[2])) {
        if (!/^constraint /i.test(def)) out.push(columnDef(create[1], def))
      }
      continue
    }
    if (/^alter table /i.test(s)) {
      const drop = /^alter table "(\w+)" drop column "(\w+)"$/i.exec(s)
      if (drop) {
        const at = out.findIndex((c) => c.table === drop[1] && c.name === drop[2])
        if (at < 0) throw new Error(`dropped a column never added: ${s}`)
        out.splice(at, 1)
        continue
      }
      const add = /^alter table "(\w+)" add column (.*)$/is.exec(s)
      // any other change could retype a column behind this test's back
      if (!add) throw new Error(`teach this test the statement: ${s}`)
      out.push(columnDef(add[1], add[2]))
    }
  }
  return out
}

const key = (c: Column) => `${c.table}.${c.name}`

// the settings row is always id 1, so its key is not generated
const isIdKey = (c: Column) => c.name === 'id' && c.table !== 'settings'
const refersToId = (c: Column) => /_id$/.test(c.name) || /\breferences "\w+" \("id"\)/i.test(c.rest)
const needs64Bits = (c: Column) => isIdKey(c) || refersToId(c) || /_(at|cents)$/.test(c.name)

/** A PostgreSQL Kysely that records the SQL of each query instead of running it. */
function recordingPostgres() {
  const statements: string[] = []
  const connection: DatabaseConnection = {
    executeQuery: async (q) => {
      statements.push(q.sql)
      return { rows: [] }
    },
    streamQuery: () => {
      throw new Error('not streamed')
    },
  }
  class RecordingDriver extends DummyDriver {
    override async acquireConnection() {
      return connection
    }
  }
  const dialect: KyselyDialect = {
    createAdapter: () => new PostgresAdapter(),
    createDriver: () => new RecordingDriver(),
    createIntrospector: (db) => new PostgresIntrospector(db),
    createQueryCompiler: () => new PostgresQueryCompiler(),
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { db: new Kysely<any>({ dialect }), statements }
}

async function postgresStatements(): Promise<string[]> {
  const { db, statements } = recordingPostgres()
  // in a transaction, as the migrator runs them on PostgreSQL
  for (const { m } of migrations) await db.transaction().execute((trx) => m.up(trx))
  return statements
}

async function sqliteColumns(): Promise<Column[]> {
  const db = openDb(':memory:')
  try {
    for (const { m } of migrations) await m.up(db)
    const { rows } = await sql<{ sql: string }>`
      select sql from sqlite_master where type = 'table' and name not glob 'sqlite_*' order by rowid`.execute(db)
    return columnsOf(rows.map((r) => r.sql))
  } finally {
    await db.destroy()
  }
}

describe('migrations compiled for PostgreSQL', () => {
  it('never ask for autoincrement, which PostgreSQL rejects', async () => {
    const statements = await postgresStatements()
    expect(statements.length).toBeGreaterThan(0)
    // Kysely spells it `auto_increment` outside SQLite
    expect(statements.filter((s) => /auto_?increment/i.test(s))).toEqual([])
  })

  it('make keys, id references, times and money bigint, and define every other column as SQLite does', async () => {
    const pg = new Map(columnsOf(await postgresStatements()).map((c) => [key(c), c]))
    const lite = await sqliteColumns()
    expect([...pg.keys()].sort()).toEqual(lite.map(key).sort())

    const problems: string[] = []
    for (const s of lite) {
      const p = pg.get(key(s))!
      if (needs64Bits(s)) {
        if (s.type !== 'integer') problems.push(`${key(s)} is ${s.type} on SQLite`)
        if (p.type !== 'bigint') problems.push(`${key(s)} is ${p.type} on PostgreSQL`)
      } else if (p.type !== s.type) {
        problems.push(`${key(s)} is ${p.type} on PostgreSQL but ${s.type} on SQLite`)
      }
      if (!isIdKey(s) && p.rest !== s.rest) problems.push(`${key(s)}: "${p.rest}" on PostgreSQL, "${s.rest}" on SQLite`)
    }
    // a type nobody asked for, e.g. a `bigint` that no rule above explains
    for (const p of pg.values()) {
      if (p.type === 'bigint' && !needs64Bits(p)) problems.push(`${key(p)} is bigint without need`)
    }
    expect(problems).toEqual([])
  })

  it('give every generated id key an identity', async () => {
    const keys = columnsOf(await postgresStatements()).filter(isIdKey)
    expect(keys.length).toBeGreaterThan(0)
    const wrong = keys.filter(
      (c) => !(c.type === 'bigint' && /^generated (by default|always) as identity primary key$/.test(c.rest)) && !(c.type === 'bigserial' && c.rest === 'primary key'),
    )
    expect(wrong.map((c) => `${key(c)} ${c.type} ${c.rest}`)).toEqual([])
  })
})

describe('migrations on SQLite', () => {
  // Recorded from the migrations as users' databases got them: those are applied
  // and must keep making the same schema. A new migration extends this list.
  const applied = ['001_initial', '002_trade_settings', '003_token_lifetime', '004_sign_up_codes', '005_express', '006_ledger', '007_painting_logs', '008_studio_initials', '009_painting_transfers', '010_operator', '011_device_logins', '012_exact_percents', '013_shared_limits', '014_scale', '015_uploads', '017_transfer_sender', '019_trend_sums']
  const schema = [
    'CREATE INDEX "captchas_expires" on "captchas" ("expires_at")',
    'CREATE INDEX "device_logins_time" on "device_logins" ("logged_in_at")',
    'CREATE INDEX "device_logins_user" on "device_logins" ("user_id")',
    'CREATE INDEX "express_user" on "express" ("user_id")',
    'CREATE INDEX "guess_known_succeeded" on "guess_known" ("succeeded_at")',
    'CREATE INDEX "guess_slots_taken" on "guess_slots" ("taken_at")',
    'CREATE INDEX "ledger_user" on "ledger" ("user_id", "created_at")',
    'CREATE INDEX "ledger_user_kind" on "ledger" ("user_id", "kind", "created_at", "id", "direction", "amount_cents")',
    'CREATE INDEX "operator_log_created" on "operator_log" ("created_at")',
    'CREATE INDEX "orders_buyer" on "orders" ("buy_user_id", "studio_id", "status", "created_at", "id")',
    'CREATE INDEX "orders_buyer_confirmed" on "orders" ("buy_user_id", "confirm_at")',
    'CREATE INDEX "orders_painting" on "orders" ("painting_id")',
    'CREATE INDEX "orders_seller" on "orders" ("sell_user_id", "studio_id", "status", "created_at", "id")',
    'CREATE INDEX "orders_status_deadline" on "orders" ("status", "pay_until_at")',
    'CREATE INDEX "orders_studio_created" on "orders" ("studio_id", "created_at", "id", "buy_user_id", "status", "amount_cents", "fee_cents")',
    'CREATE INDEX "orders_studio_status" on "orders" ("studio_id", "status", "created_at", "id", "buy_user_id")',
    'CREATE INDEX "painting_logs_user" on "painting_logs" ("user_id", "created_at")',
    'CREATE INDEX "paintings_owner" on "paintings" ("user_id", "status", "created_at", "id")',
    'CREATE INDEX "paintings_studio_created" on "paintings" ("studio_id", "created_at")',
    'CREATE INDEX "paintings_studio_status" on "paintings" ("studio_id", "status", "created_at", "id")',
    'CREATE INDEX "send_locks_locked" on "send_locks" ("locked_at")',
    'CREATE INDEX "sms_codes_address" on "sms_codes" ("address", "created_at")',
    'CREATE INDEX "sms_codes_created" on "sms_codes" ("created_at")',
    'CREATE INDEX "sms_codes_mobile" on "sms_codes" ("mobile", "created_at")',
    'CREATE INDEX "studio_transfers_from" on "studio_transfers" ("from_studio_id", "created_at")',
    'CREATE INDEX "studio_transfers_from_status" on "studio_transfers" ("from_studio_id", "status", "created_at", "id")',
    'CREATE UNIQUE INDEX "studio_transfers_open" on "studio_transfers" ("painting_id") where "status" = \'待审核\'',
    'CREATE INDEX "studio_transfers_to" on "studio_transfers" ("to_studio_id", "status", "created_at")',
    'CREATE INDEX "subscribes_studio_status" on "subscribes" ("studio_id", "status", "created_at", "id")',
    'CREATE INDEX "subscribes_user" on "subscribes" ("user_id", "status", "created_at", "id")',
    'CREATE INDEX "tokens_user" on "tokens" ("user_id")',
    'CREATE INDEX "uploads_unused" on "uploads" ("created_at") where "used_at" is null',
    'CREATE INDEX "uploads_user" on "uploads" ("user_id", "created_at")',
    'CREATE INDEX "users_parent" on "users" ("parent_id", "created_at", "id")',
    'CREATE INDEX "users_username" on "users" ("username")',
    'CREATE INDEX "withdrawals_studio_status" on "withdrawals" ("studio_id", "status", "created_at", "id")',
    'CREATE INDEX "withdrawals_user" on "withdrawals" ("user_id", "created_at")',
    'CREATE TABLE "announcements" ("id" integer primary key autoincrement, "studio_id" integer references "studios" ("id"), "title" text not null, "body" text not null, "created_at" integer not null)',
    'CREATE TABLE "artists" ("id" integer primary key autoincrement, "studio_id" integer not null references "studios" ("id"), "name" text not null, "pic" text default \'\' not null, "description" text default \'\' not null, "sort" integer default 0 not null, "created_at" integer not null)',
    'CREATE TABLE "captchas" ("client_hash" text primary key, "answer_hash" text not null, "created_at" integer not null, "expires_at" integer not null)',
    'CREATE TABLE "device_logins" ("device_hash" text not null, "user_id" integer not null references "users" ("id"), "password_mark" text not null, "logged_in_at" integer not null, constraint "device_logins_key" primary key ("device_hash", "user_id"))',
    'CREATE TABLE "express" ("id" integer primary key autoincrement, "user_id" integer not null references "users" ("id"), "name" text not null, "mobile" text not null, "region" text not null, "address" text not null, "is_default" integer default 0 not null, "created_at" integer not null, "updated_at" integer not null)',
    'CREATE TABLE "guess_known" ("kind" text not null, "subject" text not null, "source" text not null, "succeeded_at" integer not null, constraint "guess_known_key" primary key ("kind", "subject", "source"))',
    'CREATE TABLE "guess_slots" ("gate" text not null, "key" text not null, "slot" integer not null, "held" integer default 0 not null, "taken_at" integer not null, constraint "guess_slots_key" primary key ("gate", "key", "slot"))',
    'CREATE TABLE "ledger" ("id" integer primary key autoincrement, "user_id" integer not null references "users" ("id"), "kind" text not null, "direction" text not null, "amount_cents" integer not null, "balance_cents" integer not null, "remark" text default \'\' not null, "ref_kind" text default \'\' not null, "ref_id" integer, "created_at" integer not null)',
    'CREATE TABLE "operator_log" ("id" integer primary key autoincrement, "created_at" integer not null, "operator" text not null, "command" text not null, "detail" text default \'{}\' not null)',
    'CREATE TABLE "orders" ("id" integer primary key autoincrement, "number" text not null unique, "studio_id" integer not null references "studios" ("id"), "painting_id" integer not null references "paintings" ("id"), "buy_user_id" integer not null references "users" ("id"), "sell_user_id" integer not null references "users" ("id"), "amount_cents" integer not null, "fee_cents" integer not null, "status" text not null, "created_at" integer not null, "pay_until_at" integer not null, "pay_at" integer, "confirm_until_at" integer, "confirm_at" integer, "online_at" integer, "complete_at" integer, "pay_pic" text default \'\' not null)',
    'CREATE TABLE "painting_logs" ("id" integer primary key autoincrement, "user_id" integer not null references "users" ("id"), "order_id" integer not null unique references "orders" ("id"), "painting_id" integer not null references "paintings" ("id"), "buy_user_id" integer not null references "users" ("id"), "amount_cents" integer not null, "acquired_cents" integer not null, "gain_cents" integer not null, "created_at" integer not null)',
    'CREATE TABLE "paintings" ("id" integer primary key autoincrement, "studio_id" integer not null references "studios" ("id"), "user_id" integer not null references "users" ("id"), "artist_id" integer references "artists" ("id"), "name" text not null, "pic" text default \'\' not null, "number" text not null, "final_amount_cents" integer not null, "status" text not null, "created_at" integer not null, "updated_at" integer not null, "acquired_cents" integer default 0 not null, "parent_id" integer references "paintings" ("id"), constraint "paintings_studio_number" unique ("studio_id", "number"))',
    'CREATE TABLE "send_locks" ("key" text primary key, "locked_at" integer not null)',
    'CREATE TABLE "settings" ("id" integer primary key, "bank_name" text default \'\' not null, "bank_number" text default \'\' not null, "bank_username" text default \'\' not null, "alipay_number" text default \'\' not null, "alipay_username" text default \'\' not null, "pay_window_minutes" integer default 120 not null, "confirm_window_minutes" integer default 120 not null, "app_version" text default \'\' not null, "app_package_url" text default \'\' not null, "app_version_desc" text default \'\' not null, "unpaid_sweep_minutes" integer, "withdraw_bp" integer default 500 not null, "static_bp" integer default 500 not null, "listing_fee_bp" integer default 500 not null, "relist_raise_bp" integer default 500 not null, "commission_bp_of_fee" integer default 1000 not null)',
    'CREATE TABLE "sms_codes" ("id" integer primary key autoincrement, "mobile" text not null, "code_hash" text not null, "address" text not null, "sent" integer default 0 not null, "tries" integer default 0 not null, "created_at" integer not null, "expires_at" integer not null, "used_at" integer)',
    'CREATE TABLE "studio_transfers" ("id" integer primary key autoincrement, "painting_id" integer not null references "paintings" ("id"), "from_studio_id" integer not null references "studios" ("id"), "to_studio_id" integer not null references "studios" ("id"), "status" text not null, "from_user_id" integer not null references "users" ("id"), "to_user_id" integer references "users" ("id"), "created_at" integer not null, "decided_at" integer)',
    'CREATE TABLE "studios" ("id" integer primary key autoincrement, "name" text not null, "number" text not null unique, "user_id" integer, "begin_time" text default \'00:00:00\' not null, "end_time" text default \'23:59:59\' not null, "is_subscribe" integer default 0 not null, "desc_pic" text default \'\' not null, "created_at" integer not null, "initials" text default \'\' not null)',
    'CREATE TABLE "subscribes" ("id" integer primary key autoincrement, "studio_id" integer not null references "studios" ("id"), "user_id" integer not null references "users" ("id"), "min_amount_cents" integer not null, "max_amount_cents" integer not null, "status" text not null, "created_at" integer not null)',
    'CREATE TABLE "team_days" ("user_id" integer not null references "users" ("id"), "day_at" integer not null, "joined" integer default 0 not null, "bound" integer default 0 not null, "bought_cents" integer default 0 not null, "bought" integer default 0 not null, constraint "team_days_key" primary key ("user_id", "day_at"))',
    'CREATE TABLE "team_links" ("ancestor_id" integer not null references "users" ("id"), "member_id" integer not null references "users" ("id"), "depth" integer not null, constraint "team_links_key" primary key ("member_id", "ancestor_id"))',
    'CREATE TABLE "team_totals" ("user_id" integer primary key references "users" ("id"), "members" integer default 0 not null, "bound" integer default 0 not null, "fans" integer default 0 not null, "active_fans" integer default 0 not null, "confirmed_once" integer default 0 not null)',
    'CREATE TABLE "tokens" ("token_hash" text primary key, "user_id" integer not null references "users" ("id"), "created_at" integer not null, "last_used_at" integer default 0 not null)',
    'CREATE TABLE "uploads" ("key" text primary key, "user_id" integer not null references "users" ("id"), "created_at" integer not null, "used_at" integer)',
    'CREATE TABLE "users" ("id" integer primary key autoincrement, "studio_id" integer not null references "studios" ("id"), "username" text not null, "nick_name" text default \'\' not null, "password_hash" text not null, "pay_password_hash" text not null, "parent_id" integer references "users" ("id"), "code" text not null unique, "cash_cents" integer default 0 not null, "withdrawn_cents" integer default 0 not null, "invite_award_cents" integer default 0 not null, "name" text default \'\' not null, "bank_name" text default \'\' not null, "open_bank_name" text default \'\' not null, "bank_number" text default \'\' not null, "wxpay_pic" text default \'\' not null, "alipay_pic" text default \'\' not null, "alipay_name" text default \'\' not null, "usdt_address" text default \'\' not null, "usdt_pic" text default \'\' not null, "payment_bound_at" integer, "created_at" integer not null, "disabled_at" integer, constraint "users_studio_username" unique ("studio_id", "username"))',
    'CREATE TABLE "withdrawals" ("id" integer primary key autoincrement, "user_id" integer not null references "users" ("id"), "studio_id" integer not null references "studios" ("id"), "type" text not null, "amount_cents" integer not null, "fee_cents" integer not null, "real_amount_cents" integer not null, "status" text not null, "bank_name" text not null, "bank_number" text not null, "payee_name" text default \'\' not null, "payee_bank_name" text default \'\' not null, "payee_open_bank_name" text default \'\' not null, "payee_bank_number" text default \'\' not null, "payee_wxpay_pic" text default \'\' not null, "payee_alipay_pic" text default \'\' not null, "payee_alipay_name" text default \'\' not null, "payee_usdt_address" text default \'\' not null, "payee_usdt_pic" text default \'\' not null, "created_at" integer not null, "paid_at" integer, "failed_at" integer)',
  ]

  it('make the same schema as when they were applied', async () => {
    const db = openDb(':memory:')
    try {
      for (const name of applied) await migrations.find((x) => x.name === name)!.m.up(db)
      const { rows } = await sql<{ sql: string }>`
        select sql from sqlite_master where sql is not null and name not glob 'sqlite_*' order by type, name`.execute(db)
      expect(rows.map((r) => r.sql)).toEqual(schema)
    } finally {
      await db.destroy()
    }
  })

  it('are all in the list the server runs', async () => {
    const db = openDb(':memory:')
    try {
      await migrate(db)
      const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db)
      expect(rows.map((r) => r.name).sort()).toEqual(migrations.map((x) => x.name))
    } finally {
      await db.destroy()
    }
  })
})

describe('dialectOf', () => {
  it('refuses a database it has no column types for', () => {
    const db = new Kysely<never>({
      dialect: {
        createAdapter: () => new MysqlAdapter(),
        createDriver: () => new DummyDriver(),
        createIntrospector: (d) => new MysqlIntrospector(d),
        createQueryCompiler: () => new MysqlQueryCompiler(),
      },
    })
    expect(() => dialectOf(db)).toThrow(/SQLite and PostgreSQL only, not MysqlAdapter/)
  })
})
