/*
 * Runs the server entry as a real child process and judges it from outside: by its printed output,
 * its HTTP answers, the pids of its workers and its exit code. startCluster collects the output
 * and lets a test wait for a line in it, and database() gives each test a store of its own. What
 * they create is registered in cleanups and undone after the last test. The closing cases call
 * workersOption directly, without a process.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { createServer, type Server } from 'node:net'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import parsePrometheus from 'parse-prometheus-text-format'
import { afterAll, describe, expect, it } from 'vitest'
import { DEV_SIGN_SECRET } from '../deploy.config'
import { restartDelay, START_FAILURES, workersOption, workerThreads } from './cluster'
import { expectedSign } from './http/signature'
import { DEMO_PASSWORD } from './seed/demo'
import { createTestDatabase } from './testing/testPostgres'
import { freePort } from './testing/freePort'
import { testPostgres } from './testing/testSupport'
import { contract, fullPath } from '../contract'
import { openLive } from './testing/liveClient'

// The real server entry with --workers, as a child process: the primary, its workers, their
// replacement and their end.

const entry = fileURLToPath(new URL('./main.ts', import.meta.url))
/**
 * Null when the tests have no PostgreSQL; the clusters then run on a data folder alone, and the
 * first test expects the primary's warning about it.
 */
const pgt = testPostgres()
const cleanups: (() => Promise<void> | void)[] = []
afterAll(async () => {
  // Last registered, first undone: a cluster is started after its database is made, so the child
  // is killed before the database is dropped and the folder removed.
  for (const c of cleanups.reverse()) await c()
})

interface Running {
  child: ChildProcess
  out(): string
  /** Resolves with the first match in stdout and stderr from `from` on. */
  waitFor(pattern: RegExp, from?: number, ms?: number): Promise<RegExpMatchArray>
  /**
   * The code is null when a signal ended the child; ms counts from just before the spawn.
   */
  exited: Promise<{ code: number | null; ms: number }>
}

/**
 * Spawns the entry with the current Node binary and the tsx loader, since the entry is TypeScript.
 * The test's own variables are spread last and so win over the inherited ones and the defaults set
 * here.
 */
function startCluster(args: string[], env: Record<string, string>): Running {
  const started = Date.now()
  const childEnv: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'development', VELMORA_SWEEP_SECONDS: '0', ...env }
  // the workers' pool is the primary's choice, not this test runner's
  delete childEnv.UV_THREADPOOL_SIZE
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], { env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] })
  let text = ''
  // Checks of the waitFor calls still pending; they run again on each new chunk because a line may
  // arrive in pieces.
  const waiting = new Set<() => void>()
  const onData = (c: Buffer) => {
    text += c.toString('utf8')
    for (const w of waiting) w()
  }
  child.stdout!.on('data', onData)
  child.stderr!.on('data', onData)
  const exited = new Promise<{ code: number | null; ms: number }>((resolve) => child.once('exit', (code) => resolve({ code, ms: Date.now() - started })))
  cleanups.push(() => {
    // Both fields stay null only while the child runs, so a cluster that has already ended is left
    // alone.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  })
  return {
    child,
    out: () => text,
    exited,
    // Looks at the text already collected before waiting for more, so a line printed before the
    // call is still found. The first check runs last in this function because a match clears the
    // timer, which must exist by then. On timeout the whole output goes into the error, as the
    // child's log is not shown anywhere else.
    waitFor(pattern, from = 0, ms = 45_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const m = text.slice(from).match(pattern)
          if (!m) return
          clearTimeout(timer)
          waiting.delete(check)
          resolve(m)
        }
        const timer = setTimeout(() => {
          waiting.delete(check)
          reject(new Error(`no ${pattern} within ${ms} ms in:\n${text}`))
        }, ms)
        waiting.add(check)
        check()
      })
    },
  }
}

/**
 * Signal 0 delivers nothing; it only makes the call throw when there is no such process.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * The status returned is the one in the JSON envelope, such as 20000, not the HTTP status.
 */
