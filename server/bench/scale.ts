// How the calls' costs grow with the data: one server on the demo as seeded, one on the demo
// grown by a year of trading (bench/grow.ts), each in a process of its own (bench/serve.ts open),
// the load in processes of their own (bench/load.ts). Every figure is measured here, in this run,
// and compared as grown against demo; a goal not reached says "not met".
//
//   npm run bench:scale [-- --engine=sqlite|postgres --seconds=3 --connections=8 --walks=3 --scale=1]
//
// Per call: the time of one request at a time (p50, p99, measured to the microsecond in the load
// process), and the rate with `connections` at once. The stall probe sends a signed settings read
// every 5 ms from another process while a heavy call runs in a loop, and takes each answer's wait.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { formatDateTime } from '../common/time'
import { children, conversation, here, next, start } from './children'
import { benchPostgres, type BenchPostgres } from './postgres'
import type { BenchMember, CallRequest, FromServer, GrownFacts, LoadJob, LoadResult, Question } from './protocol'
import { spread } from './spread'
import { option } from './options'

const SECONDS = option('seconds', 3, 120)
const CONNECTIONS = option('connections', 8, 256)
const WALKS = option('walks', 3, 50)
const scaleArg = process.argv.findLast((a) => a.startsWith('--scale='))
/** A smaller grown database, for a quick look; the goals are set for the full one. */
const SCALE = scaleArg ? Number(scaleArg.slice('--scale='.length)) : 1
if (!(SCALE > 0 && SCALE <= 1)) throw new Error('--scale: a number above 0 and at most 1')
const ENGINE = process.argv.findLast((a) => a.startsWith('--engine='))?.slice('--engine='.length) ?? 'sqlite'
if (ENGINE !== 'sqlite' && ENGINE !== 'postgres') throw new Error('--engine: sqlite or postgres')

const TZ = 'Asia/Shanghai'
const HM = 'HM888888'
const PAGES = 500
const PROBE_MS = 5
const AUDIT_LIMIT_MS = 300_000
const GOAL = {
  /** A member-facing call on the grown database: at most this many times the demo's median… */
  memberRatio: 2,
  /** …and at most this median, ms. */
  memberMs: 5,
  exportMs: 1000,
  exportRssMb: 30,
  stallMs: 50,
  pageRate: 0.8,
  auditMs: 3000,
}


/** Where a server's data lives: a data dir, and the PostgreSQL database when there is one. */
interface Place {
  dataDir: string
  databaseUrl?: string
}

const placeEnv = (p: Place): NodeJS.ProcessEnv => (p.databaseUrl ? { VELMORA_BENCH_DATABASE_URL: p.databaseUrl } : {})

interface Server {
  port: number
  pid: number
  ask<R>(m: Question): Promise<R>
  stop(): Promise<void>
}

async function openServer(p: Place): Promise<Server> {
  const child = start('./serve.ts', ['open', p.dataDir], placeEnv(p))
  const ready = await next<FromServer>(child, (m) => m.kind === 'ready')
  if (ready.kind !== 'ready') throw new Error('unexpected message')
  return {
    port: ready.port,
    pid: child.pid!,
    ...conversation(child),
  }
}

async function grow(p: Place): Promise<{ seconds: number; facts: GrownFacts }> {
  const child = start('./serve.ts', ['grow', p.dataDir, String(SCALE)], placeEnv(p))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const grown = await next<FromServer>(child, (m) => m.kind === 'grown')
  await exited
  if (grown.kind !== 'grown') throw new Error('unexpected message')
  return grown
}

/** One load process, started and then set going; its figures once it is done. */
async function prepared(job: LoadJob): Promise<{ go(): void; result: Promise<LoadResult> }> {
  const p = start('./load.ts', [])
  const loaded = next<{ kind: string }>(p, (m) => m.kind === 'loaded')
  p.send(job)
  await loaded
  const result = next<{ kind: string; result: LoadResult }>(p, (m) => m.kind === 'result').then((r) => r.result)
  return { go: () => p.send('go'), result }
}

