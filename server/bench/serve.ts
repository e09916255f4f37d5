// The servers a benchmark loads, each in a process of its own (started by bench/index.ts with
// an IPC channel): `noop`, bare Fastify; `pk`, Fastify answering one SQLite primary-key read
// through a statement prepared once; `app`, Velmora itself on a temporary data dir, with the
// members and paintings the phases use. It answers its port and fixture over IPC, then the
// checks asked for, and removes its data when told to stop. Its hashing pool is the size the
// environment gives (UV_THREADPOOL_SIZE, set by bench/index.ts as the server's entry would).
// For bench/scale.ts: `open`, Velmora on a data dir it is given (the demo seeded when empty, as
// a server does), adding nobody and leaving the dir to its owner; `grow`, the same start, then
// the demo grown (bench/grow.ts), answered with what was made, and the process ends.
//
//   tsx server/bench/serve.ts noop|pk|app [members] [paintings] [withdrawers]
//   tsx server/bench/serve.ts open DATA_DIR
//   tsx server/bench/serve.ts grow DATA_DIR [scale]
import Database from 'better-sqlite3'
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEV_SIGN_SECRET } from '../../deploy.config'
import { buildApp } from '../app'
import { KIND_OPENING, ledgerCheck, moveCash } from '../db/repo/ledger'
import { ordersOfPaintings } from '../db/repo/orders'
import { studioByNumber } from '../db/repo/studios'
import { storeToken } from '../db/repo/tokens'
import { addMembers, addPaintings } from '../seed/load'
import { hashToken, newToken } from '../security/tokens'
import { nowSeconds, systemClock } from '../common/time'
import { growDatabase } from './grow'
import type { BenchMember, Fixture, FromServer, ToServer } from './protocol'

const [kind, membersArg, paintingsArg, withdrawersArg] = process.argv.slice(2)
/** The data dir `open` and `grow` are given; theirs to keep. */
const given = kind === 'open' || kind === 'grow' ? membersArg : undefined
if ((kind === 'open' || kind === 'grow') && !given) throw new Error(`serve.ts ${kind}: the data dir is missing`)
const dir = given ?? mkdtempSync(join(tmpdir(), 'velmora-bench-'))
const dataDir = given ?? join(dir, 'data')
const removeOwn = () => {
  if (!given) rmSync(dir, { recursive: true, force: true })
}

const balanceOf = (i: number) => (100 + (i % 10) * 100) * 100

async function bare(withRead: boolean): Promise<{ app: FastifyInstance; fixture: Fixture }> {
  const app = Fastify({ logger: false })
  if (withRead) {
    const sqlite = new Database(join(dir, 'pk.sqlite'))
    sqlite.pragma('journal_mode = WAL')
    sqlite.exec('CREATE TABLE settings (id INTEGER PRIMARY KEY, withdraw_percent TEXT NOT NULL, listing_fee_percent TEXT NOT NULL, pay_window_minutes INTEGER NOT NULL)')
    const insert = sqlite.prepare('INSERT INTO settings (withdraw_percent, listing_fee_percent, pay_window_minutes) VALUES (?, ?, ?)')
    for (let i = 0; i < 1000; i++) insert.run('5', '3', 30)
    const byId = sqlite.prepare('SELECT * FROM settings WHERE id = ?')
    app.get('/pk/:id', async (req) => ({ status: 20000, msg: 'success', body: { setting: byId.get(Number((req.params as { id: string }).id)) } }))
    app.addHook('onClose', async () => sqlite.close())
  } else {
    app.get('/noop', async () => ({}))
  }
  return { app, fixture: { members: [], winning: [], crowd: [], withdrawers: [] } }
}

/** Velmora on the data dir, the demo seeded when it is empty. */
function velmoraApp(): Promise<FastifyInstance> {
  // the log as a server writes it (level info, unless the benchmark asks for none), to stdout: /dev/null here
  const logLevel = process.env.VELMORA_BENCH_LOG === 'off' ? false : process.env.VELMORA_BENCH_LOG || 'info'
  // PostgreSQL when the engine comparison names a database (a setting of its own, so that the
  // shell's VELMORA_DATABASE_URL never moves the other phases off SQLite)
  const databaseUrl = process.env.VELMORA_BENCH_DATABASE_URL || null
  return buildApp({ dataDir, databaseUrl, secret: DEV_SIGN_SECRET, logLevel, distDir: null })
}

