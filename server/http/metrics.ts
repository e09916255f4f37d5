import type { FastifyInstance } from 'fastify'
import { timingSafeEqual } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import cluster from 'node:cluster'
import client from 'prom-client'
import { commitEvents } from '../db/sqlite'
import { hashing } from '../security/password'
import { openLiveStreams } from '../live'
import type { UploadGate } from '../storage/uploadLimits'

// The process's figures in Prometheus' text format (prom-client). One set per process, in
// prom-client's global registry, since that is the one its cluster aggregation asks a worker for;
// every app built in the process (tests build many) adds to the same figures.

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The figures' name of the route: the contract's operation, or the route's kind. */
    operation?: string
  }
  interface FastifyRequest {
    /** The answer's outcome: the envelope's status for the API, else the HTTP status. */
    outcome: string
  }
}

interface ProcessMetrics {
  requests: client.Counter<'operation' | 'outcome'>
  durations: client.Histogram<'operation' | 'outcome'>
  loginsRefused: client.Counter<'outcome'>
  buys: client.Counter<'result'>
  gates: Set<UploadGate>
}

let figures: ProcessMetrics | undefined

function processMetrics(): ProcessMetrics {
  if (figures) return figures
  const register = client.register
  // the process's own: memory, CPU, handles, event loop delay (nodejs_eventloop_lag_*)
  client.collectDefaultMetrics({ register })
  // a worker answers its primary's requests for the figures once an aggregator exists here
  if (cluster.isWorker) new client.AggregatorRegistry()
  const gates = new Set<UploadGate>()
  figures = {
    requests: new client.Counter({
      name: 'velmora_requests_total',
      help: 'Requests answered, by operation and outcome (the envelope status for the API, else the HTTP status)',
      labelNames: ['operation', 'outcome'],
    }),
    durations: new client.Histogram({
      name: 'velmora_request_duration_seconds',
      help: 'Time to answer, by operation and outcome',
      labelNames: ['operation', 'outcome'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    }),
    loginsRefused: new client.Counter({ name: 'velmora_logins_refused_total', help: 'Password logins refused, by envelope status', labelNames: ['outcome'] }),
    buys: new client.Counter({ name: 'velmora_buys_total', help: 'Rush-buys won (an order made) and refused', labelNames: ['result'] }),
    gates,
  }
  const groups = new client.Histogram({ name: 'velmora_sqlite_group_commit_size', help: 'Writes committed together in one SQLite group commit', buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256] })
  const syncs = new client.Counter({ name: 'velmora_sqlite_wal_syncs_total', help: 'Syncs of the SQLite WAL to disk' })
  commitEvents.onGroup = (members) => groups.observe(members)
  commitEvents.onWalSync = () => syncs.inc()
  new client.Gauge({
    name: 'velmora_hashing_queued',
    help: 'Password hashes waiting for a thread of the hashing pool',
    collect() {
      this.set(Math.max(0, hashing.inFlight - hashing.threads))
    },
  })
  new client.Gauge({
    name: 'velmora_hashing_in_flight',
    help: 'Password hashes under way or waiting',
    collect() {
      this.set(hashing.inFlight)
    },
  })
  new client.Gauge({
    name: 'velmora_live_streams',
    help: 'Live event streams open',
    collect() {
      this.set(openLiveStreams())
    },
  })
  new client.Gauge({
    name: 'velmora_uploads_in_flight',
    help: 'Picture uploads under way',
    collect() {
      this.set([...gates].reduce((n, g) => n + g.inFlight, 0))
    },
  })
  return figures
}

