// Withdrawals under load: members with known balances each send many applications at once,
// over real HTTP on a loopback port, against a server on a temporary database; then, on the
// same server, as many signed cheap reads for comparison. Bounded in time; rerunnable.
//
//   npm run bench:withdraw [-- --members=100 --applications=12 --concurrency=64 --max-seconds=60]
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEV_SIGN_SECRET } from '../../deploy.config'
import { buildApp } from '../app'
import { KIND_OPENING, ledgerCheck, moveCash } from '../db/repo/ledger'
import { studioByNumber } from '../db/repo/studios'
import { Code } from '../http/codes'
import { addMembers } from '../seed/load'
import { systemClock } from '../time'
import { loopbackClient, type LoopbackClient, type Member } from './loopback'
import { option, report, run } from './phases'

/**
 * Read as the module loads, so a bad value throws before any folder or server exists. The second
 * argument is the default and the third a cap: `--members=5000` runs with 2000, while 0 or 2.5 is
 * refused.
 */
const MEMBERS = option('members', 100, 2000)
const APPLICATIONS = option('applications', 12, 200)
const CONCURRENCY = option('concurrency', 64, 1024)
const MAX_SECONDS = option('max-seconds', 60, 600)

/** Each application asks for this much; a member's balance covers only some of theirs. */
const AMOUNT_CENTS = 7300

/** A known balance per member, from 100.00 to 1000.00. */
const balanceOf = (i: number) => (100 + (i % 10) * 100) * 100

/**
 * Gives each member an opening balance, sends the applications and then the reads, and judges the
 * result from the database instead of the answers alone. The exit code is 1 when money and ledger
 * do not agree.
 */
