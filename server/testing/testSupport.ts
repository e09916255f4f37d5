// Helpers for the server's tests: an in-memory server on a clock the test moves, and signed calls.
// With VELMORA_TEST_DATABASE_URL (the PostgreSQL pass) the servers run on PostgreSQL instead.
import type { Kysely } from 'kysely'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterEach, expect, inject } from 'vitest'
import { DEV_SIGN_SECRET } from '../../deploy.config'
import { contract, fullPath, pathParams, type AnswerOf, type AnyOperation } from '../../contract'
import { buildApp, type AppOptions } from '../app'
import { migrate, openDb, type Db } from '../db'
import { ledgerCheck } from '../db/repo/ledger'
import { createTestDatabase, type TestPostgres } from './testPostgres'
import { expectedSign } from '../http/signature'

export interface TestServer {
  app: FastifyInstance
  /** The server's clock in ms; tests move it. */
  clock: { now: number }
  close(): Promise<void>
}

/** 10:00:00 on Friday 3 May 2024 in Shanghai. */
export const TEST_START = Date.UTC(2024, 4, 3, 2, 0, 0)

export async function startTestServer(options: Partial<AppOptions> = {}): Promise<TestServer> {
  const clock = { now: TEST_START }
  const dataDir = options.dataDir ?? ':memory:'
  // on the PostgreSQL pass every server gets a database of its own, and a data folder started
  // again reaches the database it had, as it would its SQLite file (`databaseUrl: null` keeps SQLite)
  let database: { url: string; drop(): Promise<void> } | null = null
  const pgt = testPostgres()
  if (pgt && options.databaseUrl === undefined) {
    if (dataDir === ':memory:') database = await createTestDatabase(pgt)
    else {
      let url = folderDatabases.get(dataDir)
      if (!url) folderDatabases.set(dataDir, (url = createTestDatabase(pgt).then((d) => d.url)))
      options = { ...options, databaseUrl: await url }
    }
  }
  const app = await buildApp({ dataDir, secret: DEV_SIGN_SECRET, clock: () => clock.now, logLevel: 'warn', databaseUrl: database?.url, ...options })
  return {
    app,
    clock,
    close: async () => {
      await app.close()
      await database?.drop()
    },
  }
}

// dropped with the rest of the run's databases at its end
const folderDatabases = new Map<string, Promise<string>>()

/** The PostgreSQL pass's server, or null on the SQLite pass. */
export function testPostgres(): TestPostgres | null {
  return inject('velmoraPostgres') ?? null
}

/** A migrated database of the engine under test, for tests of the data layer; with `empty`, one no migration has touched. */
export async function openTestDb(o: { empty?: boolean } = {}): Promise<{ db: Db; close(): Promise<void> }> {
  const pgt = testPostgres()
  if (!pgt) {
    const db = openDb(':memory:')
    if (!o.empty) await migrate(db)
    return { db, close: () => db.destroy() }
  }
  const database = await createTestDatabase(pgt, o)
  const db = openDb('', { databaseUrl: database.url })
  return {
    db,
    close: async () => {
      await db.destroy()
      await database.drop()
    },
  }
}

/**
 * For a test file of migrations: opens empty databases of the engine under test, each closed after
 * the test that opened it; typed for any schema, as a migration sees the tables as they were.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function emptyTestDbs(): () => Promise<Kysely<any>> {
  const opened: (() => Promise<void>)[] = []
  afterEach(async () => {
    for (const close of opened.splice(0)) await close()
  })
  return async () => {
    const { db, close } = await openTestDb({ empty: true })
    opened.push(close)
    return db
  }
}

/**
 * For a test file that moves money: `start()` opens a server, closed after the test that
 * opened it, which fails unless every balance is still the sum of its movements.
 */
export function ledgerCheckedServers(): () => Promise<TestServer> {
  let server: TestServer | undefined
  afterEach(async () => {
    if (!server) return
    const report = await ledgerCheck(server.app.services.db)
    await server.close()
    server = undefined
    expect(report).toMatchObject({ differences: [], chainBreaks: [], negative: [] })
  })
  return async () => (server = await startTestServer())
}

