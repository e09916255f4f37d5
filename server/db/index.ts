import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from 'kysely'
import type { Database as Schema } from './schema'
import * as m001 from './migrations/001_initial'
import * as m002 from './migrations/002_trade_settings'
import * as m003 from './migrations/003_token_lifetime'
import * as m004 from './migrations/004_sign_up_codes'
import * as m005 from './migrations/005_express'
import * as m006 from './migrations/006_ledger'
import * as m007 from './migrations/007_painting_logs'
import * as m008 from './migrations/008_studio_initials'
import * as m009 from './migrations/009_painting_transfers'

export type Db = Kysely<Schema>

// Listed here rather than read from the folder, so the bundle and tsx agree on what exists.
const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_trade_settings': m002,
  '003_token_lifetime': m003,
  '004_sign_up_codes': m004,
  '005_express': m005,
  '006_ledger': m006,
  '007_painting_logs': m007,
  '008_studio_initials': m008,
  '009_painting_transfers': m009,
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

/** Opens the database in `dataDir` (created when missing), or an in-memory one for `:memory:`. */
export function openDb(dataDir: string): Db {
  let file = ':memory:'
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true })
    file = join(dataDir, 'velmora.sqlite')
  }
  const sqlite = new Database(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) })
}

/** Brings the schema to the newest version; throws when a migration fails. */
export async function migrate(db: Db): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}
