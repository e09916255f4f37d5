// `npm run server -- --workers N`: a primary process that forks N server processes listening on
// one port (node:cluster hands the connections out), replaces one that dies, with a growing
// pause so that a worker that cannot start does not spin, passes SIGINT and SIGTERM on, and ends
// with an error once a worker keeps failing before it listens. The workers migrate and seed as
// any process does: the migration lock and the seeding claim make starting together safe.
import cluster, { type Worker } from 'node:cluster'
import { availableParallelism } from 'node:os'
import { hashingThreads } from './security/password'

/** What a worker tells the primary once it listens. */
export interface WorkerListening {
  velmora: 'listening'
  /** The start banner, printed once for the whole cluster. */
  lines: string[]
  seeded: boolean
  threads: number
}

/** A batch of live events a worker over SQLite hands the primary to relay (server/live/bus.ts). */
const isLiveRelay = (m: unknown): m is { velmora: 'live' } => typeof m === 'object' && m !== null && (m as { velmora?: unknown }).velmora === 'live'

export const isWorkerListening = (m: unknown): m is WorkerListening => typeof m === 'object' && m !== null && (m as { velmora?: unknown }).velmora === 'listening'

/** `--workers N` or `--workers=N` among the arguments; null when absent. */
export function workersOption(args: string[]): number | null {
  const i = args.findIndex((a) => a === '--workers' || a.startsWith('--workers='))
  if (i < 0) return null
  const text = args[i].includes('=') ? args[i].slice('--workers='.length) : args[i + 1]
  const n = Number(text)
  if (!text || !Number.isInteger(n) || n < 1 || n > 256) throw new Error(`--workers must be a whole number from 1 to 256, not "${text ?? ''}"`)
  return n
}

/**
 * Each worker's hashing pool: the cores shared among the workers (at least libuv's 4), since
 * they all hash on the same cores; a value the operator set is kept for every worker.
 */
export function workerThreads(env: NodeJS.ProcessEnv, workers: number, cores: number): number {
  return hashingThreads(env, Math.ceil(cores / workers))
}

/** The banner's line for a start that filled an empty database with the demo world. */
export const SEEDED_LINE = 'The database was empty: the demo studios are in place.'

/** A worker that lived this long before it ended was healthy: its slot's pause starts over. */
export const HEALTHY_MS = 10_000
/** Ends in a row before listening after which the primary gives up. */
export const START_FAILURES = 5

/** The pause before the `streak`-th quick replacement in a row (1, 2, …): 250 ms doubling, at most 30 s. */
export function restartDelay(streak: number): number {
  return Math.min(30_000, 250 * 2 ** Math.max(0, streak - 1))
}

export interface PrimaryOptions {
  workers: number
  /** A warning printed before the workers start (several processes over one SQLite file). */
  warning?: string
  env?: NodeJS.ProcessEnv
  cores?: number
  /** How long the workers get to close after a signal before they are killed. */
  closeMs?: number
  /** Every worker's figures together, at a listener of the primary's own. */
  metricsAddress?: { host: string; port: number } | null
  /** The workers' /metrics on the app's port, answered by the primary with every worker's figures. */
  metricsToken?: string | null
}

interface Slot {
  n: number
  worker: Worker | null
  startedAt: number
  listening: boolean
  /** Quick ends in a row, and of them those before listening. */
  streak: number
  startFailures: number
  timer?: NodeJS.Timeout
}

