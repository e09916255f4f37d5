import Database from 'better-sqlite3'
import { fork, type ChildProcess } from 'node:child_process'
import { rmSync } from 'node:fs'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { DEV_SIGN_SECRET } from '../../deploy.config'
import { loopbackClient, type LoopbackClient } from '../bench/loopback'
import type { FromServer } from '../bench/protocol'
import { sqliteFile } from '../db/sqlite'
import { Code } from '../common/codes'
import { createTestDatabase } from './testPostgres'
import { testPostgres } from './testSupport'

// A server killed with SIGKILL in the middle of a crowd of winning buys: once it is gone, every
// order it answered is in the database, and no painting has two. Answers that come before the
// shared commit would show here as answered orders missing after the kill.

const serve = fileURLToPath(new URL('../bench/serve.ts', import.meta.url))
let child: ChildProcess | undefined
let client: LoopbackClient | undefined
let dataDir: string | undefined

afterEach(() => {
  client?.close()
  if (child?.exitCode === null) child.kill('SIGKILL')
  if (dataDir) rmSync(dirname(dataDir), { recursive: true, force: true })
  client = child = dataDir = undefined
})

interface StoredOrder {
  id: number
  painting_id: number
  buy_user_id: number
}

// SQLite under both settings, and PostgreSQL (its buy one statement in autocommit) when the run has one
const engines: { label: string; env(): Promise<NodeJS.ProcessEnv>; orders(dataDir: string, env: NodeJS.ProcessEnv, paintings: number[]): Promise<StoredOrder[]> }[] = [
  ...(['full', 'normal'] as const).map((synchronous) => ({
    label: `SQLite, synchronous ${synchronous}`,
    env: async () => ({ VELMORA_SQLITE_SYNCHRONOUS: synchronous }),
    orders: async (dataDir: string, _env: NodeJS.ProcessEnv, paintings: number[]) => {
      const db = new Database(sqliteFile(dataDir))
      try {
        return db.prepare('SELECT id, painting_id, buy_user_id FROM orders WHERE painting_id IN (SELECT value FROM json_each(?))').all(JSON.stringify(paintings)) as StoredOrder[]
      } finally {
        db.close()
      }
    },
  })),
  ...(testPostgres()
    ? [
        {
          label: 'PostgreSQL',
          env: async () => ({ VELMORA_BENCH_DATABASE_URL: (await createTestDatabase(testPostgres()!)).url }),
          orders: async (_dataDir: string, env: NodeJS.ProcessEnv, paintings: number[]) => {
            const c = new pg.Client({ connectionString: env.VELMORA_BENCH_DATABASE_URL })
            await c.connect()
            try {
              const { rows } = await c.query<{ id: string; painting_id: string; buy_user_id: string }>('select id, painting_id, buy_user_id from orders where painting_id = any($1)', [paintings])
              return rows.map((r) => ({ id: Number(r.id), painting_id: Number(r.painting_id), buy_user_id: Number(r.buy_user_id) }))
            } finally {
              await c.end()
            }
          },
        },
      ]
    : []),
]

describe('a server killed while buys are committed', () => {
  it.each(engines)('loses no answered order and doubles none ($label)', async (engine) => {
    const env = await engine.env()
    child = fork(serve, ['app', '40', '3000', '1'], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      env: { ...process.env, ...env, VELMORA_BENCH_LOG: 'off' },
    })
    const ready = await new Promise<Extract<FromServer, { kind: 'ready' }>>((resolve) => child!.on('message', (m: FromServer) => m.kind === 'ready' && resolve(m)))
    dataDir = ready.dataDir
    const { members, winning } = ready.fixture
    client = loopbackClient({ port: ready.port, secret: DEV_SIGN_SECRET, clock: Date.now, maxSockets: 64 })
    const c = client

    const answered: { orderId: number; paintingId: number; buyerId: number }[] = []
    let next = 0
    let killed = false
    const exited = new Promise<void>((resolve) => child!.once('exit', () => resolve()))
    // 64 in flight, each a painting of its own; the kill comes with many still unanswered
    const worker = async () => {
      while (!killed && next < winning.length) {
        const paintingId = winning[next]
        const m = members[next++ % members.length]
        try {
          const a = await c.call('POST', 'painting/buy', { user_id: m.userId, painting_id: paintingId }, m)
          if (a.status === Code.ok) answered.push({ orderId: a.body.order.id as number, paintingId, buyerId: m.userId })
          if (answered.length >= 400 && !killed) {
            killed = true
            child!.kill('SIGKILL')
          }
        } catch {
          // the connection died with the server: this buy was never answered
        }
      }
    }
    await Promise.all(Array.from({ length: 64 }, worker))
    await exited
    expect(killed).toBe(true)

    const orders = await engine.orders(dataDir, env, winning)
    const byId = new Map(orders.map((o) => [o.id, o]))
    const missing = answered.filter((a) => byId.get(a.orderId)?.painting_id !== a.paintingId || byId.get(a.orderId)?.buy_user_id !== a.buyerId)
    expect(missing).toEqual([])
    expect(new Set(orders.map((o) => o.painting_id)).size).toBe(orders.length)
    // on SQLite the last commits were still in the WAL when the process died: read back from it
    expect(orders.length).toBeGreaterThanOrEqual(answered.length)
  }, 60_000)
})
