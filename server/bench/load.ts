// A load process: one phase's share of the requests, sent by autocannon from a process of its
// own so that the client never shares the server's event loop. Every API request is signed
// when it is sent. Started by bench/index.ts (and bench/scale.ts) with an IPC channel: gets its
// job, waits for "go", answers its figures. The `probe` job is no autocannon load: a cheap read
// sent every few ms whether or not the ones before were answered, to see how long the server
// keeps a request waiting.
import autocannon, { type Request } from 'autocannon'
import { Agent, request } from 'node:http'
import { DEV_SIGN_SECRET } from '../../deploy.config'
import { DEMO_PASSWORD, DEMO_PAY_PASSWORD } from '../seed/demo'
import { expectedSign } from '../http/signature'
import type { BenchMember, LoadJob, LoadResult } from './protocol'
import { spread } from './spread'

/**
 * The signature is computed from the timestamp and the secret, not from the path or body. The
 * header must carry the very timestamp that was signed, so both come from one variable and are
 * spread after the caller's headers.
 */
function signed(method: string, path: string, headers: Record<string, string>, body?: unknown): Request {
  const timestamp = String(Math.floor(Date.now() / 1000))
  const h: Record<string, string> = { ...headers, timestamp, sign: expectedSign(timestamp, DEV_SIGN_SECRET) }
  if (body === undefined) return { method, path: `/api/v1/${path}`, headers: h }
  return { method, path: `/api/v1/${path}`, headers: { ...h, 'content-type': 'application/json' }, body: JSON.stringify(body) }
}

function requestMaker(job: LoadJob): () => Request {
  // One counter shared by all of this process's connections: each request made takes the next
  // member, id or pair, whichever connection sends it.
  let i = 0
  const { members } = job
  const session = (n: number) => ({ authorization: members[n].token, studio: String(members[n].studioId) })
  switch (job.scenario) {
    case 'noop':
      return () => ({ method: 'GET', path: '/noop', headers: {} })
    case 'pk':
      // Ids run from 1 to 1000: i = 999 gives 1000, then i = 1000 gives 1 again.
      return () => ({ method: 'GET', path: `/pk/${(i++ % 1000) + 1}`, headers: {} })
    case 'read':
      return () => signed('GET', 'setting/info', session(i++ % members.length))
    case 'login':
      return () => {
        const m = members[i++ % members.length]
        return signed('POST', 'login', {}, { mobile: m.mobile, password: DEMO_PASSWORD, studio_number: 'HM888888' })
      }
    case 'buy':
      return () => {
        // No wrapping here, unlike the reads: a pair is meant to be used once, and `run` takes the
        // list's length as the number of requests.
        const [n, painting] = job.sequence![i++]
        return signed('POST', 'painting/buy', session(n), { user_id: members[n].userId, painting_id: painting })
      }
    case 'withdraw':
      return () => {
        const [n] = job.sequence![i++]
        // Cents become a decimal text: 7300 is sent as "73.00".
        return signed('POST', 'withdraw/apply', session(n), { amount: (job.withdrawCents! / 100).toFixed(2), type: 'bank', pay_password: DEMO_PAY_PASSWORD })
      }
    case 'call':
      return () => {
        const c = job.call!
        const n = i++
        // With 500 pages, n = 499 asks page 500 and n = 500 page 1 again. The member advances with
        // the same n, so one member walks every page in order only when the job lists that member
        // alone.
        const input = c.walkPages ? { ...c.input, page: (n % c.walkPages) + 1 } : c.input
        if (c.method === 'POST') return signed('POST', c.path, session(n % members.length), input)
        const query = new URLSearchParams(Object.entries(input).map(([k, v]) => [k, String(v)]))
        return signed('GET', `${c.path}?${query}`, session(n % members.length))
      }
    case 'probe':
      throw new Error('a probe sends its own requests')
  }
}

