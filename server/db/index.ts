import { Migrator, sql, type Kysely, type MigrationProvider } from 'kysely'
import type { Database as Schema } from './schema'
import { dialectOf } from './columns'
import { migrations } from './migrations'
import { openPostgres } from './postgres'
import { openSqlite, sqliteStateIn } from './sqlite'

export type Db = Kysely<Schema>

const provider: MigrationProvider = { getMigrations: async () => migrations }

export interface DbOptions {
  /** `postgres://…`: PostgreSQL instead of the SQLite file in the data folder. */
  databaseUrl?: string | null
  /** PostgreSQL connections kept at most by this process. */
  poolSize?: number
}

/**
 * Opens PostgreSQL when `databaseUrl` is given, else the SQLite database in `dataDir`
 * (created when missing), or an in-memory one for `:memory:`.
 */
export function openDb(dataDir: string, o: DbOptions = {}): Db {
  if (o.databaseUrl) return openPostgres({ url: o.databaseUrl, poolSize: o.poolSize })
  return openSqlite(dataDir)
}

/**
 * `db.transaction().execute(fn)`, in which the reads kept in memory (kept/unchanged.ts) serve as
 * well, on SQLite: while the commit group the transaction joins has not written their tables.
 */
export function keptReadsTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute((trx) => {
    sqliteStateIn(trx, db)
    return fn(trx)
  })
}

/**
 * Keeps the query planner's statistics current on SQLite (`PRAGMA optimize`, which analyzes only
 * the tables whose statistics are missing or out of date, on a bounded sample): `first` at a
 * start, when every table is looked at, then from time to time. PostgreSQL's autovacuum
 * analyzes tables as they change by itself.
 */
export async function optimizeDb(db: Db, o: { first: boolean }): Promise<void> {
  if (dialectOf(db) !== 'sqlite') return
  await sql`PRAGMA analysis_limit = 1000`.execute(db)
  await sql.raw(o.first ? 'PRAGMA optimize = 0x10002' : 'PRAGMA optimize').execute(db)
}

/** How often a running server brings the planner's statistics up to date. */
export const OPTIMIZE_EVERY_MS = 6 * 3600_000

/** The migrations the database has not had yet (its readiness); throws when it does not answer. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const all = await new Migrator({ db, provider }).getMigrations()
  return all.filter((m) => m.executedAt === undefined).map((m) => m.name)
}

/** Brings the schema to the newest version; throws when a migration fails. */
export async function migrate(db: Db, o: MigrationLockOptions = {}): Promise<void> {
  const run = async () => {
    const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
    const failed = results?.find((r) => r.status === 'Error')
    if (error || failed) {
      throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
    }
  }
  // PostgreSQL: Kysely's migrator holds an advisory lock; SQLite has none of its own
  if (dialectOf(db) === 'sqlite') await withSqliteMigrationLock(db, o, run)
  else await run()
}

export interface MigrationLockOptions {
  /** How long a lock whose holder stopped renewing it lasts (a process that died migrating). */
  leaseMs?: number
  /** How long to wait for another process's migration before giving up. */
  waitMs?: number
}

// Several processes may start together on one SQLite file. The lock is a lease in Kysely's own
// lock table (whose `is_locked` its SQLite adapter never uses): the time it runs out, in ms, taken
// with a guarded update and renewed while migrating, so a process that died holding it delays the
// next start by one lease, not forever.
async function withSqliteMigrationLock(db: Db, o: MigrationLockOptions, run: () => Promise<void>): Promise<void> {
  const leaseMs = o.leaseMs ?? 60_000
  const deadline = Date.now() + (o.waitMs ?? 10 * 60_000)
  await sql`create table if not exists "kysely_migration_lock" ("id" varchar(255) not null primary key, "is_locked" integer default 0 not null)`.execute(db)
  await sql`insert or ignore into "kysely_migration_lock" ("id", "is_locked") values ('migration_lock', 0)`.execute(db)
  const take = async () => {
    const now = Date.now()
    const r = await sql`update "kysely_migration_lock" set "is_locked" = ${now + leaseMs} where "id" = 'migration_lock' and "is_locked" < ${now}`.execute(db)
    return Number(r.numAffectedRows ?? 0) === 1
  }
  while (!(await take())) {
    if (Date.now() > deadline) throw new Error('database migration: another process has held the migration lock for too long')
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  const renew = setInterval(() => {
    sql`update "kysely_migration_lock" set "is_locked" = ${Date.now() + leaseMs} where "id" = 'migration_lock'`.execute(db).catch(() => {})
  }, leaseMs / 4)
  try {
    await run()
  } finally {
    clearInterval(renew)
    await sql`update "kysely_migration_lock" set "is_locked" = 0 where "id" = 'migration_lock'`.execute(db)
  }
}