async function load(job: LoadJob): Promise<LoadResult> {
  const l = await prepared(job)
  l.go()
  return l.result
}

const callJob = (port: number, call: CallRequest, members: BenchMember[], o: Partial<LoadJob> = {}): LoadJob => ({ port, scenario: 'call', connections: 1, seconds: SECONDS, members, call, ...o })

/** Answers other than success (or the file, for the export), as "status message: count". */
function refusals(r: LoadResult): string[] {
  return Object.entries(r.outcomes)
    .filter(([k]) => k !== '20000' && k !== 'file')
    .map(([k, n]) => `${k}: ${n}`)
    .concat(r.errors ? [`${r.errors} errors`] : [])
}
const answered = (r: LoadResult) => (r.outcomes['20000'] ?? 0) + (r.outcomes.file ?? 0)

/** A side of the comparison: its server and the members its calls are made as. */
interface Side {
  name: 'demo' | 'grown'
  place: Place
  server: Server
  /** By role: root, small, manager, busy, walker, prober. */
  as: Record<string, BenchMember>
  /** Members who ask page 500 once each, never having walked there. */
  cold: BenchMember[]
}

async function side(name: Side['name'], place: Place, roles: Record<string, string>, cold: string[]): Promise<Side> {
  const server = await openServer(place)
  const names = Object.keys(roles)
  const all = await server.ask<BenchMember[]>({ kind: 'sessions', accounts: [...names.map((r) => roles[r]), ...cold].map((mobile) => ({ studio: HM, mobile })) })
  return { name, place, server, as: Object.fromEntries(names.map((r, i) => [r, all[i]])), cold: all.slice(names.length) }
}

interface Figures {
  p50: number
  p99: number
  rate: number
  refused: string[]
}

/**
 * One request at a time for the latency, `connections` at once for the rate. The rate's phase
 * is a number of requests rather than a time: as many as one at a time answered in the phase's
 * seconds, at least two per connection, so that a slow call's connections all finish theirs.
 */
async function measure(s: Side, call: CallRequest, member: BenchMember): Promise<Figures> {
  const one = await load(callJob(s.server.port, call, [member]))
  const amount = Math.max(2 * CONNECTIONS, answered(one))
  const many = await load(callJob(s.server.port, call, [member], { connections: CONNECTIONS, amount, seconds: 20 * SECONDS }))
  return { p50: one.ms!.p50, p99: one.ms!.p99, rate: answered(many) / many.seconds, refused: [...refusals(one), ...refusals(many)] }
}

function status(pid: number, field: 'VmRSS' | 'VmHWM'): number | null {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) * 1024 : null
}

/** One export while the server's resident memory is read every 2 ms; the high-water mark too, once reset where Linux lets us. */
async function exportOnce(s: Side, call: CallRequest): Promise<{ ms: number; before: number; peak: number; hwm: number | null; refused: string[] }> {
  const l = await prepared(callJob(s.server.port, call, [s.as.manager], { amount: 1, seconds: 120 }))
  const pid = s.server.pid
  let hwmReset = false
  try {
    // 5: reset the peak resident set (VmHWM) to the present
    writeFileSync(`/proc/${pid}/clear_refs`, '5')
    hwmReset = true
  } catch {
    // not ours to reset: the samples alone
  }
  const before = status(pid, 'VmRSS')!
  let peak = before
  const sampler = setInterval(() => {
    const rss = status(pid, 'VmRSS')
    if (rss !== null && rss > peak) peak = rss
  }, 2)
  l.go()
  const r = await l.result
  clearInterval(sampler)
  peak = Math.max(peak, status(pid, 'VmRSS') ?? 0)
  return { ms: r.ms!.max, before, peak, hwm: hwmReset ? status(pid, 'VmHWM') : null, refused: refusals(r) }
}