export function signedHeaders(nowMs: number, secret = DEV_SIGN_SECRET): Record<string, string> {
  const timestamp = String(nowMs).slice(0, 10)
  return { 'content-type': 'application/json', timestamp, sign: expectedSign(timestamp, secret) }
}

export interface Session {
  token: string
  studioId: number
  userId: number
}

/** A painting on offer in the member's studio that another member holds: one they may buy. */
export const paintingToBuy = (db: Db, member: Session) =>
  db
    .selectFrom('paintings')
    .select('id')
    .where('studio_id', '=', member.studioId)
    .where('status', '=', '待交易')
    .where('user_id', '<>', member.userId)
    .limit(1)
    .executeTakeFirstOrThrow()

export interface CallOptions {
  session?: Session | null
  headers?: Record<string, string>
  remoteAddress?: string
}

/** Sends an operation the way the app does: GET fields as query texts, POST fields as a JSON body. */
export async function call(s: TestServer, method: 'GET' | 'POST', path: string, data?: Record<string, unknown>, o: CallOptions = {}) {
  return send(s, method, fullPath({ path }), data, o)
}

/** An answer as a test reads it: the HTTP status beside the envelope, its body as the operation declares it. */
export interface Answered<B> {
  statusCode: number
  status: number
  msg: string
  /** As declared on success; `{}` on a refusal. */
  body: B
}

/**
 * Sends a contract entry as the app's catalogue does: its method and path, a `:name` segment taken
 * from the input, the other fields as query texts (GET) or a JSON body (POST), signed and with the
 * session's headers. The input is loose, since refusals are tested with values the declaration
 * would not take (`SentInputOf<O>` is what the app may send); the answer is typed as declared.
 */
export async function callOp<O extends AnyOperation>(s: TestServer, o: O, input?: Record<string, unknown>, opts: CallOptions = {}): Promise<Answered<AnswerOf<O>>> {
  let path = o.path
  const rest: Record<string, unknown> = { ...input }
  for (const name of pathParams(o.path)) {
    path = path.replace(':' + name, encodeURIComponent(String(rest[name] ?? '')))
    delete rest[name]
  }
  return (await send(s, o.method, fullPath({ path }), input === undefined ? undefined : rest, opts)) as Answered<AnswerOf<O>>
}

async function send(s: TestServer, method: 'GET' | 'POST', url: string, data: Record<string, unknown> | undefined, o: CallOptions) {
  const headers: Record<string, string> = {
    ...signedHeaders(s.clock.now),
    authorization: o.session?.token ?? '',
    studio: o.session ? String(o.session.studioId) : '',
    ...o.headers,
  }
  const request: InjectOptions = { method, url, headers, remoteAddress: o.remoteAddress }
  if (method === 'GET' && data) request.query = Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)]))
  if (method === 'POST' && data) request.payload = JSON.stringify(data)
  const res = await s.app.inject(request)
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers loosely
  return { statusCode: res.statusCode, ...(res.json() as { status: number; msg: string; body: Record<string, any> }) }
}

export async function login(s: TestServer, mobile: string, studioNumber = 'HM888888', password = 'demo1234'): Promise<Session> {
  const res = await callOp(s, contract.pwdLogin, { mobile, password, studio_number: studioNumber })
  if (res.status !== 20000) throw new Error(`demo login ${mobile}@${studioNumber} refused: ${res.msg}`)
  return { token: res.body.user.token, studioId: res.body.studio.id, userId: res.body.user.id }
}

/** Waits, a bounded while (2 s unless given), until `done` holds. */
export async function until(done: () => boolean | Promise<boolean>, what: string, ms = 2000): Promise<void> {
  for (const end = Date.now() + ms; Date.now() < end; ) {
    if (await done()) return
    await new Promise((r) => setTimeout(r, 10))
  }
  if (await done()) return
  throw new Error(`not within ${ms / 1000} s: ${what}`)
}
