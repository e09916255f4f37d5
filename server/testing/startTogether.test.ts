import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { migrate, openDb, type Db } from '../db'
import { migrations } from '../db/migrations'
import { createTestDatabase } from './testPostgres'
import { testPostgres } from './testSupport'

// Several server processes starting at the same moment on one empty database, as a deployment
// of several processes does: one migrates while the others wait, one seeds, none fails.

const run = promisify(execFile)
const child = fileURLToPath(new URL('./startTogether.child.ts', import.meta.url))
const pgt = testPostgres()
const cleanups: (() => Promise<void>)[] = []
afterAll(async () => {
  for (const c of cleanups) await c()
})

interface Target {
  env: Record<string, string>
  open(): Db
}

async function sqliteTarget(): Promise<Target> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-start-'))
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }))
  return { env: { VELMORA_DATA_DIR: dir, VELMORA_DATABASE_URL: '' }, open: () => openDb(dir) }
}

async function postgresTarget(): Promise<Target> {
  const database = await createTestDatabase(pgt!, { empty: true })
  cleanups.push(database.drop)
  return { env: { VELMORA_DATA_DIR: ':memory:', VELMORA_DATABASE_URL: database.url }, open: () => openDb('', { databaseUrl: database.url }) }
}

const engines = [
  { engine: 'SQLite', target: sqliteTarget, skip: pgt !== null },
  { engine: 'PostgreSQL', target: postgresTarget, skip: pgt === null },
]

describe.each(engines)('six servers starting together on an empty $engine database', ({ target, skip }) => {
  it.skipIf(skip)('migrate it once, seed it once, and all start', { timeout: 60_000 }, async () => {
    const t = await target()
    const starts = await Promise.all(
      Array.from({ length: 6 }, () => run(process.execPath, ['--import', 'tsx', child], { env: { ...process.env, ...t.env, NODE_ENV: 'development' } })),
    )
    const seeded = starts.map((s) => (JSON.parse(s.stdout) as { seeded: boolean }).seeded)
    expect(seeded.filter(Boolean)).toHaveLength(1)

    const db = t.open()
    try {
      const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)
      expect(rows.map((r) => r.name)).toEqual(Object.keys(migrations).sort())
      const studios = await db.selectFrom('studios').select('number').orderBy('number').execute()
      expect(studios.map((s) => s.number)).toEqual(['DQ666666', 'HM888888'])
    } finally {
      await db.destroy()
    }
  })
})

describe('the migration lock on SQLite', () => {
  const lockedUntil = async (db: Db, until: number) => {
    await sql`create table if not exists "kysely_migration_lock" ("id" varchar(255) not null primary key, "is_locked" integer default 0 not null)`.execute(db)
    await sql`insert into "kysely_migration_lock" values ('migration_lock', ${until})`.execute(db)
  }

  it('is taken over once the lease of a holder that stopped renewing it runs out', async () => {
    const db = openDb(':memory:')
    try {
      const started = Date.now()
      await lockedUntil(db, started + 300)
      await migrate(db, { leaseMs: 1000 })
      expect(Date.now() - started).toBeGreaterThanOrEqual(300)
      const { rows } = await sql<{ is_locked: number }>`select is_locked from kysely_migration_lock`.execute(db)
      expect(rows).toEqual([{ is_locked: 0 }])
    } finally {
      await db.destroy()
    }
  })

  it('gives up, migrating nothing, while a live holder keeps it', async () => {
    const db = openDb(':memory:')
    try {
      await lockedUntil(db, Date.now() + 60_000)
      await expect(migrate(db, { waitMs: 200 })).rejects.toThrow(/held the migration lock/)
      expect((await db.introspection.getTables()).map((t) => t.name)).not.toContain('studios')
    } finally {
      await db.destroy()
    }
  })
})