/** A heavy call in a loop from one process, the cheap read every 5 ms from another. */
async function stall(s: Side, heavy: CallRequest | null, member: BenchMember): Promise<{ worst: number; p99: number; probes: number; heavy: number; refused: string[] }> {
  const probe = await prepared({ port: s.server.port, scenario: 'probe', connections: 1, seconds: SECONDS, members: [s.as.prober], intervalMs: PROBE_MS })
  const loop = heavy ? await prepared(callJob(s.server.port, heavy, [member])) : null
  loop?.go()
  probe.go()
  const [p, h] = await Promise.all([probe.result, loop?.result])
  return { worst: p.ms!.max, p99: p.ms!.p99, probes: p.requests, heavy: h ? answered(h) : 0, refused: [...refusals(p), ...(h ? refusals(h) : [])] }
}

/** Pages 1 to 500 in order by one member, again and again; the times of page 1 and page 500. */
async function walk(s: Side): Promise<{ page1: number; page500: number; cold: Figures; refused: string[] }> {
  const market: CallRequest = { method: 'GET', path: 'painting/list', input: { studio_id: s.as.walker.studioId }, walkPages: PAGES }
  // one walk more than counted: the first one meets a new connection and the client's first requests
  const r = await load(callJob(s.server.port, market, [s.as.walker], { amount: PAGES * (WALKS + 1), seconds: 600, keepTimes: true }))
  const times = r.times!.slice(PAGES)
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)] ?? NaN
  const page1 = median(times.filter((_, i) => i % PAGES === 0))
  const page500 = median(times.filter((_, i) => i % PAGES === PAGES - 1))
  // page 500 asked by members who never walked there, each once, after one uncounted request on the connection
  const deep: CallRequest = { method: 'GET', path: 'painting/list', input: { studio_id: s.as.walker.studioId, page: PAGES } }
  const c = await load(callJob(s.server.port, deep, [s.as.walker, ...s.cold], { amount: 1 + s.cold.length, seconds: 600, keepTimes: true }))
  const cold = spread(c.times!.slice(1))
  return { page1, page500, cold: { p50: cold.p50, p99: cold.p99, rate: 1000 / cold.p50, refused: refusals(c) }, refused: refusals(r) }
}

/** `npm run admin -- audit` on the side's data, as a process of its own: its time and what it found. */
async function audit(p: Place): Promise<{ ms: number; code: number | null; line: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, VELMORA_DATA_DIR: p.dataDir }
  if (p.databaseUrl) env.VELMORA_DATABASE_URL = p.databaseUrl
  else delete env.VELMORA_DATABASE_URL
  const started = performance.now()
  const child = spawn(process.execPath, ['--import', 'tsx', here('../admin/main.ts'), 'audit'], { stdio: ['ignore', 'pipe', 'pipe'], env })
  children.add(child)
  let out = ''
  child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')))
  child.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')))
  // an audit that never ends must not hold the run: it is stopped and said so
  let stopped = false
  const limit = setTimeout(() => {
    stopped = true
    child.kill()
  }, AUDIT_LIMIT_MS)
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)))
  clearTimeout(limit)
  children.delete(child)
  // the line after the one naming the database
  const line = stopped ? `stopped after ${AUDIT_LIMIT_MS / 1000} s` : (out.trim().split('\n').find((l) => !l.startsWith('Database: ')) ?? '')
  return { ms: performance.now() - started, code: stopped ? null : code, line }
}

// --- printing ------------------------------------------------------------------------------

const ms = (x: number) => (Number.isNaN(x) ? '' : x >= 100 ? x.toFixed(0) : x >= 10 ? x.toFixed(1) : x.toFixed(2))
const rate = (x: number) => (Number.isNaN(x) ? '' : x >= 100 ? x.toFixed(0) : x.toFixed(1))
const verdict = (met: boolean) => (met ? 'met' : 'not met')
const rows: string[][] = []
const notes: string[] = []
/** A refused call or a finding of the audit: the figures are not of what was meant to be measured. */
let failed = false