/** A signed settings read every `intervalMs` for the job's seconds, each on a free connection; every answer's wait. */
async function probe(job: LoadJob): Promise<LoadResult> {
  // Answered requests leave their connection for reuse; one sent while others still wait opens
  // another instead of queuing behind them.
  const agent = new Agent({ keepAlive: true })
  const m: BenchMember = job.members[0]
  const waits: number[] = []
  const outcomes: Record<string, number> = {}
  let errors = 0
  const once = () =>
    new Promise<void>((resolve) => {
      const timestamp = String(Math.floor(Date.now() / 1000))
      const headers = { timestamp, sign: expectedSign(timestamp, DEV_SIGN_SECRET), authorization: m.token, studio: String(m.studioId) }
      // Taken before the request gets its connection, so opening a new one counts as part of the
      // wait.
      const sent = performance.now()
      const req = request({ host: '127.0.0.1', port: job.port, path: '/api/v1/setting/info', headers, agent }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          // Measured once the whole body is in and before it is parsed, so the parsing here is not
          // counted.
          waits.push(performance.now() - sent)
          let key = `HTTP ${res.statusCode}`
          try {
            const env = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { status: number; msg: string }
            key = env.status === 20000 ? '20000' : `${env.status} ${env.msg}`
          } catch {
            key += ' not JSON'
          }
          outcomes[key] = (outcomes[key] ?? 0) + 1
          resolve()
        })
        res.on('error', () => {
          errors++
          resolve()
        })
      })
      // A failure resolves rather than rejects: it is counted, adds no wait, and lets
      // `Promise.all` go on to the other probes.
      req.on('error', () => {
        errors++
        resolve()
      })
      req.end()
    })
  const started = performance.now()
  const under: Promise<void>[] = []
  await new Promise<void>((resolve) => {
    // The timer never awaits a probe, so a stalled server gathers several overdue ones, each
    // showing its own wait. At 5 ms, 3 s allow about 600 probes at most.
    const timer = setInterval(() => {
      if (performance.now() - started >= job.seconds * 1000) {
        clearInterval(timer)
        resolve()
        return
      }
      under.push(once())
    }, job.intervalMs ?? 5)
  })
  // Probes still unanswered when the time is up are waited for; dropping them would lose the
  // longest waits. The `seconds` reported include this tail.
  await Promise.all(under)
  agent.destroy()
  const ms = spread(waits)
  return { requests: waits.length, seconds: (performance.now() - started) / 1000, p50: ms.p50, p99: ms.p99, outcomes, errors, non2xx: 0, ms }
}

async function run(job: LoadJob): Promise<LoadResult> {
  if (job.scenario === 'probe') return probe(job)
  const next = requestMaker(job)
  const outcomes: Record<string, number> = {}
  const api = job.scenario !== 'noop' && job.scenario !== 'pk'
  // A sequence's length takes precedence over `amount`; with neither, autocannon runs for the
  // job's seconds.
  const amount = job.sequence?.length ?? job.amount
  const instance = autocannon({
    url: `http://127.0.0.1:${job.port}`,
    connections: job.connections,
    pipelining: 1,
    timeout: 30,
    ...(amount !== undefined ? { amount } : { duration: job.seconds }),
    requests: [
      {
        // Called for each request, which keeps timestamps fresh and moves the counter on.
        setupRequest: () => next(),
        onResponse: (status, body) => {
          let key = `HTTP ${status}`
          if (api) {
            try {
              const env = JSON.parse(body) as { status: number; msg: string }
              key = env.status === 20000 ? '20000' : `${env.status} ${env.msg}`
            } catch {
              // A file is not JSON, so for an export the failed parse is the expected path; it
              // counts as `file` only with status 200 and a body that is not empty.
              key = job.call?.file && status === 200 && body.length > 0 ? 'file' : `HTTP ${status} not JSON`
            }
          }
          outcomes[key] = (outcomes[key] ?? 0) + 1
        },
      },
    ],
  })
  const times: number[] = []
  // Times are gathered as answers arrive, which is the order sent only when the job uses one
  // connection.
  if (job.scenario === 'call') instance.on('response', (_client, _status, _bytes, ms) => times.push(ms))
  // a fixed list of requests still ends by the phase's time
  const timer = amount !== undefined ? setTimeout(() => instance.stop(), job.seconds * 1000) : undefined
  const r = await instance
  clearTimeout(timer)
  const result: LoadResult = { requests: r.requests.total, seconds: r.duration, p50: r.latency.p50, p99: r.latency.p99, outcomes, errors: r.errors + r.timeouts, non2xx: r.non2xx }
  if (job.scenario === 'call') {
    result.ms = spread(times)
    if (job.keepTimes) result.times = times
  }
  return result
}

// Two steps, so that starting this process and loading its modules stay outside the measurement:
// the first message is the job, and whatever comes second starts it.
process.once('message', (job: LoadJob) => {
  process.send!({ kind: 'loaded' })
  process.once('message', () => {
    // The exit waits for the send's callback; exiting straight after `send` could lose the result.
    run(job).then(
      (result) => process.send!({ kind: 'result', result }, () => process.exit(0)),
      (err: unknown) => {
        console.error(err instanceof Error ? err.stack : err)
        process.exit(1)
      },
    )
  })
})
