// The server's benchmark. Every server runs in a process of its own (bench/serve.ts) and every
// load in processes of their own (bench/load.ts, autocannon), so no client shares a server's
// event loop. Figures are compared as ratios within this one run, each to its baseline on the
// same machine at the same time. Bounded in time; rerunnable; temporary data removed.
//
//   npm run bench [-- --seconds=5 --connections=64 --clients=2 --only=read,buy,durability,crowd,login,withdraw]
import { fork, type ChildProcess } from 'node:child_process'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { hashingThreads } from '../security/password'
import { WITHDRAW_CENTS, type BenchMember, type Fixture, type FromServer, type LoadJob, type LoadResult, type Question } from './protocol'

function option(name: string, fallback: number, max: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`))
  const n = arg ? Number(arg.slice(name.length + 3)) : fallback
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a positive whole number`)
  return Math.min(n, max)
}

const SECONDS = option('seconds', 5, 120)
const CONNECTIONS = option('connections', 64, 1024)
const CLIENTS = option('clients', 2, 16)
const MEMBERS = 500
const APPLICATIONS = 12
/** Rounds of winning buys on each server, in turns, so that the machine's other work falls on both. */
const ROUNDS = 3
const ALL = ['read', 'buy', 'durability', 'crowd', 'login', 'withdraw']
const onlyArg = process.argv.find((a) => a.startsWith('--only='))
const ONLY = new Set(onlyArg ? onlyArg.slice(7).split(',') : ALL)
for (const p of ONLY) if (!ALL.includes(p)) throw new Error(`--only: one or more of ${ALL.join(', ')}`)

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url))
const children = new Set<ChildProcess>()

function start(file: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  const child = fork(here(file), args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'], env: { ...process.env, ...env } })
  children.add(child)
  child.once('exit', () => children.delete(child))
  return child
}

function next<T>(child: ChildProcess, want: (m: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: T) => {
      if (!want(m)) return
      child.off('message', onMessage)
      child.off('exit', onExit)
      resolve(m)
    }
    const onExit = (code: number | null) => reject(new Error(`a benchmark process ended early (exit code ${code})`))
    child.on('message', onMessage)
    child.once('exit', onExit)
  })
}

interface Server {
  port: number
  fixture: Fixture
  threads: number
  ask<R>(m: Question): Promise<R>
  stop(): Promise<void>
}