async function velmora(): Promise<{ app: FastifyInstance; fixture: Fixture }> {
  const app = await velmoraApp()
  const db = app.services.db
  const studio = await studioByNumber(db, 'HM888888')
  if (!studio) throw new Error('the demo studio HM888888 is missing')
  const now = Math.floor(systemClock() / 1000)
  const sellers = await addMembers(db, studio.id, 2, now)
  const members = await addMembers(db, studio.id, Number(membersArg ?? 500), now)
  const withdrawers = await addMembers(db, studio.id, Number(withdrawersArg ?? 100), now)
  await db.transaction().execute(async (trx) => {
    for (const [i, m] of withdrawers.entries()) await moveCash(trx, { userId: m.userId, kind: KIND_OPENING, direction: '入账', amountCents: balanceOf(i), at: now })
  })
  const count = Number(paintingsArg ?? 40_000)
  const winning = [...(await addPaintings(db, studio.id, sellers[0].userId, Math.ceil(count / 2), now)), ...(await addPaintings(db, studio.id, sellers[1].userId, Math.floor(count / 2), now))]
  const crowd = await addPaintings(db, studio.id, sellers[0].userId, 50, now)
  const mobile = async (id: number) => (await db.selectFrom('users').select('username').where('id', '=', id).executeTakeFirstOrThrow()).username
  return {
    app,
    fixture: {
      members: await Promise.all(members.map(async (m) => ({ ...m, mobile: await mobile(m.userId) }))),
      winning,
      crowd,
      withdrawers: await Promise.all(withdrawers.map(async (m, i) => ({ ...m, mobile: await mobile(m.userId), balanceCents: balanceOf(i) }))),
    },
  }
}

/** Logs the accounts in, as a password login would: a fresh session each. */
async function sessions(app: FastifyInstance, accounts: { studio: string; mobile: string }[]): Promise<BenchMember[]> {
  const db = app.services.db
  const at = nowSeconds(app.services.clock)
  const out: BenchMember[] = []
  for (const a of accounts) {
    const user = await db
      .selectFrom('users')
      .innerJoin('studios', 'studios.id', 'users.studio_id')
      .select(['users.id', 'users.studio_id'])
      .where('studios.number', '=', a.studio)
      .where('users.username', '=', a.mobile)
      .executeTakeFirst()
    if (!user) throw new Error(`no account ${a.mobile} in ${a.studio}`)
    const token = newToken()
    await storeToken(db, hashToken(token), user.id, at)
    out.push({ userId: user.id, token, studioId: user.studio_id, mobile: a.mobile })
  }
  return out
}

async function answer(app: FastifyInstance, m: ToServer): Promise<unknown> {
  const db = app.services.db
  if (m.kind === 'sessions') return sessions(app, m.accounts)
  if (m.kind === 'orders') {
    const orders = await ordersOfPaintings(db, m.paintings)
    return { orders: orders.length, sold: new Set(orders.map((o) => o.painting_id)).size }
  }
  if (m.kind === 'withdrawals') {
    const rows = await db
      .selectFrom('withdrawals')
      .select(['user_id', (eb) => eb.fn.sum<number>('amount_cents').as('cents'), (eb) => eb.fn.countAll<number>().as('n')])
      .where('user_id', 'in', m.users)
      .groupBy('user_id')
      .execute()
    const check = await ledgerCheck(db)
    return {
      taken: rows.map((r) => ({ userId: r.user_id, cents: Number(r.cents), count: Number(r.n) })),
      ledger: { members: check.members, movements: check.movements, differences: check.differences.length, chainBreaks: check.chainBreaks.length, negative: check.negative.length },
    }
  }
  return null
}

/** Seeds the demo as a server would, grows it, and ends: the server on it is started anew. */
async function grow(): Promise<void> {
  const app = await velmoraApp()
  try {
    const started = performance.now()
    const scale = Number(paintingsArg ?? 1)
    if (!(scale > 0 && scale <= 1)) throw new Error(`serve.ts grow: the scale is a number above 0 and at most 1, not ${paintingsArg}`)
    const g = await growDatabase(app.services.db, { scale, now: nowSeconds(app.services.clock), tz: app.services.tz })
    const seconds = (performance.now() - started) / 1000
    const spares = Array.from({ length: Math.min(200, g.traders) }, (_, i) => g.traderMobile(g.traders - 1 - i))
    const { traderMobile: _drop, traders: _count, scale: _scale, ...facts } = g
    const message: FromServer = { kind: 'grown', seconds, facts: { ...facts, spareMobiles: spares } }
    await new Promise<void>((resolve) => process.send!(message, () => resolve()))
  } finally {
    await app.close()
  }
}

async function main(): Promise<void> {
  if (kind === 'grow') {
    await grow()
    process.exit(0)
  }
  const { app, fixture } = kind === 'app' ? await velmora() : kind === 'open' ? { app: await velmoraApp(), fixture: { members: [], winning: [], crowd: [], withdrawers: [] } } : await bare(kind === 'pk')
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  process.on('message', (m: ToServer) => {
    if (m.kind === 'stop') {
      void app.close().finally(() => {
        removeOwn()
        process.exit(0)
      })
      return
    }
    answer(app, m).then(
      (body) => process.send!({ kind: 'answer', id: m.id, body }),
      (err: unknown) => process.send!({ kind: 'answer', id: m.id, error: String(err) }),
    )
  })
  process.send!({ kind: 'ready', port, fixture, threads: Number(process.env.UV_THREADPOOL_SIZE ?? 4), dataDir })
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : err)
  removeOwn()
  process.exit(1)
})
