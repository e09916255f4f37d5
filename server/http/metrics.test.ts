/*
 * Checks the health routes and the Prometheus figures by driving a server and reading `/metrics`
 * back through a real parser. The figures live in one registry per process, so counts from earlier
 * tests remain; the counting test therefore takes them before and after its requests and compares
 * the differences. Gauges are read as they stand at the moment of the request.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import parsePrometheus from 'parse-prometheus-text-format'
import { afterEach, describe, expect, it } from 'vitest'
import { hashing, hashPassword } from '../security/password'
import { callOp, login, paintingToBuy, startTestServer, testPostgres, type TestServer } from '../testing/testSupport'
import { contract } from '../../contract'

const TOKEN = 'MetricsToken'.repeat(3)

let s: TestServer | undefined
let dir: string | undefined
// Each test starts its own server. Both variables are cleared so that a later test which sets only
// one of them does not close or remove what is already gone.
afterEach(async () => {
  await s?.close()
  s = undefined
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = undefined
})


/** The figures as Prometheus' text format parser reads them: the sum of the series named (a histogram's count). */
async function figures(server: TestServer): Promise<((name: string, labels?: Record<string, string>) => number) & { names: string[] }> {
  const res = await server.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
  expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'text/plain; version=0.0.4; charset=utf-8'])
  const families = parsePrometheus(res.payload)
  // Adds up every series whose labels include those given: asking for `operation: 'pwdLogin'`
  // alone sums all its outcomes. A histogram has no `value`, so its `count` is taken, and an
  // unknown name gives 0.
  const sum = (name: string, labels: Record<string, string> = {}) =>
    (families.find((f) => f.name === name)?.metrics ?? [])
      .filter((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v))
      .reduce((n, m) => n + Number(m.value ?? m.count), 0)
  // The result is called like a function and also carries the family names, for checks on which
  // figures exist at all.
  return Object.assign(sum, { names: families.map((f) => f.name) })
}

describe('/healthz and /readyz', () => {
  it('answer unsigned while the process and its database answer, and /readyz 503 once the database is gone', async () => {
    s = await startTestServer()
    const get = async (url: string) => {
      const res = await s!.app.inject({ method: 'GET', url })
      return [res.statusCode, res.json()]
    }
    expect(await get('/healthz')).toEqual([200, { status: 'ok' }])
    expect(await get('/readyz')).toEqual([200, { status: 'ready' }])
    // With the connections gone, the migration check behind `/readyz` fails and is answered as
    // 503, while `/healthz` never touches the database.
    await s.app.services.db.destroy()
    expect(await get('/readyz')).toEqual([503, { status: 'database unreachable' }])
    expect(await get('/healthz')).toEqual([200, { status: 'ok' }])
  })
})

describe('/metrics', () => {
  // Without a token the route is not registered, hence 404. The wrong token has the right length,
  // so it gets past the length check and is refused by the comparison of the bytes.
  it.each([
    ['without a token set', null, undefined, 404],
    ['with a token set, to a caller without it', TOKEN, undefined, 401],
    ['with a token set, to a caller with another', TOKEN, `Bearer ${'x'.repeat(TOKEN.length)}`, 401],
  ])('is not served %s', async (_case, metricsToken, authorization, status) => {
    s = await startTestServer({ metricsToken })
    const res = await s.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} })
    expect(res.statusCode).toBe(status)
    expect(res.payload).not.toMatch(/velmora_/)
  })

  it('counts requests by operation and outcome, logins refused, buys won and refused, group commits and WAL syncs, with the process figures', async () => {
    // a database file, whose WAL the server syncs itself
    dir = mkdtempSync(join(tmpdir(), 'velmora-metrics-'))
    s = await startTestServer({ dataDir: dir, metricsToken: TOKEN })
    // Has to come before the first login, or the requests below would already be in the starting
    // counts.
    const before = await figures(s)
    const member = await login(s, '13800000001')
    // Two refused logins, which with the member's successful one make the 1 and 2 expected for
    // `pwdLogin` below.
    for (const password of ['wrong111', 'wrong222']) expect((await callOp(s, contract.pwdLogin, { mobile: '13800000002', password, studio_number: 'HM888888' })).status).toBe(40100)
    const painting = await paintingToBuy(s.app.services.db, member)
    // Called twice for the same painting: the first call makes the order, the second must be
    // refused, giving one buy won and one refused.
    const buy = () => callOp(s!, contract.paintingBuy, { user_id: member.userId, painting_id: painting.id }, { session: member })
    expect((await buy()).status).toBe(20000)
    expect((await buy()).status).not.toBe(20000)
    // Sent without a session, so it is refused as 40100 but must not count as a refused login:
    // that figure stays at 2.
    expect((await callOp(s, contract.userDetailInfo, { user_id: member.userId })).status).toBe(40100)

    const after = await figures(s)
    const delta = (name: string, labels?: Record<string, string>) => after(name, labels) - before(name, labels)
    expect([
      delta('velmora_requests_total', { operation: 'pwdLogin', outcome: '20000' }),
      delta('velmora_requests_total', { operation: 'pwdLogin', outcome: '40100' }),
      delta('velmora_requests_total', { operation: 'userDetailInfo', outcome: '40100' }),
      delta('velmora_logins_refused_total', { outcome: '40100' }),
      delta('velmora_buys_total', { result: 'won' }),
      delta('velmora_buys_total', { result: 'refused' }),
      // the first figures' own request, answered after they were taken
      delta('velmora_requests_total', { operation: 'metrics', outcome: '200' }),
    ]).toEqual([1, 2, 1, 2, 1, 1, 1])
    // An absolute count, not a difference: it holds because no earlier test in this file buys.
    expect(after('velmora_requests_total', { operation: 'paintingBuy' })).toBe(2)
    // the writes (a token, an order) committed in groups and synced; PostgreSQL has neither
    if (!testPostgres()) {
      // For a histogram the difference is in the number of groups observed, not in the writes they
      // held.
      expect(delta('velmora_sqlite_group_commit_size')).toBeGreaterThan(0)
      expect(delta('velmora_sqlite_wal_syncs_total')).toBeGreaterThan(0)
    }
    expect(after.names).toEqual(expect.arrayContaining(['velmora_hashing_queued', 'velmora_hashing_in_flight', 'velmora_uploads_in_flight', 'nodejs_eventloop_lag_seconds', 'process_resident_memory_bytes']))
    // The gauges are worked out when the figures are asked for, so both read 0 once every login
    // has been answered.
    expect([after('velmora_uploads_in_flight'), after('velmora_hashing_in_flight')]).toEqual([0, 0])
  })

  it("shows the hashing pool's queue while more hashes are asked for than it has threads", async () => {
    s = await startTestServer({ metricsToken: TOKEN })
    // Deliberately not awaited, so the hashes are still under way when the figures are read. With
    // 4 threads, 24 would be asked for: 24 in flight, 20 of them queued.
    const burst = Array.from({ length: hashing.threads + 20 }, () => hashPassword('queued12'))
    const during = await figures(s)
    expect(during('velmora_hashing_queued')).toBeGreaterThan(0)
    expect(during('velmora_hashing_in_flight')).toBe(during('velmora_hashing_queued') + hashing.threads)
    // Every hash must have finished before the gauges can be expected back at 0.
    await Promise.all(burst)
    const after = await figures(s)
    expect([after('velmora_hashing_in_flight'), after('velmora_hashing_queued')]).toEqual([0, 0])
  })
})
