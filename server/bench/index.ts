// The server's benchmark. Every server runs in a process of its own (bench/serve.ts) and every
// load in processes of their own (bench/load.ts, autocannon), so no client shares a server's
// event loop. Figures are compared as ratios within this one run, each to its baseline on the
// same machine at the same time. Bounded in time; rerunnable; temporary data removed.
//
//   npm run bench [-- --seconds=5 --connections=64 --clients=2 --only=read,buy,durability,crowd,login,withdraw,engines]
//                    [--engine=sqlite|postgres] [--workers=1,4] [--pool=10]
// The last of a repeated option counts, so `npm run bench:buy -- --only=buy` narrows the script's own.
import { spawn } from 'node:child_process'
import { mkdtempSync, openSync, closeSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEV_SIGN_SECRET } from '../../deploy.config'
import { hashingThreads } from '../security/password'
import { children, conversation, here, next, start, track } from './children'
import { benchPostgres } from './postgres'
import { WITHDRAW_CENTS, type BenchMember, type Fixture, type FromServer, type LoadJob, type LoadResult, type Question } from './protocol'
import { freePort } from '../testing/freePort'
import { option } from './options'
import { postmasterPid, statementsRun, treeCpuSeconds } from './usage'

const SECONDS = option('seconds', 5, 120)
const CONNECTIONS = option('connections', 64, 1024)
const CLIENTS = option('clients', 2, 16)
const MEMBERS = 500
const APPLICATIONS = 12
/** Rounds of winning buys on each server, in turns, so that the machine's other work falls on both. */
const ROUNDS = 3
const ALL = ['read', 'buy', 'durability', 'crowd', 'login', 'withdraw', 'engines']
const onlyArg = process.argv.findLast((a) => a.startsWith('--only='))
const ONLY = new Set(onlyArg ? onlyArg.slice(7).split(',') : ALL)
for (const p of ONLY) if (!ALL.includes(p)) throw new Error(`--only: one or more of ${ALL.join(', ')}`)
/** The engine comparison: SQLite alone, or with PostgreSQL (the default when one is at hand; required when named). */
const ENGINE = process.argv.findLast((a) => a.startsWith('--engine='))?.slice('--engine='.length)
if (ENGINE !== undefined && ENGINE !== 'sqlite' && ENGINE !== 'postgres') throw new Error('--engine: sqlite or postgres')
/** Server processes of each PostgreSQL configuration: `--workers=1,2,4,8` compares all four. */
const WORKERS = (process.argv.findLast((a) => a.startsWith('--workers='))?.slice('--workers='.length) ?? '1,4').split(',').map((w) => {
  const n = Number(w)
  if (!Number.isInteger(n) || n < 1 || n > 64) throw new Error('--workers: whole numbers from 1 to 64, comma-separated')
  return n
})
/** PostgreSQL connections of each server process (VELMORA_DB_POOL). */
const POOL = option('pool', 10, 200)


interface Server {
  port: number
  pid: number
  fixture: Fixture
  threads: number
  ask<R>(m: Question): Promise<R>
  stop(): Promise<void>
}

async function server(kind: 'noop' | 'pk' | 'app', env: NodeJS.ProcessEnv = {}, paintings = 0): Promise<Server> {
  const child = start('./serve.ts', [kind, String(MEMBERS), String(paintings), '100'], env)
  const ready = await next<FromServer>(child, (m) => m.kind === 'ready')
  if (ready.kind !== 'ready') throw new Error('unexpected message')
  return {
    port: ready.port,
    pid: child.pid!,
    fixture: ready.fixture,
    threads: ready.threads,
    ...conversation(child),
  }
}

