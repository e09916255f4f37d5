// A load process: one phase's share of the requests, sent by autocannon from a process of its
// own so that the client never shares the server's event loop. Every API request is signed
// when it is sent. Started by bench/index.ts with an IPC channel: gets its job, waits for "go",
// answers its figures.
import autocannon, { type Request } from 'autocannon'
import { DEV_SIGN_SECRET } from '../../deploy.config'
import { DEMO_PASSWORD, DEMO_PAY_PASSWORD } from '../seed/demo'
import { expectedSign } from '../http/signature'
import type { LoadJob, LoadResult } from './protocol'

/**
 * The sign is computed from the timestamp in whole seconds and the shared secret, so this has to
 * run when a request is sent; signing a phase's requests in advance would give them ageing
 * timestamps. Without a body no content-type is set.
 */
function signed(method: string, path: string, headers: Record<string, string>, body?: unknown): Request {
  const timestamp = String(Math.floor(Date.now() / 1000))
  const h: Record<string, string> = { ...headers, timestamp, sign: expectedSign(timestamp, DEV_SIGN_SECRET) }
  if (body === undefined) return { method, path: `/api/v1/${path}`, headers: h }
  return { method, path: `/api/v1/${path}`, headers: { ...h, 'content-type': 'application/json' }, body: JSON.stringify(body) }
}

/**
 * The returned function keeps one counter for all of this process's connections, so successive
 * calls walk through the members or the sequence whichever connection asks.
 */
function requestMaker(job: LoadJob): () => Request {
  let i = 0
  const { members } = job
  // Takes an index into members, not a user id; the sequence pairs hold the same index first.
  const session = (n: number) => ({ authorization: members[n].token, studio: String(members[n].studioId) })
  switch (job.scenario) {
    case 'noop':
      return () => ({ method: 'GET', path: '/noop', headers: {} })
    case 'pk':
      // Cycles through keys 1 to 1000: i = 999 asks for 1000 and i = 1000 starts again at 1.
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
        const [n, painting] = job.sequence![i++]
        return signed('POST', 'painting/buy', session(n), { user_id: members[n].userId, painting_id: painting })
      }
    case 'withdraw':
      return () => {
        const [n] = job.sequence![i++]
        // Cents become a decimal string with two places, so 12345 is sent as "123.45".
        return signed('POST', 'withdraw/apply', session(n), { amount: (job.withdrawCents! / 100).toFixed(2), type: 'bank', pay_password: DEMO_PAY_PASSWORD })
      }
  }
}

async function run(job: LoadJob): Promise<LoadResult> {
  const next = requestMaker(job)
  const outcomes: Record<string, number> = {}
  // The two baseline scenarios are counted by HTTP status alone; the others by the status inside
  // the JSON answer.
  const api = job.scenario !== 'noop' && job.scenario !== 'pk'
  const instance = autocannon({
    url: `http://127.0.0.1:${job.port}`,
    connections: job.connections,
    pipelining: 1,
    timeout: 30,
    ...(job.sequence ? { amount: job.sequence.length } : { duration: job.seconds }),
    requests: [
      {
        setupRequest: () => next(),
        onResponse: (status, body) => {
          let key = `HTTP ${status}`
          if (api) {
            try {
              const env = JSON.parse(body) as { status: number; msg: string }
              // index.ts counts successes under exactly this key. A refusal keeps its message, so
              // different reasons are tallied apart.
              key = env.status === 20000 ? '20000' : `${env.status} ${env.msg}`
            } catch {
              key = `HTTP ${status} not JSON`
            }
          }
          outcomes[key] = (outcomes[key] ?? 0) + 1
        },
      },
    ],
  })
  // a fixed list of requests still ends by the phase's time
  const timer = job.sequence ? setTimeout(() => instance.stop(), job.seconds * 1000) : undefined
  const r = await instance
  // Does nothing for a run bounded by duration, which has no timer.
  clearTimeout(timer)
  return { requests: r.requests.total, seconds: r.duration, p50: r.latency.p50, p99: r.latency.p99, outcomes, errors: r.errors + r.timeouts, non2xx: r.non2xx }
}

// The first message is the job and the second means go. The second listener is added in the same
// turn as the "loaded" reply, so a prompt go cannot slip past it. index.ts waits for that reply
// from every load process before releasing them together.
process.once('message', (job: LoadJob) => {
  process.send!({ kind: 'loaded' })
  process.once('message', () => {
    // Exits only from the send callback, once the result has been handed over; exiting earlier
    // could lose it, and index.ts would see a process that ended early.
    run(job).then(
      (result) => process.send!({ kind: 'result', result }, () => process.exit(0)),
      (err: unknown) => {
        console.error(err instanceof Error ? err.stack : err)
        process.exit(1)
      },
    )
  })
})