/** Runs the cluster's primary until a signal or a worker that keeps failing; answers the exit code. */
export function runPrimary(o: PrimaryOptions): Promise<number> {
  const env = o.env ?? process.env
  const threads = workerThreads(env, o.workers, o.cores ?? availableParallelism())
  // the pool size must be in the environment a worker starts with: libuv reads it before any of our code runs
  const workerEnv: NodeJS.ProcessEnv = { ...env, UV_THREADPOOL_SIZE: String(threads) }
  delete workerEnv.VELMORA_RELAUNCHED
  if (o.warning) console.warn(o.warning)

  // loaded only when asked for: prom-client's aggregation asks every worker in turn
  const metrics = o.metricsAddress || o.metricsToken ? import('./http/metrics').then((m) => m.clusterSource()) : null
  const metricsListener = o.metricsAddress ? metrics!.then(async (c) => (await import('./http/metrics')).listenMetrics(o.metricsAddress!, c.source)) : null

  return new Promise((resolve) => {
    const slots: Slot[] = Array.from({ length: o.workers }, (_, i) => ({ n: i + 1, worker: null, startedAt: 0, listening: false, streak: 0, startFailures: 0 }))
    let stopping = false
    let exitCode = 0
    let bannerShown = false
    let seeded = false

    const fork = (slot: Slot) => {
      slot.timer = undefined
      slot.listening = false
      slot.startedAt = Date.now()
      const worker = cluster.fork(workerEnv)
      slot.worker = worker
      void metrics?.then((c) => c.answerWorkers(worker))
      worker.on('message', (m: unknown) => {
        // a worker's live events, to every worker (the sender too) in the order they came
        if (isLiveRelay(m)) {
          for (const s of slots) if (s.worker?.isConnected()) s.worker.send(m)
          return
        }
        if (!isWorkerListening(m)) return
        slot.listening = true
        slot.startFailures = 0
        seeded ||= m.seeded
        console.log(`worker ${slot.n} (pid ${worker.process.pid}) is listening, ${m.threads} hashing threads`)
        if (!bannerShown && slots.every((s) => s.listening)) {
          bannerShown = true
          const lines = [...m.lines, `${o.workers} worker processes on one port, started by this primary (pid ${process.pid}).`]
          if (seeded) lines.splice(1, 0, SEEDED_LINE)
          console.log(lines.join('\n'))
          // a parent with a channel (the benchmark) hears when every worker listens
          process.send?.({ velmora: 'cluster listening', workers: o.workers })
        }
      })
      worker.once('exit', (code, signal) => {
        slot.worker = null
        if (stopping) {
          if ((code !== 0 && code !== null) || signal === 'SIGKILL') exitCode = 1
          if (slots.every((s) => !s.worker)) resolve(exitCode)
          return
        }
        const lived = Date.now() - slot.startedAt
        slot.streak = lived >= HEALTHY_MS ? 1 : slot.streak + 1
        if (!slot.listening) slot.startFailures++
        const how = signal ? `signal ${signal}` : `exit code ${code}`
        if (slot.startFailures >= START_FAILURES) {
          console.error(`worker ${slot.n} ended before listening ${slot.startFailures} times in a row (last: ${how}): the workers keep failing at start, stopping`)
          stop('SIGTERM', 1)
          return
        }
        const delay = restartDelay(slot.streak)
        console.error(`worker ${slot.n} (pid ${worker.process.pid}) ended (${how}); starting another in ${delay} ms`)
        slot.timer = setTimeout(() => fork(slot), delay)
      })
    }

    const stop = (signal: NodeJS.Signals, code: number) => {
      if (stopping) return
      stopping = true
      void metricsListener?.then((l) => l.close())
      exitCode = code
      for (const s of slots) clearTimeout(s.timer)
      const live = slots.filter((s) => s.worker)
      if (live.length === 0) {
        resolve(exitCode)
        return
      }
      for (const s of live) s.worker!.process.kill(signal)
      // a worker that does not close in time is ended outright
      setTimeout(() => {
        for (const s of slots) s.worker?.process.kill('SIGKILL')
      }, o.closeMs ?? 20_000).unref()
    }

    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal, exitCode))
    metricsListener?.catch((err: unknown) => {
      console.error(`VELMORA_METRICS_ADDRESS: ${err instanceof Error ? err.message : String(err)}`)
      stop('SIGTERM', 1)
    })
    for (const slot of slots) fork(slot)
  })
}