function row(call: string, demo: Figures | null, grown: Figures | null, goal: string): void {
  const ratio = demo && grown ? (grown.p50 / demo.p50).toFixed(2) : ''
  rows.push([call, demo ? ms(demo.p50) : '', grown ? ms(grown.p50) : '', ratio, demo ? ms(demo.p99) : '', grown ? ms(grown.p99) : '', demo ? rate(demo.rate) : '', grown ? rate(grown.rate) : '', goal])
  for (const [name, f] of [['demo', demo], ['grown', grown]] as const) {
    if (!f?.refused.length) continue
    notes.push(`${call} on ${name}: answers other than success: ${f.refused.join('; ')}`)
    failed = true
  }
}

/** Columns as a terminal shows them: a Chinese character takes two. */
const shown = (text: string) => [...text].reduce((n, ch) => n + (ch.codePointAt(0)! >= 0x2e80 ? 2 : 1), 0)

function printTable(head: string[], body: string[][]): void {
  const width = head.map((h, i) => Math.max(shown(h), ...body.map((r) => shown(r[i]))))
  const pad = (c: string, i: number) => ' '.repeat(width[i] - shown(c))
  const line = (r: string[]) => r.map((c, i) => (i === 0 || i === r.length - 1 ? c + pad(c, i) : pad(c, i) + c)).join('  ').trimEnd()
  console.log(line(head))
  for (const r of body) console.log(line(r))
}

// --- the run -------------------------------------------------------------------------------

