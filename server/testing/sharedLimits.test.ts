/*
 * Fires bursts of simultaneous requests or sweep runs at servers that share a database, then
 * counts the outcomes, since a limit or sweep kept per server would let too many through. The
 * login test starts child processes through `startProcesses`, talks to them over HTTP and runs on
 * both engines. The other suites need PostgreSQL and take in-process servers from `startServers`,
 * called by injection on a clock fixed at `TEST_START`. Clean-up has two owners: the file-wide
 * hook closes the in-process servers, while the login suite runs its own list of stops.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { orderById } from '../db/repo/orders'
import { paintingById } from '../db/repo/paintings'
import { insertStudio } from '../db/repo/studios'
import { addSubscribe } from '../db/repo/subscribes'
import { Code } from '../common/codes'
import { addMembers, addPaintings, type LoadMember } from '../seed/load'
import { matchReservations } from '../sweeps/matching'
import { sweepUnpaid } from '../sweeps/unpaid'
import { createTestDatabase } from './testPostgres'
import { call, callOp, login, signedHeaders, startTestServer, TEST_START, testPostgres, type TestServer } from './testSupport'
import { captcha, contract, fullPath } from '../../contract'

// Several servers over one database: the guess limits and the background sweeps must act as
// one server's would. Separate processes on both engines; on PostgreSQL also several servers in
// this process, each with its own pool (SQLite connections of one process over one file would
// wait on each other's write locks with the event loop stopped).

const SERVERS = 4
/**
 * `TEST_START` in whole seconds, the unit of the times handed to the repositories and sweeps; the
 * servers' clocks count milliseconds.
 */
const T0 = Math.floor(TEST_START / 1000)

let servers: TestServer[] = []
let dir = ''
// Runs after the process tests too, when `servers` is empty and the folder may be gone already,
// which `force` tolerates. Servers close before their folder is removed.
afterEach(async () => {
  for (const s of servers) await s.close()
  servers = []
  rmSync(dir, { recursive: true, force: true })
})

async function startServers(n = SERVERS): Promise<TestServer[]> {
  dir = mkdtempSync(join(tmpdir(), 'velmora-shared-'))
  // The shared `dir` is what makes these servers share data: `startTestServer` keeps one database
  // promise per folder, so starts running at once all await the same database. Closing a server
  // does not drop it; that happens at the end of the run.
  servers = await Promise.all(Array.from({ length: n }, () => startTestServer({ dataDir: dir, uploadDir: null, devInbox: true })))
  return servers
}

/**
 * The password-change and SMS limits answer with the same status, so the message is compared as
 * well to tell a login lock apart.
 */
const LOCKED = { status: Code.tooManyAttempts, msg: '登录失败次数过多，请15分钟后再试' }

const child = fileURLToPath(new URL('./sharedLimits.child.ts', import.meta.url))
const pgt = testPostgres()

/** Server processes over one new database of the engine under test; answers their ports. */
async function startProcesses(n: number, stops: Array<() => Promise<void>>): Promise<number[]> {
  let env: Record<string, string>
  if (pgt) {
    // Created empty, because each child migrates and seeds through `buildApp` as it starts.
    const database = await createTestDatabase(pgt, { empty: true })
    stops.push(database.drop)
    env = { VELMORA_DATA_DIR: ':memory:', VELMORA_DATABASE_URL: database.url }
  } else {
    const folder = mkdtempSync(join(tmpdir(), 'velmora-shared-'))
    stops.push(async () => rmSync(folder, { recursive: true, force: true }))
    env = { VELMORA_DATA_DIR: folder, VELMORA_DATABASE_URL: '' }
  }
  const children: ChildProcess[] = Array.from({ length: n }, () =>
    spawn(process.execPath, ['--import', 'tsx', child], { env: { ...process.env, ...env, NODE_ENV: 'development' }, stdio: ['ignore', 'pipe', 'inherit'] }),
  )
  // stopped before the database goes
  stops.unshift(async () => {
    // A child that has already exited would not emit `exit` again, so waiting for it would hang.
    // The listener is attached in the same tick as the kill and so cannot miss the event.
    await Promise.all(children.map(async (c) => c.exitCode === null && (c.kill('SIGTERM'), await once(c, 'exit'))))
  })
  return Promise.all(
    children.map(async (c) => {
      // The child writes its port only after `listen` has resolved, so once this line arrives the
      // server accepts connections. The ports keep the order of `children`.
      const [line] = (await once(createInterface({ input: c.stdout! }), 'line')) as [string]
      return Number(line)
    }),
  )
}