const ENVELOPE_STATUS = /^\{"status":(\d+)/

/** Counts every request of the app by its operation and outcome. */
export function installRequestMetrics(app: FastifyInstance, uploads: UploadGate): void {
  const m = processMetrics()
  m.gates.add(uploads)
  app.addHook('onClose', async () => {
    m.gates.delete(uploads)
  })
  app.decorateRequest('outcome', '')
  app.addHook('onSend', async (req, reply, payload) => {
    const status = typeof payload === 'string' ? ENVELOPE_STATUS.exec(payload) : null
    req.outcome = status ? status[1]! : String(reply.statusCode)
    return payload
  })
  app.addHook('onResponse', async (req, reply) => {
    const operation = req.routeOptions.config.operation ?? (req.routeOptions.url ? 'other' : 'unrouted')
    const outcome = req.outcome || String(reply.statusCode)
    m.requests.inc({ operation, outcome })
    m.durations.observe({ operation, outcome }, reply.elapsedTime / 1000)
    if (operation === 'pwdLogin' && outcome !== '20000') m.loginsRefused.inc({ outcome })
    else if (operation === 'paintingBuy') m.buys.inc({ result: outcome === '20000' ? 'won' : 'refused' })
  })
}

/** The figures as Prometheus reads them: this process's, or with `--workers` the whole cluster's. */
export type MetricsSource = () => Promise<{ text: string; contentType: string }>

export const processSource: MetricsSource = async () => {
  processMetrics()
  return { text: await client.register.metrics(), contentType: client.register.contentType }
}

/** A worker asks its primary, which gathers every worker's figures (prom-client's cluster aggregation). */
export const workerSource: MetricsSource = () =>
  new Promise((resolve, reject) => {
    const id = `${process.pid}-${Math.random()}`
    const onMessage = (m: unknown) => {
      const answer = m as { velmora?: string; id?: string; text?: string; contentType?: string; error?: string }
      if (answer?.velmora !== 'metrics' || answer.id !== id) return
      clearTimeout(timer)
      process.off('message', onMessage)
      if (answer.error !== undefined) reject(new Error(answer.error))
      else resolve({ text: answer.text!, contentType: answer.contentType! })
    }
    const timer = setTimeout(() => {
      process.off('message', onMessage)
      reject(new Error('the primary did not answer with the figures'))
    }, 5000)
    process.on('message', onMessage)
    process.send!({ velmora: 'metrics?', id })
  })

/** The primary's side: every worker's figures summed (counters, histograms) per series. */
export function clusterSource(): { source: MetricsSource; answerWorkers(worker: { send(m: unknown): void; on(e: 'message', f: (m: unknown) => void): void }): void } {
  const aggregator = new client.AggregatorRegistry()
  const source: MetricsSource = async () => ({ text: await aggregator.clusterMetrics(), contentType: aggregator.contentType })
  return {
    source,
    answerWorkers(worker) {
      worker.on('message', (m: unknown) => {
        const ask = m as { velmora?: string; id?: string }
        if (ask?.velmora !== 'metrics?') return
        source().then(
          (r) => worker.send({ velmora: 'metrics', id: ask.id, ...r }),
          (err: unknown) => worker.send({ velmora: 'metrics', id: ask.id, error: String(err) }),
        )
      })
    },
  }
}

const sameToken = (given: string, token: string) => {
  const a = Buffer.from(given)
  const b = Buffer.from(token)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** `GET /metrics` on the app's own port, for a caller holding the token only; without a token it is not served. */
export function installMetricsRoute(app: FastifyInstance, token: string | null, source: MetricsSource = cluster.isWorker ? workerSource : processSource): void {
  if (!token) return
  app.get('/metrics', { config: { operation: 'metrics' } }, async (req, reply) => {
    const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1]
    if (!given || !sameToken(given, token)) return reply.code(401).header('www-authenticate', 'Bearer').send('')
    const { text, contentType } = await source()
    return reply.type(contentType).header('cache-control', 'no-store').send(text)
  })
}

/** A listener of its own for `/metrics` (VELMORA_METRICS_ADDRESS), on an address the operator chose. */
export function listenMetrics(address: { host: string; port: number }, source: MetricsSource): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
      res.writeHead(404).end()
      return
    }
    source().then(
      ({ text, contentType }) => res.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' }).end(text),
      (err: unknown) => res.writeHead(500, { 'content-type': 'text/plain' }).end(`the figures could not be gathered: ${err instanceof Error ? err.message : String(err)}\n`),
    )
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(address.port, address.host, () => resolve(server))
  })
}