/** One phase: its requests shared among CLIENTS load processes, started together. */
async function load(port: number, scenario: LoadJob['scenario'], members: BenchMember[], sequence?: [number, number][], seconds = SECONDS): Promise<LoadResult> {
  const jobs: LoadJob[] = Array.from({ length: CLIENTS }, (_, c) => ({
    port,
    scenario,
    members,
    seconds,
    connections: Math.floor(CONNECTIONS / CLIENTS) + (c < CONNECTIONS % CLIENTS ? 1 : 0),
    sequence: sequence?.filter((_, i) => i % CLIENTS === c),
  }))
  const procs = jobs.map(() => start('./load.ts', []))
  await Promise.all(procs.map((p, i) => {
    const loaded = next<{ kind: string }>(p, (m) => m.kind === 'loaded')
    p.send({ ...jobs[i], withdrawCents: WITHDRAW_CENTS })
    return loaded
  }))
  const results = procs.map((p) => next<{ kind: string; result: LoadResult }>(p, (m) => m.kind === 'result'))
  for (const p of procs) p.send('go')
  const all = (await Promise.all(results)).map((r) => r.result)
  const outcomes: Record<string, number> = {}
  for (const r of all) for (const [k, n] of Object.entries(r.outcomes)) outcomes[k] = (outcomes[k] ?? 0) + n
  return {
    requests: all.reduce((n, r) => n + r.requests, 0),
    seconds: Math.max(...all.map((r) => r.seconds)),
    // the slower client's figure: the processes are alike, and merging their histograms is not on offer
    p50: Math.max(...all.map((r) => r.p50)),
    p99: Math.max(...all.map((r) => r.p99)),
    outcomes,
    errors: all.reduce((n, r) => n + r.errors, 0),
    non2xx: all.reduce((n, r) => n + r.non2xx, 0),
  }
}

const ok = (r: LoadResult) => r.outcomes['20000'] ?? 0
const refusals = (r: LoadResult) => r.requests - ok(r)

/** A phase's rounds: the rate over all of them, the last one's figures. */
class Rounds {
  #counted = 0
  #seconds = 0
  refused = 0
  last: LoadResult | undefined
  add(r: LoadResult, counted: (r: LoadResult) => number): void {
    this.#counted += counted(r)
    this.#seconds += r.seconds
    this.refused += r.requests - counted(r)
    this.last = r
  }
  get rate(): number {
    return this.#counted / this.#seconds
  }
}

interface Ratio {
  to: string
  value: number
  goal?: number
}
const notes: string[] = []
let failed = false

function row(label: string, rate: number, r: LoadResult, ratio?: Ratio): number {
  const outcome = Object.entries(r.outcomes).sort((a, b) => b[1] - a[1]).map(([k, n]) => `${k}: ${n}`).join('; ')
  // three decimals against a goal, so that a figure just under it never reads as on it
  const ratioText = ratio ? `  ${ratio.value.toFixed(ratio.goal ? 3 : 2)} of ${ratio.to}${ratio.goal ? ` (goal ≥ ${ratio.goal}: ${ratio.value >= ratio.goal ? 'met' : 'not met'})` : ''}` : ''
  console.log(`${label.padEnd(38)} ${rate.toFixed(0).padStart(7)}/s  p50 ${r.p50.toFixed(1).padStart(6)} ms  p99 ${r.p99.toFixed(1).padStart(6)} ms${ratioText}`)
  if (outcome) console.log(`${''.padEnd(40)}${r.requests} answers in ${r.seconds.toFixed(1)} s: ${outcome}${r.errors ? `; ${r.errors} errors` : ''}`)
  return rate
}

function shuffle<T>(xs: T[]): T[] {
  for (let i = xs.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1))
    ;[xs[i], xs[j]] = [xs[j], xs[i]]
  }
  return xs
}

/**
 * The server's own entry with --workers (node:cluster) on a PostgreSQL database, its log to
 * /dev/null as the other servers'; ready once the primary says every worker listens.
 */