let asked = 0
async function server(kind: 'noop' | 'pk' | 'app', env: NodeJS.ProcessEnv = {}, paintings = 0): Promise<Server> {
  const child = start('./serve.ts', [kind, String(MEMBERS), String(paintings), '100'], env)
  const ready = await next<FromServer>(child, (m) => m.kind === 'ready')
  if (ready.kind !== 'ready') throw new Error('unexpected message')
  return {
    port: ready.port,
    fixture: ready.fixture,
    threads: ready.threads,
    async ask<R>(m: Question) {
      const id = ++asked
      const answer = next<FromServer>(child, (a) => a.kind === 'answer' && a.id === id)
      child.send({ ...m, id })
      const a = await answer
      if (a.kind !== 'answer' || a.error) throw new Error(a.kind === 'answer' ? a.error : 'unexpected message')
      return a.body as R
    },
    async stop() {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
      child.send({ kind: 'stop' })
      await exited
    },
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
  console.log(`${label.padEnd(34)} ${rate.toFixed(0).padStart(7)}/s  p50 ${r.p50.toFixed(1).padStart(6)} ms  p99 ${r.p99.toFixed(1).padStart(6)} ms${ratioText}`)
  if (outcome) console.log(`${''.padEnd(36)}${r.requests} answers in ${r.seconds.toFixed(1)} s: ${outcome}${r.errors ? `; ${r.errors} errors` : ''}`)
  return rate
}

function shuffle<T>(xs: T[]): T[] {
  for (let i = xs.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1))
    ;[xs[i], xs[j]] = [xs[j], xs[i]]
  }
  return xs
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
  const pk = await server('pk')
  await load(pk.port, 'pk', [], undefined, 1)
  const keyRead = await load(pk.port, 'pk', [])
  const pkRate = row('Fastify + one SQLite key read', keyRead.requests / keyRead.seconds, keyRead, { to: 'no-op', value: keyRead.requests / keyRead.seconds / noopRate })
  await pk.stop()

  const full = await server('app', { VELMORA_SQLITE_SYNCHRONOUS: 'full', UV_THREADPOOL_SIZE: String(hashingThreads(process.env, availableParallelism())) }, needWinning ? perRound * ROUNDS : 0)
  const f = full.fixture
  console.log(`Velmora (synchronous FULL, log level info, ${full.threads} hashing threads): ${f.members.length} members, ${f.winning.length + f.crowd.length} paintings on offer`)
  await load(full.port, 'read', f.members, undefined, 1)
  const read = await load(full.port, 'read', f.members)
  const readRate = row('signed read (setting/info)', ok(read) / read.seconds, read, { to: 'key read', value: ok(read) / read.seconds / pkRate, goal: 0.5 })
  if (refusals(read)) notes.push(`read refusals: ${refusals(read)}`)
  {
    // what the access log costs: the same read on a server that writes no log
    const quiet = await server('app', { VELMORA_BENCH_LOG: 'off' }, needWinning ? perRound * ROUNDS : 0)
    await load(quiet.port, 'read', quiet.fixture.members, undefined, 1)
    const r = await load(quiet.port, 'read', quiet.fixture.members)
    row('signed read, no log', ok(r) / r.seconds, r, { to: 'key read', value: ok(r) / r.seconds / pkRate })
    await quiet.stop()
  }

  if (needWinning) {
    // FULL and NORMAL side by side, in turns, so that the machine's other work falls on both
    const normal = ONLY.has('durability') ? await server('app', { VELMORA_SQLITE_SYNCHRONOUS: 'normal' }, perRound * ROUNDS) : undefined
    const wins = { full: { n: 0, s: 0, last: undefined as LoadResult | undefined }, normal: { n: 0, s: 0, last: undefined as LoadResult | undefined } }
    for (let round = 0; round < ROUNDS; round++) {
      const a = await load(full.port, 'buy', f.members, winningBuys(f, round * perRound, (round + 1) * perRound))
      wins.full.n += ok(a)
      wins.full.s += a.seconds
      wins.full.last = a
      if (normal) {
        const b = await load(normal.port, 'buy', normal.fixture.members, winningBuys(normal.fixture, round * perRound, (round + 1) * perRound))
        wins.normal.n += ok(b)
        wins.normal.s += b.seconds
        wins.normal.last = b
      }
    }
    const fullRate = wins.full.n / wins.full.s
    if (ONLY.has('buy')) row('winning buys (FULL)', fullRate, wins.full.last!, { to: 'signed read', value: fullRate / readRate, goal: 0.5 })
    if (normal) {
      const normalRate = wins.normal.n / wins.normal.s
      row('winning buys (NORMAL)', normalRate, wins.normal.last!)
      const d = fullRate / normalRate
      console.log(`${'durability: FULL / NORMAL'.padEnd(34)} ${d.toFixed(3)} (goal ≥ 0.85: ${d >= 0.85 ? 'met' : 'not met'})`)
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
    console.log(`${''.padEnd(36)}paintings offered ${f.crowd.length}, orders created ${check.orders}, paintings sold ${check.sold}, oversell ${oversell}`)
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
      `${''.padEnd(36)}applications accepted ${accepted} (the balances cover ${complete ? expected : 'n/a: out of time'}), members overdrawn ${overdrawn}; ` +
        `ledger: ${l.members} members, ${l.movements} movements, ${l.differences} differences, ${l.chainBreaks} chain breaks, ${l.negative} below zero`,
    )
    if (overdrawn || l.differences || l.chainBreaks || l.negative || (complete && accepted !== expected)) failed = true
  }
  await full.stop()

  for (const n of notes) console.log(`note: ${n}`)
  if (failed) {
    console.log('A correctness check failed (oversell or ledger): see above.')
    process.exitCode = 1
  }
}

main()
  .catch((err: unknown) => {
    console.error(err instanceof Error ? err.stack : err)
    process.exitCode = 1
  })
  .finally(() => {
    for (const c of children) c.kill()
  })