async function login(port: number): Promise<{ status: number; token?: string }> {
  const timestamp = String(Math.floor(Date.now() / 1000))
  const res = await fetch(`http://127.0.0.1:${port}${fullPath(contract.pwdLogin)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', timestamp, sign: expectedSign(timestamp, DEV_SIGN_SECRET) },
    body: JSON.stringify({ mobile: '13800000001', password: DEMO_PASSWORD, studio_number: 'HM888888' }),
  })
  const env = (await res.json()) as { status: number; body: { token?: string } }
  return { status: env.status, token: env.body.token }
}

/** A login with a wrong password over a connection of its own; answers the envelope's status. */
function refusedLogin(port: number, mobile: string): Promise<number> {
  const timestamp = String(Math.floor(Date.now() / 1000))
  const body = JSON.stringify({ mobile, password: 'wrong123', studio_number: 'HM888888' })
  return new Promise((resolve, reject) => {
    // With agent: false no pooled socket is reused; the primary hands out connections, not
    // requests, so a reused one would stay with the same worker.
    const req = request({ host: '127.0.0.1', port, path: fullPath(contract.pwdLogin), method: 'POST', agent: false, headers: { 'content-type': 'application/json', timestamp, sign: expectedSign(timestamp, DEV_SIGN_SECRET) } }, (res) => {
      let text = ''
      res.on('data', (c: Buffer) => (text += c.toString()))
      res.on('end', () => resolve((JSON.parse(text) as { status: number }).status))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Each call makes a new folder and, with PostgreSQL, a new database created empty, so the workers
 * have to set it up themselves at their first start. Spread the result into the child's
 * environment.
 */
async function database(): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-cluster-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  if (!pgt) return { VELMORA_DATA_DIR: dir, VELMORA_DATABASE_URL: '' }
  const db = await createTestDatabase(pgt, { empty: true })
  cleanups.push(db.drop)
  return { VELMORA_DATA_DIR: dir, VELMORA_DATABASE_URL: db.url }
}

/**
 * The groups are the worker's number, its pid and its thread count. The g flag is required by
 * matchAll.
 */
const listening = /worker (\d+) \(pid (\d+)\) is listening, (\d+) hashing threads/g

describe('npm run server -- --workers N', () => {
  it('starts the workers on one empty database and port, replaces a killed one, and ends them all on SIGTERM', { timeout: 120_000 }, async () => {
    const port = await freePort()
    const c = startCluster(['--workers', '3'], { ...(await database()), VELMORA_PORT: String(port) })
    // The primary prints this line only after the last worker's listening line, so all three are
    // in the output once it matches.
    await c.waitFor(/3 worker processes on one port/)
    const ready = [...c.out().matchAll(listening)]
    expect(ready.map((m) => m[1]).sort()).toEqual(['1', '2', '3'])
    // each worker's pool came from the primary, the cores shared among three
    expect(new Set(ready.map((m) => Number(m[3])))).toEqual(new Set([workerThreads({}, 3, availableParallelism())]))
    // migrated and seeded once although all three started together; the banner printed once
    expect(c.out().match(/Velmora is running at/g)).toHaveLength(1)
    // Only the worker that filled the database reports it as seeded, and the primary adds the line
    // to its single banner.
    expect(c.out().match(/The database was empty/g)).toHaveLength(1)
    expect(c.out().includes('PostgreSQL (VELMORA_DATABASE_URL) is the engine for several processes')).toBe(pgt === null)

    const answers = await Promise.all(Array.from({ length: 6 }, () => login(port)))
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 20000))

    const pids = ready.map((m) => Number(m[2]))
    const victim = ready.find((m) => m[1] === '2')!
    // Remembers where the output stood before the kill; without it the wait below would match
    // worker 2's first start.
    const mark = c.out().length
    process.kill(Number(victim[2]), 'SIGKILL')
    const replaced = await c.waitFor(/worker 2 \(pid (\d+)\) is listening/, mark)
    const newPid = Number(replaced[1])
    expect(pids).not.toContain(newPid)
    // This is the slot's first end, so its streak is 1 whether or not it lived past HEALTHY_MS,
    // and the pause is 250 * 2^0 = 250 ms.
    expect(c.out().slice(mark)).toMatch(/worker 2 \(pid \d+\) ended \(signal SIGKILL\); starting another in 250 ms/)
    expect(alive(Number(victim[2]))).toBe(false)
    expect((await login(port)).status).toBe(20000)

    c.child.kill('SIGTERM')
    const end = await c.exited
    // Code 0 also tells that no worker closed with an error or had to be killed after the signal.
    // The SIGKILL sent earlier does not count, as the primary was not stopping then.
    expect(end.code).toBe(0)
    expect([...pids, newPid].filter(alive)).toEqual([])
  })

  it("serves every worker's figures together, at the primary's metrics address and on the port to a token holder", { timeout: 120_000 }, async () => {
    const [port, metricsPort] = [await freePort(), await freePort()]
    const token = 'ClusterMetrics'.repeat(3)
    const c = startCluster(['--workers', '2'], { ...(await database()), VELMORA_PORT: String(port), VELMORA_METRICS_ADDRESS: `127.0.0.1:${metricsPort}`, VELMORA_METRICS_TOKEN: token })
    await c.waitFor(/2 worker processes on one port/)
    // a connection each, so the primary hands them to both workers in turn
    const refused = await Promise.all(Array.from({ length: 6 }, (_, i) => refusedLogin(port, `1380000999${i}`)))
    expect(refused).toEqual(refused.map(() => 40100))

    // Adds up the series of one metric whose labels include the given ones; labels not named are
    // ignored, so series that differ only in those are counted together.
    const sum = (text: string, name: string, labels: Record<string, string>) =>
      parsePrometheus(text)
        .find((f) => f.name === name)!
        .metrics.filter((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v))
        .reduce((n, m) => n + Number(m.value), 0)
    const fromPrimary = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text()
    const onPort = await (await fetch(`http://127.0.0.1:${port}/metrics`, { headers: { authorization: `Bearer ${token}` } })).text()
    // Six refusals were spread over two workers, so a page showing one worker's own counters would
    // fall short of 6. Both addresses must give the full sum.
    for (const text of [fromPrimary, onPort]) {
      expect(sum(text, 'velmora_logins_refused_total', { outcome: '40100' })).toBe(6)
      expect(sum(text, 'velmora_requests_total', { operation: 'pwdLogin', outcome: '40100' })).toBe(6)
    }
    expect((await fetch(`http://127.0.0.1:${port}/metrics`)).status).toBe(401)
    expect((await fetch(`http://127.0.0.1:${port}/readyz`)).status).toBe(200)

    c.child.kill('SIGTERM')
    expect((await c.exited).code).toBe(0)
  })

  it('hands a buy answered by one worker to the streams held by the other, and counts them in /metrics', { timeout: 120_000 }, async () => {
    const port = await freePort()
    const token = 'ClusterStreams'.repeat(3)
    const c = startCluster(['--workers', '2'], { ...(await database()), VELMORA_PORT: String(port), VELMORA_METRICS_TOKEN: token })
    await c.waitFor(/2 worker processes on one port/)
    const base = `http://127.0.0.1:${port}`
    const signed = () => {
      const timestamp = String(Math.floor(Date.now() / 1000))
      return { timestamp, sign: expectedSign(timestamp, DEV_SIGN_SECRET), 'content-type': 'application/json' }
    }
    // Logs a member in and keeps the headers later calls need: the token and the studio id. The
    // signature is left out because signed() makes a fresh one with the current time for each
    // request.
    const session = async (mobile: string) => {
      const res = await fetch(base + fullPath(contract.pwdLogin), { method: 'POST', headers: signed(), body: JSON.stringify({ mobile, password: DEMO_PASSWORD, studio_number: 'HM888888' }) })
      const { body } = (await res.json()) as { body: { user: { id: number; token: string }; studio: { id: number } } }
      return { id: body.user.id, headers: { authorization: body.user.token, studio: String(body.studio.id) } }
    }
    const buyer = await session('13800000001')
    const watcher = await session('13800000003')
    // a connection each, handed to the two workers in turn: whichever answers the buys, streams on the other hear them
    const streams = await Promise.all(Array.from({ length: 4 }, () => openLive(base, { ...signed(), ...watcher.headers })))
    const market = await fetch(`${base}${fullPath(contract.paintingList)}?studio_id=${buyer.headers.studio}&page=1`, { headers: { ...signed(), ...buyer.headers } })
    const { body } = (await market.json()) as { body: { painting_list: { id: number; status: string; user: { username: string } }[] } }
    // Takes paintings still for sale and not listed under the buyer's own username, which is the
    // mobile number used to log in.
    const offered = body.painting_list.filter((p) => p.status === '待交易' && p.user.username !== '13800000001').slice(0, 4)
    expect(offered).toHaveLength(4)
    for (const p of offered) {
      // Closing the connection after each buy makes the next one open a new connection, which the
      // primary can hand to the other worker.
      const res = await fetch(base + fullPath(contract.paintingBuy), { method: 'POST', headers: { ...signed(), ...buyer.headers, connection: 'close' }, body: JSON.stringify({ user_id: buyer.id, painting_id: p.id }) })
      expect(((await res.json()) as { status: number }).status).toBe(20000)
    }
    // Four streams times four paintings: every stream has to hear every buy, including those
    // answered by a worker that does not hold it.
    for (const st of streams) {
      for (const p of offered) await st.waitFor((h) => h.type === 'painting' && (h.event as { painting: { id: number } }).painting.id === p.id, { ms: 5000 })
    }
    // each batch once per stream, whatever worker answered, and the same ids on both workers
    for (const st of streams) expect(st.heard.map((h) => h.id)).toEqual(streams[0]!.heard.map((h) => h.id))
    // Read while the streams are still open, since the figure expected is the number open now,
    // summed over both workers.
    const metrics = await (await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${token}` } })).text()
    expect(parsePrometheus(metrics).find((f) => f.name === 'velmora_live_streams')!.metrics.reduce((n, m) => n + Number(m.value), 0)).toBe(4)
    for (const st of streams) st.close()

    c.child.kill('SIGTERM')
    expect((await c.exited).code).toBe(0)
  })

  it('gives up with an error, after pauses that grow, when the workers cannot start', { timeout: 90_000 }, async () => {
    // the port is taken: every worker fails as it starts to listen
    const taken: Server = await new Promise((resolve) => {
      // The test's own server holds the port until cleanup, so no retry can succeed.
      const s = createServer().listen(0, '127.0.0.1', () => resolve(s))
    })
    cleanups.push(() => new Promise<void>((resolve) => taken.close(() => resolve())))
    const port = (taken.address() as { port: number }).port
    const c = startCluster(['--workers=2'], { ...(await database()), VELMORA_PORT: String(port) })
    // No signal is sent here: the primary has to end by itself.
    const end = await c.exited
    expect(end.code).toBe(1)
    expect(c.out()).toMatch(new RegExp(`ended before listening ${START_FAILURES} times in a row .*keep failing at start`))
    expect(c.out()).not.toMatch(/is listening/)
    // no tight loop: a slot waits out every pause before its last start
    const pauses = Array.from({ length: START_FAILURES - 1 }, (_, i) => restartDelay(i + 1)).reduce((a, b) => a + b, 0)
    // The pauses before a slot's second to fifth start are 250 + 500 + 1000 + 2000 = 3750 ms.
    // Process start-up only adds to the measured time, so this is a lower bound.
    expect(end.ms).toBeGreaterThanOrEqual(pauses)
    // At most 2 * 4 = 8 restarts are announced: a slot's fifth failure stops the cluster instead,
    // and the other slot may not have used up its own four by then.
    expect(c.out().match(/starting another in/g)!.length).toBeLessThanOrEqual(2 * (START_FAILURES - 1))
  })

  // Null means the option is absent, which is kept apart from an explicit 1.
  it.each([
    [['--workers', '4'], 4],
    [['--workers=1'], 1],
    [['--port', '8080'], null],
    [[], null],
  ])('reads %j as %s workers', (args, n) => {
    expect(workersOption(args)).toBe(n)
  })

  // The cases are a missing value, one below the range, a fraction, a word and one above the
  // range. The extra brackets are needed because it.each spreads a row into arguments, and the
  // test wants the list as one.
  it.each([[['--workers']], [['--workers', '0']], [['--workers=2.5']], [['--workers', 'four']], [['--workers=999']]])('refuses %j', (args) => {
    expect(() => workersOption(args)).toThrow(/--workers must be a whole number from 1 to 256/)
  })
})
