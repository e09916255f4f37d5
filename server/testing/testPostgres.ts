// The server tests' PostgreSQL pass (`VELMORA_TEST_DATABASE_URL` set): one migrated template
// database per run, from which every test database is copied, so tests stay parallel and each
// starts from the empty schema without migrating again. Used as Vitest's global setup.
import { randomUUID } from 'node:crypto'
import { migrate, openDb } from '../db'
import { databaseUrl, onServer } from './pgServer'

export interface TestPostgres {
  /** An address on the server where the tests may create and drop databases. */
  url: string
  /** This run's databases all start with it. */
  prefix: string
  template: string
}

declare module 'vitest' {
  interface ProvidedContext {
    velmoraPostgres: TestPostgres | null
  }
}

// the names are made here, never from outside: letters, digits and underscores only
const ident = (name: string) => {
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`database name ${name} not accepted`)
  return `"${name}"`
}

/** A new database: a copy of the run's migrated template, or empty with `empty`. */
export async function createTestDatabase(pgt: TestPostgres, o: { empty?: boolean } = {}): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${pgt.prefix}_${randomUUID().replace(/-/g, '').slice(0, 12)}`
  await onServer(pgt.url, (c) => c.query(`create database ${ident(name)}${o.empty ? '' : ` template ${ident(pgt.template)}`}`))
  return {
    url: databaseUrl(pgt.url, name),
    drop: () => onServer(pgt.url, (c) => c.query(`drop database if exists ${ident(name)} with (force)`)).then(() => undefined),
  }
}

export default async function setup(project: { provide(key: 'velmoraPostgres', value: TestPostgres | null): void }) {
  const url = process.env.VELMORA_TEST_DATABASE_URL
  if (!url) {
    project.provide('velmoraPostgres', null)
    return
  }
  const prefix = `velmora_test_${process.pid}_${Date.now().toString(36)}`
  const template = `${prefix}_template`
  await onServer(url, (c) => c.query(`create database ${ident(template)}`))
  const db = openDb('', { databaseUrl: databaseUrl(url, template), poolSize: 1 })
  try {
    await migrate(db)
  } finally {
    await db.destroy()
  }
  project.provide('velmoraPostgres', { url, prefix, template })
  return async () => {
    // every database of this run, those of tests that failed before dropping theirs included
    await onServer(url, async (c) => {
      const { rows } = await c.query<{ datname: string }>('select datname from pg_database where starts_with(datname, $1)', [prefix])
      for (const r of rows) if (r.datname !== template) await c.query(`drop database if exists ${ident(r.datname)} with (force)`)
      await c.query(`drop database if exists ${ident(template)} with (force)`)
    })
  }
}