describe(`the login limits on ${SERVERS} server processes over one database`, () => {
  const stops: Array<() => Promise<void>> = []
  afterEach(async () => {
    // `splice(0)` empties the list, so the next case starts with no stops left over. They run one
    // after another: the processes first, then the database or folder.
    for (const stop of stops.splice(0)) await stop()
  })

  // The last figure is how many of the 40 attempts get their password checked. Each process
  // receives 10, so with separate counts the first case would allow 5 on each, 20 in all, and the
  // other two would never reach 20 and would let all 40 through. The second and third cases use
  // each mobile and address pair once, so only the total per mobile or per address can stop them.
  it.each([
    ['one mobile from one address', (_i: number) => ['13800000003', '10.5.0.1'], 5],
    ['one mobile from many addresses', (i: number) => ['13800000003', `10.5.1.${i}`], 20],
    ['many mobiles from one address', (i: number) => [`139000020${String(i).padStart(2, '0')}`, '10.5.2.1'], 20],
  ])('give 40 wrong logins at %s, sent at once and spread over the processes, the checks one server gives', { timeout: 60_000 }, async (_name, pair, checks) => {
    const ports = await startProcesses(SERVERS, stops)
    const answers = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        const [mobile, address] = pair(i)
        const res = await fetch(`http://127.0.0.1:${ports[i % SERVERS]}${fullPath(contract.pwdLogin)}`, {
          method: 'POST',
          headers: { ...signedHeaders(Date.now()), 'x-forwarded-for': address! },
          body: JSON.stringify({ mobile, password: `wrong${i}`, studio_number: 'HM888888' }),
        })
        return (await res.json()) as { status: number; msg: string }
      }),
    )
    expect(answers.filter((a) => a.status === Code.notLoggedIn)).toHaveLength(checks)
    expect(answers.filter((a) => a.status === LOCKED.status && a.msg === LOCKED.msg)).toHaveLength(40 - checks)
  })
})

describe.skipIf(pgt === null)(`the guess limits on ${SERVERS} servers over one PostgreSQL database`, () => {
  it('lock a pair on every server once it failed on others, and let a success on one forgive it on all', async () => {
    const all = await startServers()
    const loginAt = (i: number, password: string) =>
      callOp(all[i % SERVERS], contract.pwdLogin, { mobile: '13800000004', password, studio_number: 'HM888888' }, { remoteAddress: '10.6.0.1' })
    // Four failures, one per server, stay one short of the lock at five. After the success on
    // server 0, five more failures on servers 1, 2, 3, 0 and 1 are all still checked, which shows
    // the count restarted; had the four remained, only one more would have been. The right
    // password is then refused on every server.
    for (let i = 0; i < 4; i++) expect((await loginAt(i, 'wrong')).status).toBe(Code.notLoggedIn)
    expect((await loginAt(0, 'demo1234')).status).toBe(Code.ok)
    for (let i = 0; i < 5; i++) expect((await loginAt(i + 1, 'wrong')).status).toBe(Code.notLoggedIn)
    for (let i = 0; i < SERVERS; i++) expect(await loginAt(i, 'demo1234')).toMatchObject(LOCKED)
  })

  it('count wrong current passwords of one member over all servers', async () => {
    const all = await startServers()
    const session = await login(all[0], '13800000002')
    const change = (i: number, old: string) =>
      callOp(all[i % SERVERS], contract.modifyPassword, { old_password: old, password: 'fresh123', re_password: 'fresh123' }, { session })
    // Three attempts reach each server, so separate counts of five would refuse none of the 12.
    // The right password is refused afterwards too, so the lock comes before the check.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => change(i, `wrong${i}`)))
    expect(answers.filter((a) => a.msg === '原密码不正确')).toHaveLength(5)
    expect(answers.filter((a) => a.status === Code.tooManyAttempts)).toHaveLength(7)
    expect((await change(3, 'demo1234')).status).toBe(Code.tooManyAttempts)
  })
})

describe.skipIf(pgt === null)(`the SMS code limits on ${SERVERS} servers over one PostgreSQL database`, () => {
  /** A picture code answered right on the server, ready to ask it for an SMS code. */
  async function ready(s: TestServer, mobile: string, address: string) {
    const picture = await s.app.inject({ method: 'GET', url: `${fullPath(captcha)}?code=a1B2c3` })
    const cookie = String(picture.headers['set-cookie'] ?? '').split(';')[0]!
    const img_code = (await call(s, 'GET', 'dev/captcha', undefined, { headers: { cookie } })).body.img_code as string
    // Returns the request unsent, so that all 40 picture codes can be prepared first and the SMS
    // requests then really overlap.
    return () => callOp(s, contract.getMsgCode, { mobile, img_code }, { headers: { cookie }, remoteAddress: address })
  }

  // In the second case the mobiles run from 13700000400 to 13700000439, each used once, so only
  // the address limit applies: 30 sent, 10 refused. Each server sees just 10 requests, so separate
  // counts would send all 40.
  it.each([
    ['one mobile', (_i: number) => '13700000301', 1],
    ['one client address', (i: number) => `137000004${String(i).padStart(2, '0')}`, 30],
  ])('send %s no more codes than the limit allows, asked for at once over the servers', async (_name, mobile, allowed) => {
    const all = await startServers()
    const asks = await Promise.all(Array.from({ length: 40 }, (_, i) => ready(all[i % SERVERS]!, mobile(i), '203.0.113.30')))
    const answers = await Promise.all(asks.map((ask) => ask()))
    expect(answers.filter((a) => a.msg === 'success')).toHaveLength(allowed)
    expect(answers.filter((a) => a.status === Code.tooManyAttempts)).toHaveLength(40 - allowed)
  })
})

