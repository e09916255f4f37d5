import { Migrator, type Kysely, type MigrationProvider } from 'kysely'
import type { Database as Schema } from './schema'
import { migrations } from './migrations'
import { openSqlite } from './sqlite'

export type Db = Kysely<Schema>

const provider: MigrationProvider = { getMigrations: async () => migrations }

/** Opens the database in `dataDir` (created when missing), or an in-memory one for `:memory:`. */
export function openDb(dataDir: string): Db {
  return openSqlite(dataDir)
}

/** Brings the schema to the newest version; throws when a migration fails. */
export async function migrate(db: Db): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}
