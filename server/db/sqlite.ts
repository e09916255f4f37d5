import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { Kysely, SqliteDialect } from 'kysely'
import type { Database as Schema } from './schema'

/** The database file inside a data folder. */
export function sqliteFile(dataDir: string): string {
  return join(dataDir, 'velmora.sqlite')
}

/** Opens the SQLite database in `dataDir` (created when missing), or an in-memory one for `:memory:`. */
export function openSqlite(dataDir: string): Kysely<Schema> {
  let file = ':memory:'
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true })
    file = sqliteFile(dataDir)
  }
  const sqlite = new Database(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) })
}