async function velmoraCluster(databaseUrl: string, workers: number): Promise<{ port: number; pid: number; stop(): Promise<void> }> {
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-cluster-'))
  const devNull = openSync('/dev/null', 'w')
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'development',
    VELMORA_SIGN_SECRET: DEV_SIGN_SECRET,
    VELMORA_DATABASE_URL: databaseUrl,
    VELMORA_DATA_DIR: dir,
    VELMORA_HOST: '127.0.0.1',
    VELMORA_PORT: String(port),
    // the fixture's server runs no sweeps either
    VELMORA_SWEEP_SECONDS: '0',
    VELMORA_DB_POOL: String(POOL),
  }
  // the primary shares the cores among the workers' pools
  delete env.UV_THREADPOOL_SIZE
  const child = spawn(process.execPath, ['--import', 'tsx', here('../main.ts'), '--workers', String(workers)], { stdio: ['ignore', devNull, 'inherit', 'ipc'], env })
  closeSync(devNull)
  track(child)
  await next<{ velmora?: string }>(child, (m) => m?.velmora === 'cluster listening')
  return {
    port,
    pid: child.pid!,
    async stop() {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
      child.kill('SIGTERM')
      await exited
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Winning buys: a painting of its own for every request, buyers in turn. */
function winningBuys(f: Fixture, from: number, to: number): [number, number][] {
  return f.winning.slice(from, to).map((p, i) => [i % f.members.length, p])
}

async function main(): Promise<void> {
  console.log(
    `Velmora server benchmark: ${availableParallelism()} cores, ${CONNECTIONS} connections, no pipelining, ${CLIENTS} load processes, ${SECONDS} s a phase; ` +
      'servers and load each in processes of their own',
  )
  const perRound = 6000 * SECONDS
  const needWinning = ONLY.has('buy') || ONLY.has('durability')

  // the baselines first, each alone on the machine's cores with the load
  const noop = await server('noop')
  await load(noop.port, 'noop', [], undefined, 1)
  const bare = await load(noop.port, 'noop', [])
  const noopRate = row('Fastify, no-op', bare.requests / bare.seconds, bare)
  await noop.stop()
  // the key read and Velmora's read, with and without its access log, in turns round by round,
  // so that the machine's other work falls on all three; each rate over all its rounds
  const pk = await server('pk')
  const full = await server('app', { VELMORA_SQLITE_SYNCHRONOUS: 'full', UV_THREADPOOL_SIZE: String(hashingThreads(process.env, availableParallelism())) }, needWinning ? perRound * ROUNDS : 0)
  const f = full.fixture
  // what the access log costs: the same read on a server that writes no log
  const quiet = await server('app', { VELMORA_BENCH_LOG: 'off' })
  await load(pk.port, 'pk', [], undefined, 1)
  await load(full.port, 'read', f.members, undefined, 1)
  await load(quiet.port, 'read', quiet.fixture.members, undefined, 1)
  const reads = { pk: new Rounds(), read: new Rounds(), quiet: new Rounds() }
  for (let round = 0; round < ROUNDS; round++) {
    reads.pk.add(await load(pk.port, 'pk', []), (r) => r.requests)
    reads.read.add(await load(full.port, 'read', f.members), ok)
    reads.quiet.add(await load(quiet.port, 'read', quiet.fixture.members), ok)
  }
  await pk.stop()
  await quiet.stop()
  const pkRate = row('Fastify + one SQLite key read', reads.pk.rate, reads.pk.last!, { to: 'no-op', value: reads.pk.rate / noopRate })
  console.log(`Velmora (synchronous FULL, log level info, ${full.threads} hashing threads): ${f.members.length} members, ${f.winning.length + f.crowd.length} paintings on offer`)
  const readRate = row('signed read (setting/info)', reads.read.rate, reads.read.last!, { to: 'key read', value: reads.read.rate / pkRate, goal: 0.5 })
  if (reads.read.refused) notes.push(`read refusals: ${reads.read.refused}`)
  row('signed read, no log', reads.quiet.rate, reads.quiet.last!, { to: 'key read', value: reads.quiet.rate / pkRate })
  notes.push(`reads: ${ROUNDS} rounds of the key read and of each Velmora read in turns; the rate over all rounds, p50/p99 of the last`)

  if (needWinning) {
    // FULL and NORMAL side by side, in turns, so that the machine's other work falls on both
    const normal = ONLY.has('durability') ? await server('app', { VELMORA_SQLITE_SYNCHRONOUS: 'normal' }, perRound * ROUNDS) : undefined
    const wins = { full: new Rounds(), normal: new Rounds() }
    for (let round = 0; round < ROUNDS; round++) {
      wins.full.add(await load(full.port, 'buy', f.members, winningBuys(f, round * perRound, (round + 1) * perRound)), ok)
      if (normal) wins.normal.add(await load(normal.port, 'buy', normal.fixture.members, winningBuys(normal.fixture, round * perRound, (round + 1) * perRound)), ok)
    }
    const fullRate = wins.full.rate
    if (ONLY.has('buy')) row('winning buys (FULL)', fullRate, wins.full.last!, { to: 'signed read', value: fullRate / readRate, goal: 0.5 })
    if (normal) {
      const normalRate = wins.normal.rate
      row('winning buys (NORMAL)', normalRate, wins.normal.last!)
      const d = fullRate / normalRate
      console.log(`${'durability: FULL / NORMAL'.padEnd(38)} ${d.toFixed(3)} (goal ≥ 0.85: ${d >= 0.85 ? 'met' : 'not met'})`)
      await normal.stop()
    }
    notes.push(`winning buys: ${ROUNDS} rounds on each server in turns; the rate over all rounds, p50/p99 of the last`)
  }

  if (ONLY.has('crowd') || ONLY.has('buy')) {
    // every member tries every one of 50 paintings, round by round in an order of their own
    const attempts = f.members.flatMap((_, n) => shuffle([...f.crowd]).map((p, k) => ({ n, p, k })))
    attempts.sort((x, y) => x.k - y.k)
    const crowd = await load(full.port, 'buy', f.members, attempts.map((a) => [a.n, a.p]), 60)
    row('crowd: 500 members × 50 paintings', crowd.requests / crowd.seconds, crowd, { to: 'signed read', value: crowd.requests / crowd.seconds / readRate })
    const check = await full.ask<{ orders: number; sold: number }>({ kind: 'orders', paintings: f.crowd })
    const oversell = check.orders - check.sold
    console.log(`${''.padEnd(40)}paintings offered ${f.crowd.length}, orders created ${check.orders}, paintings sold ${check.sold}, oversell ${oversell}`)
    if (oversell !== 0 || check.orders > f.crowd.length) failed = true

    // every painting now taken: each answer is a refusal
    const sold = Array.from({ length: 40_000 * SECONDS }, (_, i): [number, number] => [i % f.members.length, f.crowd[i % f.crowd.length]])
    const refused = await load(full.port, 'buy', f.members, sold)
    row('refused buys (painting taken)', refusals(refused) / refused.seconds, refused, { to: 'signed read', value: refusals(refused) / refused.seconds / readRate })
  }

  if (ONLY.has('login')) {
    const few = await server('app', { UV_THREADPOOL_SIZE: '4' })
    const a = await load(full.port, 'login', f.members)
    const b = await load(few.port, 'login', few.fixture.members)
    row(`logins (${few.threads} hashing threads)`, ok(b) / b.seconds, b)
    row(`logins (${full.threads} hashing threads)`, ok(a) / a.seconds, a, { to: `${few.threads} threads`, value: ok(a) / a.seconds / (ok(b) / b.seconds) })
    await few.stop()
  }

  if (ONLY.has('withdraw')) {
    const w = f.withdrawers
    // round by round, every member once a round, so each has several applications in flight
    const jobs = Array.from({ length: APPLICATIONS }, () => w.map((_, n): [number, number] => [n, 0])).flat()
    const applies = await load(full.port, 'withdraw', w, jobs, 60)
    row('withdrawals', applies.requests / applies.seconds, applies, { to: 'signed read', value: applies.requests / applies.seconds / readRate })
    const check = await full.ask<{ taken: { userId: number; cents: number; count: number }[]; ledger: Record<string, number> }>({ kind: 'withdrawals', users: w.map((m) => m.userId) })
    const balance = new Map(w.map((m) => [m.userId, m.balanceCents]))
    const overdrawn = check.taken.filter((t) => t.cents > balance.get(t.userId)!).length
    const accepted = check.taken.reduce((n, t) => n + t.count, 0)
    const complete = applies.requests === jobs.length
    const expected = w.reduce((n, m) => n + Math.min(APPLICATIONS, Math.floor(m.balanceCents / WITHDRAW_CENTS)), 0)
    const l = check.ledger
    console.log(
      `${''.padEnd(40)}applications accepted ${accepted} (the balances cover ${complete ? expected : 'n/a: out of time'}), members overdrawn ${overdrawn}; ` +
        `ledger: ${l.members} members, ${l.movements} movements, ${l.differences} differences, ${l.chainBreaks} chain breaks, ${l.negative} below zero`,
    )
    if (overdrawn || l.differences || l.chainBreaks || l.negative || (complete && accepted !== expected)) failed = true
  }
  await full.stop()

  if (ONLY.has('engines')) await engines(perRound)

  for (const n of notes) console.log(`note: ${n}`)
  if (failed) {
    console.log('A correctness check failed (oversell or ledger): see above.')
    process.exitCode = 1
  }
}

interface Configuration {
  label: string
  /** Server processes: 1 for SQLite, the workers for PostgreSQL. */
  workers: number
  /** Where the load goes. */
  port: number
  fixture: Fixture
  /** The process that answers the oversell check on the configuration's database. */
  checks: Server
  /** The server's processes' CPU seconds so far. */
  cpu(): number
  /** PostgreSQL's: the database the configuration runs on. */
  databaseUrl?: string
  stop(): Promise<void>
}

/** One phase of a configuration over its rounds, with the statements and CPU it took. */
class Measured extends Rounds {
  answered = 0
  statements = 0
  serverCpu = 0
  databaseCpu = 0
  counted = true
  async around(c: Configuration, databaseCpu: () => number, run: () => Promise<LoadResult>): Promise<void> {
    const s0 = c.databaseUrl ? await statementsRun(c.databaseUrl) : undefined
    const cpu0 = c.cpu()
    const db0 = databaseCpu()
    const r = await run()
    this.serverCpu += c.cpu() - cpu0
    this.databaseCpu += databaseCpu() - db0
    const s1 = c.databaseUrl ? await statementsRun(c.databaseUrl) : undefined
    if (s0 === undefined || s1 === undefined) this.counted = false
    else this.statements += s1 - s0
    this.answered += ok(r)
    this.add(r, ok)
  }
  per(n: number): string {
    return this.answered ? ((n / this.answered) * 1000).toFixed(3) : 'n/a'
  }
}

/**
 * The same reads and buys on SQLite in one process and on PostgreSQL under each count of
 * WORKERS cluster workers, each on a database of its own, as ratios to SQLite in one process.
 */
async function engines(perRound: number): Promise<void> {
  const count = perRound * ROUNDS
  const configs: Configuration[] = []
  const pg = ENGINE === 'sqlite' ? { skipped: '--engine=sqlite' } : await benchPostgres(process.env)
  let databaseCpu = () => 0
  try {
    const sqlite = await server('app', { VELMORA_SQLITE_SYNCHRONOUS: 'full' }, count)
    configs.push({ label: 'SQLite, 1 process', workers: 1, port: sqlite.port, fixture: sqlite.fixture, checks: sqlite, cpu: () => treeCpuSeconds(sqlite.pid), stop: () => sqlite.stop() })
    if ('skipped' in pg) {
      console.log(`engines: SQLite only; the PostgreSQL configurations skipped: ${pg.skipped}`)
      // asked for by name, their absence is a failed run
      if (ENGINE === 'postgres') failed = true
    } else {
      for (const n of WORKERS) {
        // the fixture is made, and the check answered, by a process of its own on the configuration's database
        const url = await pg.database()
        const holder = await server('app', { VELMORA_BENCH_DATABASE_URL: url, VELMORA_DB_POOL: '2' }, count)
        const cluster = await velmoraCluster(url, n)
        configs.push({
          label: `PostgreSQL, ${n} worker${n > 1 ? 's' : ''}`,
          workers: n,
          port: cluster.port,
          fixture: holder.fixture,
          checks: holder,
          cpu: () => treeCpuSeconds(cluster.pid),
          databaseUrl: url,
          stop: async () => {
            await cluster.stop()
            await holder.stop()
          },
        })
      }
      const postmaster = await postmasterPid(configs[1].databaseUrl!)
      if (postmaster !== undefined) databaseCpu = () => treeCpuSeconds(postmaster)
      const counting = (await statementsRun(configs[1].databaseUrl!)) !== undefined
      console.log(
        `engines: SQLite (FULL), PostgreSQL on ${pg.source}; pool of ${POOL} connections per worker; ${count} paintings per database; ` +
          `statements ${counting ? 'counted by pg_stat_statements' : 'not counted (no pg_stat_statements)'}; PostgreSQL's CPU ${postmaster !== undefined ? 'from /proc' : 'not seen (another machine)'}`,
      )
    }
    await compareEngines(configs, perRound, databaseCpu)
  } finally {
    for (const c of configs) await c.stop()
    if (!('skipped' in pg)) await pg.stop()
  }
}

async function compareEngines(configs: Configuration[], perRound: number, databaseCpu: () => number): Promise<void> {
  // warm: every worker has read its members' sessions and settings before anything is counted
  for (const c of configs) await load(c.port, 'read', c.fixture.members, undefined, 2)
  // reads, then winning buys, round by round in turns, so that the machine's other work falls on every configuration
  const reads = configs.map(() => new Measured())
  const wins = configs.map(() => new Measured())
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, c] of configs.entries()) await reads[i].around(c, databaseCpu, () => load(c.port, 'read', c.fixture.members))
    for (const [i, c] of configs.entries()) {
      await wins[i].around(c, databaseCpu, () => load(c.port, 'buy', c.fixture.members, winningBuys(c.fixture, round * perRound, (round + 1) * perRound)))
    }
  }
  const crowds: { r: LoadResult; orders: number; sold: number }[] = []
  const refused: LoadResult[] = []
  for (const c of configs) {
    const f = c.fixture
    const attempts = f.members.flatMap((_, n) => shuffle([...f.crowd]).map((p, k) => ({ n, p, k })))
    attempts.sort((x, y) => x.k - y.k)
    const r = await load(c.port, 'buy', f.members, attempts.map((a) => [a.n, a.p]), 60)
    crowds.push({ r, ...(await c.checks.ask<{ orders: number; sold: number }>({ kind: 'orders', paintings: f.crowd })) })
    const taken = Array.from({ length: 40_000 * SECONDS }, (_, i): [number, number] => [i % f.members.length, f.crowd[i % f.crowd.length]])
    refused.push(await load(c.port, 'buy', f.members, taken))
  }

  const base = { read: reads[0].rate, win: wins[0].rate, crowd: crowds[0].r.requests / crowds[0].r.seconds, refused: refusals(refused[0]) / refused[0].seconds }
  const to = { to: 'SQLite, 1 process', value: 1 }
  for (const [i, c] of configs.entries()) {
    row(`${c.label}: signed reads`, reads[i].rate, reads[i].last!, i ? { ...to, value: reads[i].rate / base.read } : undefined)
    const win = wins[i].rate
    row(`${c.label}: winning buys`, win, wins[i].last!, i ? { ...to, value: win / base.win } : undefined)
    const { r, orders, sold } = crowds[i]
    const crowdRate = r.requests / r.seconds
    row(`${c.label}: crowd`, crowdRate, r, i ? { ...to, value: crowdRate / base.crowd } : undefined)
    const offered = c.fixture.crowd.length
    console.log(`${''.padEnd(40)}paintings offered ${offered}, orders created ${orders}, paintings sold ${sold}, oversell ${orders - sold}`)
    if (orders !== sold || orders > offered) failed = true
    if (sold < offered) notes.push(`${c.label}: ${offered - sold} of the crowd's paintings unsold when its time ran out`)
    const rate = refusals(refused[i]) / refused[i].seconds
    row(`${c.label}: refused buys`, rate, refused[i], i ? { ...to, value: rate / base.refused } : undefined)
  }
  // the same figures side by side
  const head = [
    'configuration'.padEnd(24),
    'reads/s'.padStart(8),
    'ratio'.padStart(6),
    'buys/s'.padStart(8),
    'ratio'.padStart(6),
    'p99'.padStart(5),
    'stmts/read'.padStart(10),
    'stmts/buy'.padStart(10),
    'server ms/buy'.padStart(13),
    'pg ms/buy'.padStart(10),
    'refused'.padStart(7),
    'crowd'.padStart(6),
    '  one order per painting',
  ]
  console.log(`\n${head.join(' ')}`)
  for (const [i, c] of configs.entries()) {
    const { r, orders, sold } = crowds[i]
    const exact = orders === sold && sold === c.fixture.crowd.length
    const w = wins[i]
    const pgRow = c.databaseUrl !== undefined
    console.log(
      [
        c.label.padEnd(24),
        reads[i].rate.toFixed(0).padStart(8),
        (reads[i].rate / base.read).toFixed(2).padStart(6),
        w.rate.toFixed(0).padStart(8),
        (w.rate / base.win).toFixed(2).padStart(6),
        w.last!.p99.toFixed(0).padStart(5),
        (pgRow && reads[i].counted ? (reads[i].statements / reads[i].answered).toFixed(3) : '').padStart(10),
        (pgRow && w.counted ? (w.statements / w.answered).toFixed(3) : '').padStart(10),
        w.per(w.serverCpu).padStart(13),
        (pgRow ? w.per(w.databaseCpu) : '').padStart(10),
        (refusals(refused[i]) / refused[i].seconds / base.refused).toFixed(2).padStart(7),
        (r.requests / r.seconds / base.crowd).toFixed(2).padStart(6),
        `  ${exact ? 'yes' : 'NO'} (${orders} orders, ${sold} of ${c.fixture.crowd.length} sold)`,
      ].join(' '),
    )
  }
  // the goals, for the configurations this run has
  const of = (n: number) => configs.findIndex((c) => c.databaseUrl !== undefined && c.workers === n)
  const goal = (text: string, value: number, at: number) => console.log(`goal: ${text.padEnd(52)} ${value.toFixed(2).padStart(6)} (≥ ${at}: ${value >= at ? 'met' : 'not met'})`)
  if (of(4) > 0) goal('winning buys, 4 workers / SQLite', wins[of(4)].rate / base.win, 1)
  if (of(8) > 0) goal('winning buys, 8 workers / SQLite', wins[of(8)].rate / base.win, 1.5)
  if (of(8) > 0 && of(1) > 0) goal('winning buys, 8 workers / 1 PostgreSQL worker', wins[of(8)].rate / wins[of(1)].rate, 3)
  if (of(8) > 0) goal('signed reads, 8 workers / SQLite', reads[of(8)].rate / base.read, 1)
  for (const [i, c] of configs.entries()) {
    if (c.databaseUrl === undefined || !wins[i].counted || !reads[i].counted) continue
    const perBuy = wins[i].statements / wins[i].answered
    const perRead = reads[i].statements / reads[i].answered
    console.log(`goal: round trips, ${c.label}: ${perBuy.toFixed(3)} a winning buy (≤ 2: ${perBuy <= 2 ? 'met' : 'not met'}), ${perRead.toFixed(3)} a read (≤ 1: ${perRead <= 1 ? 'met' : 'not met'})`)
  }
  notes.push(
    `engines: after 2 s of reads on each, reads then winning buys ${ROUNDS} rounds per configuration in turns (the rate over all rounds, p99 of the last); ratios to SQLite in one process; ` +
      'stmts: statements PostgreSQL ran per answer (pg_stat_statements), each a round trip; ms/buy: CPU of the server processes and of PostgreSQL per winning buy',
  )
}

main()
  .catch((err: unknown) => {
    console.error(err instanceof Error ? err.stack : err)
    process.exitCode = 1
  })
  .finally(() => {
    for (const c of children) c.kill()
  })