describe.skipIf(pgt === null)('the background sweeps on two servers over one PostgreSQL database at once', () => {
  /** A studio of its own, open all day, with members and paintings, seen from the first server. */
  async function market(prices: number[]) {
    const [a, b] = await startServers(2)
    const db = a.app.services.db
    const studioId = await insertStudio(db, { name: '配单画室', number: 'PD000002', user_id: null, begin_time: '00:00:00', end_time: '23:59:59', is_subscribe: 1, created_at: T0 - 86400 })
    // The first of the seven members sells and the other six buy.
    const [seller, ...buyers] = (await addMembers(db, studioId, 7, T0 - 86400)) as LoadMember[]
    const paintings: number[] = []
    for (const p of prices) paintings.push(...(await addPaintings(db, studioId, seller.userId, 1, T0 - 86400, p)))
    return { a, b, db, studioId, seller, buyers, paintings }
  }

  it('match each reservation once and sell each painting once', async () => {
    const m = await market([2100, 2200, 2300])
    // Six reservations compete for three paintings, all within the same price range, each made a
    // second after the one before and all before `T0`.
    for (const [i, buyer] of m.buyers.entries()) await addSubscribe(m.db, { studioId: m.studioId, userId: buyer.userId, minCents: 200000, maxCents: 300000, at: T0 - 60 + i })
    // Each server runs the sweep twice, so runs overlap within one pool as well as between pools.
    // The studio id keeps the demo data out of the totals.
    const runs = await Promise.all([m.a, m.b, m.a, m.b].map((s) => matchReservations(s.app.services, T0, m.studioId)))
    expect(runs.reduce((n, r) => n + r.matched, 0)).toBe(3)
    const orders = await m.db.selectFrom('orders').select(['painting_id', 'buy_user_id']).where('studio_id', '=', m.studioId).execute()
    expect(orders.map((o) => o.painting_id).sort()).toEqual([...m.paintings].sort())
    expect(new Set(orders.map((o) => o.buy_user_id)).size).toBe(3)
    const statuses = await m.db.selectFrom('subscribes').select('status').where('studio_id', '=', m.studioId).execute()
    expect(statuses.filter((s) => s.status === '配单成功')).toHaveLength(3)
    expect(statuses.filter((s) => s.status === '已预约')).toHaveLength(m.buyers.length - 3)
  })

  it('call each unpaid order off once', async () => {
    const m = await market([1000, 1100, 1200])
    const orderIds: number[] = []
    for (const [i, paintingId] of m.paintings.entries()) {
      const buyer = m.buyers[i]!
      const buy = await callOp(m.a, contract.paintingBuy, { user_id: buyer.userId, painting_id: paintingId }, { session: { token: buyer.token, studioId: m.studioId, userId: buyer.userId } })
      orderIds.push(buy.body.order.id as number)
    }
    // 31 minutes past the first order's deadline, against the 30 minutes given to `sweepUnpaid`,
    // so that order is overdue by one minute.
    const late = (await orderById(m.db, orderIds[0]!))!.pay_until_at + 31 * 60
    // the demo data's unpaid orders are due as well
    const due = await m.db.selectFrom('orders').select('id').where('status', '=', '待付款').where('pay_until_at', '<', late - 30 * 60).execute()
    expect(due.map((o) => o.id)).toEqual(expect.arrayContaining(orderIds))
    const cancelled = await Promise.all([m.a, m.b, m.a, m.b].map((s) => sweepUnpaid(s.app.services, late, 30)))
    // The four runs' counts must add up to the number of due orders; an order called off by two
    // runs would push the sum above it.
    expect(cancelled.reduce((n, c) => n + c, 0)).toBe(due.length)
    for (const id of orderIds) expect((await orderById(m.db, id))!.status).toBe('已取消')
    // Calling an order off must also put its painting back on offer, still held by the seller.
    for (const id of m.paintings) expect(await paintingById(m.db, id)).toMatchObject({ status: '待交易', user_id: m.seller.userId })
  })
})
