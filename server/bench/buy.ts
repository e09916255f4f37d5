// The rush-buy under load: a crowd of members buys a set of paintings at once, over real HTTP
// on a loopback port, against a server on a temporary database; then, on the same server,
// a signed cheap read for comparison. Bounded in requests and time; rerunnable.
//
//   npm run bench:buy [-- --members=500 --paintings=50 --concurrency=64 --max-requests=25000 --max-seconds=60]
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEV_SIGN_SECRET } from '../../deploy.config'
import { buildApp } from '../app'
import { ordersOfPaintings } from '../db/repo/orders'
import { studioByNumber } from '../db/repo/studios'
import { Code } from '../http/codes'
import { addMembers, addPaintings } from '../seed/load'
import { systemClock } from '../time'
import { loopbackClient, type LoopbackClient, type Member } from './loopback'
import { option, report, run } from './phases'

const MEMBERS = option('members', 500, 5000)
const PAINTINGS = option('paintings', 50, 1000)
const CONCURRENCY = option('concurrency', 64, 1024)
const MAX_REQUESTS = option('max-requests', 25_000, 200_000)
const MAX_SECONDS = option('max-seconds', 60, 600)

/**
 * Fisher-Yates: each position from the end swaps with a random one at or before it. It reorders
 * the array it is given, so a caller that needs the original order passes a copy.
 */
function shuffle<T>(xs: T[]): T[] {
  for (let i = xs.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1))
    ;[xs[i], xs[j]] = [xs[j], xs[i]]
  }
  return xs
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  const app = await buildApp({ dataDir: join(dir, 'data'), secret: DEV_SIGN_SECRET, logLevel: false, distDir: null })
  let client: LoopbackClient | undefined
  try {
    const db = app.services.db
    const studio = await studioByNumber(db, 'HM888888')
    if (!studio) throw new Error('the demo studio HM888888 is missing')
    const now = Math.floor(systemClock() / 1000)
    const sellers = await addMembers(db, studio.id, 2, now)
    const buyers = await addMembers(db, studio.id, MEMBERS, now)
    // The first seller takes the odd painting: 51 splits into 26 and 25, and 1 into 1 and 0.
    const half = Math.ceil(PAINTINGS / 2)
    const paintings = [...(await addPaintings(db, studio.id, sellers[0].userId, half, now)), ...(await addPaintings(db, studio.id, sellers[1].userId, PAINTINGS - half, now))]

    // Port 0 lets the system choose a free port, which can be read only once listening has begun.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    client = loopbackClient({ port, secret: DEV_SIGN_SECRET, clock: systemClock, maxSockets: CONCURRENCY })
    const c = client
    // Returns a function and sends nothing yet, so a list of jobs can be built before its phase is
    // timed.
    const read = (m: Member) => () => c.call('GET', 'setting/info', undefined, m)

    // every member tries every painting, in an order of their own, all members at once
    const attempts = buyers.flatMap((b) => shuffle([...paintings]).map((p) => ({ b, p })))
    // The attempts lie buyer by buyer, PAINTINGS to each, so i % PAINTINGS is the place in that
    // buyer's own order: with 50 paintings, attempt 120 is buyer index 2, round 20. Sorting by
    // round is stable and puts everyone's first choice ahead of anyone's second.
    const byRound = attempts.map((a, i) => ({ ...a, round: i % PAINTINGS })).sort((x, y) => x.round - y.round)
    // Cutting after the sort drops the latest rounds, not the last buyers. The defaults, 500 × 50
    // = 25,000, just fit; with 1000 members the same cap leaves each of them 25 tries.
    const buyJobs = byRound.slice(0, MAX_REQUESTS).map(({ b, p }) => () => c.call('POST', 'painting/buy', { user_id: b.userId, painting_id: p }, b))

    console.log(`Velmora buy benchmark: ${MEMBERS} members, ${PAINTINGS} paintings, ${buyJobs.length} buy requests, ${CONCURRENCY} in flight, loopback 127.0.0.1:${port}`)
    await run(buyers.slice(0, CONCURRENCY).map(read), CONCURRENCY, Infinity) // open the connections

    const deadline = performance.now() + MAX_SECONDS * 1000
    const buys = await run(buyJobs, CONCURRENCY, deadline)
    // As many reads as buys were answered, so a buy phase cut short by its deadline is compared
    // with a read phase of the same size.
    const readJobs = Array.from({ length: buys.answers.length }, (_, i) => read(buyers[i % buyers.length]))
    const reads = await run(readJobs, CONCURRENCY, performance.now() + MAX_SECONDS * 1000)

    const orders = await ordersOfPaintings(db, paintings)
    // Counts distinct paintings, so orders beyond the first for a painting show as the difference:
    // 51 orders over 50 paintings is an oversell of 1.
    const sold = new Set(orders.map((o) => o.painting_id)).size
    const outcomes = new Map<string, number>()
    for (const a of buys.answers) {
      const key = a.status === Code.ok ? 'bought' : `${a.status} ${a.msg}`
      outcomes.set(key, (outcomes.get(key) ?? 0) + 1)
    }
    const badReads = reads.answers.filter((a) => a.status !== Code.ok).length

    console.log(`paintings offered ${PAINTINGS}, orders created ${orders.length}, paintings sold ${sold}, oversell ${orders.length - sold}`)
    console.log(`buy answers: ${[...outcomes].map(([k, n]) => `${k}: ${n}`).join('; ')}`)
    const buyRate = report('buy', buys)
    const readRate = report('read', reads)
    if (badReads) console.log(`read refusals: ${badReads}`)
    console.log(`buy/read throughput ratio ${(buyRate / readRate).toFixed(2)} (read: signed settingInfo)`)
    // Sets the exit code instead of exiting, so the cleanup in finally still runs.
    if (orders.length !== sold || orders.length > PAINTINGS) process.exitCode = 1
  } finally {
    // Undefined when something failed before the client was made.
    client?.close()
    // Closed before the directory is removed, since the server's data lives inside it.
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

// By now the finally block in main has run, so exiting at once skips no cleanup.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : err)
  process.exit(1)
})