async function main(): Promise<void> {
  console.log(
    `Velmora scale benchmark: ${availableParallelism()} cores, ${ENGINE}, grown database at scale ${SCALE}; ${SECONDS} s a phase, ` +
      `latency one request at a time, rate with ${CONNECTIONS} connections; servers and load each in processes of their own`,
  )
  const dirs: string[] = []
  const tempDir = (name: string) => {
    const d = mkdtempSync(join(tmpdir(), `velmora-scale-${name}-`))
    dirs.push(d)
    return d
  }
  let pg: BenchPostgres | null = null
  const sides: Side[] = []
  try {
    const demoPlace: Place = { dataDir: tempDir('demo') }
    const grownPlace: Place = { dataDir: tempDir('grown') }
    if (ENGINE === 'postgres') {
      const found = await benchPostgres(process.env)
      if ('skipped' in found) throw new Error(`--engine=postgres: ${found.skipped}`)
      pg = found
      console.log(`PostgreSQL on ${pg.source}`)
      demoPlace.databaseUrl = await pg.database()
      grownPlace.databaseUrl = await pg.database()
    }

    const { seconds, facts } = await grow(grownPlace)
    const added = Object.entries(facts.added).map(([t, n]) => `${t} ${n}`).join(', ')
    console.log(`grow: ${seconds.toFixed(1)} s (${Object.entries(facts.steps).map(([s, t]) => `${s} ${t.toFixed(1)}`).join(', ')})`)
    console.log(`grown: added ${added}`)

    const [walker, prober, ...coldMobiles] = facts.spareMobiles
    sides.push(
      await side('demo', demoPlace, { root: '13800000001', small: '13800000002', manager: '13800000000', busy: '13800000001', walker: '13800000003', prober: '13800000004' }, ['13800000005', '13800000002', '13800000003']),
      await side('grown', grownPlace, { root: facts.rootMobile, small: facts.smallTeamMobile, manager: facts.managerMobile, busy: facts.busyMobile, walker, prober }, coldMobiles.slice(0, 100)),
    )
    const [demo, grown] = sides
    console.log(`members: the root ${facts.rootMobile}, a small team ${facts.smallTeamMobile}, the manager ${facts.managerMobile}; orderList's busy member: demo 13800000001, grown ${facts.busyMobile}`)

    const today = () => formatDateTime(Math.floor(Date.now() / 1000), TZ).slice(0, 10)
    const calls: { label: string; role: string; request: (s: Side) => CallRequest }[] = [
      { label: 'userDetailInfo, the root', role: 'root', request: (s) => ({ method: 'GET', path: 'user/detail', input: { user_id: s.as.root.userId } }) },
      { label: 'userDetailInfo, a small team', role: 'small', request: (s) => ({ method: 'GET', path: 'user/detail', input: { user_id: s.as.small.userId } }) },
      { label: 'myInviteList p1, the root', role: 'root', request: () => ({ method: 'GET', path: 'invite/list', input: { page: 1 } }) },
      { label: 'inviteOrderList 全部 p1, the root', role: 'root', request: () => ({ method: 'GET', path: 'invite/order/list', input: { status: '全部', page: 1 } }) },
      { label: 'orderList 全部 p1, busy member', role: 'busy', request: (s) => ({ method: 'GET', path: 'order/list', input: { user_id: s.as.busy.userId, status: '全部', page: 1 } }) },
      { label: 'orderList 待付款 p1, busy member', role: 'busy', request: (s) => ({ method: 'GET', path: 'order/list', input: { user_id: s.as.busy.userId, status: '待付款', page: 1 } }) },
      { label: 'studioStatisticsList today p1', role: 'manager', request: (s) => ({ method: 'GET', path: 'studio/order/statistics', input: { studio_id: s.as.manager.studioId, date: today(), page: 1 } }) },
      { label: 'paintingList p1', role: 'walker', request: (s) => ({ method: 'GET', path: 'painting/list', input: { studio_id: s.as.walker.studioId, page: 1 } }) },
    ]
    const exportCall = (s: Side): CallRequest => ({ method: 'GET', path: 'studio/order/xls', input: { studio_id: s.as.manager.studioId, date: today() }, file: true })

    // every call once on each side before anything is timed
    for (const s of sides) for (const c of calls) await load(callJob(s.server.port, c.request(s), [s.as[c.role]], { amount: 3 }))

    for (const c of calls) {
      const d = await measure(demo, c.request(demo), demo.as[c.role])
      const g = await measure(grown, c.request(grown), grown.as[c.role])
      const met = d.refused.length === 0 && g.refused.length === 0 && g.p50 <= GOAL.memberRatio * d.p50 && g.p50 <= GOAL.memberMs
      row(c.label, d, g, `≤ ${GOAL.memberRatio}× demo, ≤ ${GOAL.memberMs} ms: ${verdict(met)}`)
    }

    // the export: one with the server's memory watched, then in a loop as the others
    const once = { demo: await exportOnce(demo, exportCall(demo)), grown: await exportOnce(grown, exportCall(grown)) }
    const ex = { demo: await measure(demo, exportCall(demo), demo.as.manager), grown: await measure(grown, exportCall(grown), grown.as.manager) }
    const growth = (o: typeof once.grown) => (Math.max(o.peak, o.hwm ?? 0) - o.before) / 2 ** 20
    const exportMet = once.grown.refused.length === 0 && ex.grown.refused.length === 0 && once.grown.ms < GOAL.exportMs && ex.grown.p50 < GOAL.exportMs && growth(once.grown) < GOAL.exportRssMb
    row("the day's .xlsx export", ex.demo, ex.grown, `< ${GOAL.exportMs} ms (one: ${ms(once.grown.ms)}), RSS < ${GOAL.exportRssMb} MB (+${growth(once.grown).toFixed(1)}): ${verdict(exportMet)}`)
    for (const [name, o] of Object.entries(once)) {
      notes.push(
        `one export on ${name}: ${ms(o.ms)} ms; server RSS ${(o.before / 2 ** 20).toFixed(1)} MB before, peak ${(o.peak / 2 ** 20).toFixed(1)} MB sampled every 2 ms` +
          `${o.hwm !== null ? `, VmHWM ${(o.hwm / 2 ** 20).toFixed(1)} MB` : ' (VmHWM could not be reset)'}: growth ${growth(o).toFixed(1)} MB`,
      )
      if (o.refused.length) {
        notes.push(`one export on ${name}: ${o.refused.join('; ')}`)
        failed = true
      }
    }

    // the market: page 500 reached by walking, and asked cold
    const walks = { demo: await walk(demo), grown: await walk(grown) }
    const walked = (w: typeof walks.grown, page: 'page1' | 'page500'): Figures => ({ p50: w[page], p99: NaN, rate: 1000 / w[page], refused: w.refused })
    const pageRatio = walks.grown.page1 / walks.grown.page500
    row('paintingList p1 (in the walk)', walked(walks.demo, 'page1'), walked(walks.grown, 'page1'), '')
    row('paintingList p500 (walked)', walked(walks.demo, 'page500'), walked(walks.grown, 'page500'), `≥ ${GOAL.pageRate} of p1's rate: ${pageRatio.toFixed(2)}, ${verdict(walks.grown.refused.length === 0 && pageRatio >= GOAL.pageRate)}`)
    row('paintingList p500 (cold)', walks.demo.cold, walks.grown.cold, `${(walks.grown.page1 / walks.grown.cold.p50).toFixed(2)} of p1's rate`)
    notes.push(`paintingList: ${WALKS} walks of pages 1 to ${PAGES} by one member, one request at a time; p1 and p500 the medians of the walks; cold: ${grown.cold.length} members who never walked (demo: ${demo.cold.length} in turn) each asking page ${PAGES} once`)

    // the stall probe during each heavy call
    const heavy: { label: string; role: string; request: (s: Side) => CallRequest | null }[] = [
      { label: 'nothing else (the probe alone)', role: 'prober', request: () => null },
      { label: "the day's .xlsx export", role: 'manager', request: exportCall },
      { label: 'studioStatisticsList today', role: 'manager', request: calls[6].request },
      { label: 'inviteOrderList (team orders)', role: 'root', request: calls[3].request },
      { label: 'myInviteList (fans)', role: 'root', request: calls[2].request },
    ]
    const stalls: string[][] = []
    for (const h of heavy) {
      const d = await stall(demo, h.request(demo), demo.as[h.role])
      const g = await stall(grown, h.request(grown), grown.as[h.role])
      const met = h.request(grown) === null ? '' : verdict(g.refused.length === 0 && g.worst <= GOAL.stallMs)
      stalls.push([h.label, ms(d.worst), ms(d.p99), String(d.heavy), ms(g.worst), ms(g.p99), String(g.heavy), met && `worst ≤ ${GOAL.stallMs} ms: ${met}`])
      if (d.refused.length || g.refused.length) {
        notes.push(`stall probe during ${h.label}: answers other than success: ${[...d.refused, ...g.refused].join('; ')}`)
        failed = true
      }
    }

    const audits = { demo: await audit(demo.place), grown: await audit(grown.place) }
    const auditFigures = (a: typeof audits.grown): Figures => ({ p50: a.ms, p99: NaN, rate: NaN, refused: a.code === 0 ? [] : [`exit status ${a.code}: ${a.line}`] })
    row('npm run admin -- audit', auditFigures(audits.demo), auditFigures(audits.grown), `< ${GOAL.auditMs} ms: ${verdict(audits.grown.code === 0 && audits.grown.ms < GOAL.auditMs)}`)
    notes.push(`audit: demo "${audits.demo.line}"; grown "${audits.grown.line}" (a process of its own, its start included)`)

    console.log('')
    printTable(['call', 'demo p50', 'grown p50', 'ratio', 'demo p99', 'grown p99', 'demo /s', 'grown /s', 'goal'], rows)
    console.log(`\nstall probe: a signed setting/info every ${PROBE_MS} ms for ${SECONDS} s while the call runs in a loop; each answer's wait, ms`)
    printTable(['during', 'demo worst', 'demo p99', 'demo calls', 'grown worst', 'grown p99', 'grown calls', 'goal'], stalls)
    console.log('')
    notes.push('p50/p99 in ms, one request at a time; rates per second with several connections; ratio = grown p50 / demo p50; the walk and the audit have no p99 or rate of their own')
    for (const n of notes) console.log(`note: ${n}`)
    if (failed) {
      console.log('Some calls were refused or the audit found something: see the notes above.')
      process.exitCode = 1
    }
  } finally {
    for (const s of sides) await s.server.stop().catch(() => {})
    if (pg) await pg.stop()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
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
