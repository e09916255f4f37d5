// `npm run bench:live`: what 1,000 open live streams cost one server process: its resident
// memory (VmRSS from /proc) and the signed read's rate with and without them, in one run. The
// server, the load and the streams each run in processes of their own.
import { readFileSync } from 'node:fs'
import { conversation, next, start } from './children'
import type { FromServer, LoadJob, LoadResult } from './protocol'

/**
 * `--streams=200` splits at the equals sign to give 200; the first matching argument wins, and
 * without one the fallback is used.
 */
const arg = (name: string, fallback: number) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback)
const STREAMS = arg('streams', 1000)
const SECONDS = arg('seconds', 5)
const CONNECTIONS = arg('connections', 32)
const ROUNDS = arg('rounds', 3)

/**
 * Linux only: the kernel reports kB, so 524288 kB comes out as 512 MB. A process that has gone has
 * no status file, and the read throws.
 */
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024

async function main() {
  const child = start('./serve.ts', ['app', '500', '0', '100'])
  const ready = await next<FromServer>(child, (m) => m.kind === 'ready')
  // `next` is typed by the whole union, so this check is what lets TypeScript see `port` and
  // `fixture` below.
  if (ready.kind !== 'ready') throw new Error('unexpected message')
  const srv = conversation(child)
  const { port, fixture } = ready
  const read = async (): Promise<number> => {
    const p = start('./load.ts', [])
    const job: LoadJob = { port, scenario: 'read', members: fixture.members, seconds: SECONDS, connections: CONNECTIONS }
    // The wait is set up before the job is sent, so the reply cannot arrive unheard. The same
    // order is kept for `result`, `open` and `closed`.
    const loaded = next<{ kind: string }>(p, (m) => m.kind === 'loaded')
    p.send(job)
    await loaded
    const result = next<{ kind: string; result: LoadResult }>(p, (m) => m.kind === 'result')
    p.send('go')
    const r = (await result).result
    // Only successful envelopes count: 50000 of them in 5 s make 10000/s, and refused answers do
    // not raise the rate.
    return (r.outcomes['20000'] ?? 0) / r.seconds
  }
  await read() // warm-up
  const without: number[] = []
  const withStreams: number[] = []
  let rssBefore = 0
  let rssWith = 0
  // The two reads alternate, so slow drift of the machine falls on both sides rather than on one.
  // The RSS figures are overwritten each round, which leaves those of the last.
  for (let round = 0; round < ROUNDS; round++) {
    without.push(await read())
    rssBefore = rssMb(child.pid!)
    const holder = start('./streams.ts', [])
    const opened = next<{ kind: string }>(holder, (m) => m.kind === 'open')
    holder.send({ port, count: STREAMS, members: fixture.members })
    await opened
    // A second to settle between the streams being open and the memory reading.
    await new Promise((r) => setTimeout(r, 1000))
    rssWith = rssMb(child.pid!)
    withStreams.push(await read())
    const closed = next<{ kind: string }>(holder, (m) => m.kind === 'closed')
    holder.send('stop')
    // The next round's read without streams must not start while this holder still has some open.
    await closed
  }
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0)
  // Both lists have one entry per round, so the ratio of the sums equals the ratio of the averages
  // printed below.
  const ratio = sum(withStreams) / sum(without)
  console.log(
    `live streams: ${STREAMS} open on one process: RSS ${rssBefore.toFixed(1)} MB → ${rssWith.toFixed(1)} MB (+${(rssWith - rssBefore).toFixed(1)} MB); signed read ${(sum(without) / ROUNDS).toFixed(0)}/s without, ${(sum(withStreams) / ROUNDS).toFixed(0)}/s with: ${ratio.toFixed(2)} of it`,
  )
  console.log(`note: ${ROUNDS} rounds of the read without and with the streams in turns, ${SECONDS} s each, ${CONNECTIONS} connections; RSS of the last round`)
  await srv.stop()
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err)
    process.exit(1)
  },
)