async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  const app = await buildApp({ dataDir: join(dir, 'data'), secret: DEV_SIGN_SECRET, logLevel: false, distDir: null })
  let client: LoopbackClient | undefined
  try {
    const db = app.services.db
    const studio = await studioByNumber(db, 'HM888888')
    if (!studio) throw new Error('the demo studio HM888888 is missing')
    const now = Math.floor(systemClock() / 1000)
    const members = await addMembers(db, studio.id, MEMBERS, now)
    // Kept by user id because the same figures are needed three times: for the opening movements,
    // for the overdraft check and for the expected count. The first member gets 10000 cents, the
    // tenth 100000, and the eleventh starts over at 10000.
    const balances = new Map(members.map((m, i) => [m.userId, balanceOf(i)]))
    await db.transaction().execute(async (trx) => {
      for (const m of members) await moveCash(trx, { userId: m.userId, kind: KIND_OPENING, direction: '入账', amountCents: balances.get(m.userId)!, at: now })
    })

    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    // As many sockets as requests in flight, so that no request queues inside the agent and adds
    // that wait to its latency.
    client = loopbackClient({ port, secret: DEV_SIGN_SECRET, clock: systemClock, maxSockets: CONCURRENCY })
    const c = client
    // Both helpers return a function, not a promise: nothing is sent until `run` has a free place
    // and calls it.
    const read = (m: Member) => () => c.call('GET', 'setting/info', undefined, m)
    const applyJob = (m: Member) => () => c.call('POST', 'withdraw/apply', { amount: (AMOUNT_CENTS / 100).toFixed(2), type: 'bank', pay_password: '123456' }, m)

    // round by round, every member once a round, so each member has several applications in flight
    const jobs = Array.from({ length: APPLICATIONS }, () => members.map(applyJob)).flat()
    console.log(
      `Velmora withdraw benchmark: ${MEMBERS} members, ${APPLICATIONS} applications of ${(AMOUNT_CENTS / 100).toFixed(2)} each, ` +
        `${jobs.length} requests, ${CONCURRENCY} in flight, loopback 127.0.0.1:${port}`,
    )
    // Not measured, so the cost of connecting stays out of the first phase's figures. With fewer
    // members than `CONCURRENCY` it opens only one connection per member at most.
    await run(members.slice(0, CONCURRENCY).map(read), CONCURRENCY, Infinity) // open the connections

    // The deadline is on the `performance.now()` scale that `run` compares with. It stops new
    // requests only; those already sent are still awaited and counted.
    const applies = await run(jobs, CONCURRENCY, performance.now() + MAX_SECONDS * 1000)
    // As many reads as there were answered applications, going round the members, so the two rates
    // rest on equal numbers. They get a time limit of their own, whatever the first phase used up.
    const reads = await run(
      Array.from({ length: applies.answers.length }, (_, i) => read(members[i % members.length])),
      CONCURRENCY,
      performance.now() + MAX_SECONDS * 1000,
    )

    const outcomes = new Map<string, number>()
    for (const a of applies.answers) {
      const key = a.status === Code.ok ? 'accepted' : `${a.status} ${a.msg}`
      outcomes.set(key, (outcomes.get(key) ?? 0) + 1)
    }
    // What the table holds, whatever the answers said. A member without a withdrawal has no row
    // here, hence the zero used for them below.
    const taken = await db
      .selectFrom('withdrawals')
      .select(['user_id', (eb) => eb.fn.sum<number>('amount_cents').as('cents')])
      .where('user_id', 'in', members.map((m) => m.userId))
      .groupBy('user_id')
      .execute()
    const takenBy = new Map(taken.map((t) => [t.user_id, Number(t.cents)]))
    const overdrawn = members.filter((m) => (takenBy.get(m.userId) ?? 0) > balances.get(m.userId)!).length
    // once every application is answered, each member has as many as the balance covers
    const expected = applies.skipped ? NaN : members.reduce((n, m) => n + Math.min(APPLICATIONS, Math.floor(balances.get(m.userId)! / AMOUNT_CENTS)), 0)
    // With the defaults, each group of ten balances covers 1, 2, 4, 5, 6, 8, 9, 10, 12 and 12
    // applications (the last would cover 13, but only 12 are sent). That is 69 per group, so 690
    // of the 1200 should be accepted.
    const accepted = outcomes.get('accepted') ?? 0
    const sumTaken = [...takenBy.values()].reduce((a, b) => a + b, 0)
    const sumBalances = [...balances.values()].reduce((a, b) => a + b, 0)
    const check = await ledgerCheck(db)
    const badReads = reads.answers.filter((a) => a.status !== Code.ok).length

    console.log(`applications accepted ${accepted} (the balances cover ${Number.isNaN(expected) ? 'n/a: out of time' : expected}), members overdrawn ${overdrawn}`)
    console.log(`withdrawn ${(sumTaken / 100).toFixed(2)} against balances of ${(sumBalances / 100).toFixed(2)}`)
    console.log(`apply answers: ${[...outcomes].map(([k, n]) => `${k}: ${n}`).join('; ')}`)
    console.log(
      `ledger check: ${check.members} members, ${check.movements} movements, ${check.differences.length} differences, ` +
        `${check.chainBreaks.length} chain breaks, ${check.negative.length} balances below zero`,
    )
    const applyRate = report('withdraw', applies)
    const readRate = report('read', reads)
    if (badReads) console.log(`read refusals: ${badReads}`)
    console.log(`withdraw/read throughput ratio ${(applyRate / readRate).toFixed(2)} (read: signed settingInfo)`)
    // The accepted count is compared only when every application was sent; after a timeout
    // `expected` is NaN, which would differ from any count. Refused reads are printed but do not
    // fail the run.
    const wrong = overdrawn || check.differences.length || check.chainBreaks.length || check.negative.length || (!Number.isNaN(expected) && accepted !== expected)
    // Sets the code instead of exiting, so the cleanup below still runs.
    if (wrong) process.exitCode = 1
  } finally {
    // The client goes first so that its idle keep-alive connections are gone when the server
    // closes, and the folder last because the server's data lies in it. The client is undefined if
    // the setup failed before listening.
    client?.close()
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : err)
  process.exit(1)
})
