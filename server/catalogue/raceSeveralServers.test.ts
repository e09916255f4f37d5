/*
 * Starts four servers on one shared data folder, spreads 500 buyers over them and checks that four
 * paintings still give exactly four orders. A member keeps to one server, while the buys for any
 * one painting arrive through all four, so the servers have to agree through the database and not
 * through memory of their own. Setup fills the servers array in order, the test picks from it by
 * index, and teardown closes what it holds.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEV_SIGN_SECRET } from '../../deploy.config'
import { loopbackClient, type LoopbackClient, type Member } from '../bench/loopback'
import { Code } from '../common/codes'
import { addMembers, addPaintings } from '../seed/load'
import { startTestServer, TEST_START, testPostgres, type TestServer } from '../testing/testSupport'

// The rush-buy with several servers over one PostgreSQL database, each with its own pool of
// connections as a separate process has, over real HTTP. SQLite is one process's database:
// its race test is race.test.ts.

const SERVERS = 4
const T0 = Math.floor(TEST_START / 1000)

// The whole block is skipped when testPostgres() answers null, and then neither the folder nor the
// servers are created.
describe.skipIf(testPostgres() === null)(`the rush-buy on ${SERVERS} servers over one PostgreSQL database`, () => {
  let dir: string
  const servers: { s: TestServer; client: LoopbackClient }[] = []

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-race-'))
    // one data folder: one database for all of them, started together as a deployment would
    const started = await Promise.all(Array.from({ length: SERVERS }, () => startTestServer({ dataDir: dir, uploadDir: null })))
    for (const s of started) {
      await s.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = s.app.server.address() as AddressInfo
      servers.push({ s, client: loopbackClient({ port, secret: DEV_SIGN_SECRET, clock: () => s.clock.now, maxSockets: 256 }) })
    }
  })
  // The folder goes last, after the servers that were given it as their data folder have closed.
  afterAll(async () => {
    for (const { s, client } of servers) {
      client.close()
      await s.close()
    }
    rmSync(dir, { recursive: true, force: true })
  })

  it('sells each painting once to 500 members buying them all at the same moment, spread over the servers', async () => {
    // Members and paintings are added through the first server's connection only; the other
    // servers see them because the database is the same.
    const db = servers[0].s.app.services.db
    const studioId = (await db.selectFrom('studios').select('id').where('number', '=', 'HM888888').executeTakeFirstOrThrow()).id
    const [seller, ...buyers] = await addMembers(db, studioId, 501, T0)
    const paintings = await addPaintings(db, studioId, seller.userId, 4, T0)
    // Buyer 5 goes to server 5 % 4 = 1, both for the warm-up request and for the buys, so the
    // connection opened first belongs to the server used later.
    const via = (i: number) => servers[i % SERVERS].client
    const buy = (i: number, m: Member, paintingId: number) => via(i).call('POST', 'painting/buy', { user_id: m.userId, painting_id: paintingId }, m)

    await Promise.all(buyers.map((b, i) => via(i).call('GET', 'setting/info', undefined, b)))
    // each member tries the paintings in an order of its own
    const attempts = buyers.flatMap((b, i) => paintings.map((_, k) => ({ i, b, p: paintings[(i + k) % paintings.length] })))
    // 500 members times 4 paintings puts 2000 buys in one burst: 4 may succeed and 1996 must be
    // refused. Buyer 5 asks for the paintings at index 1, 2, 3, 0.
    const answers = await Promise.all(attempts.map(({ i, b, p }) => buy(i, b, p)))

    const won = answers.filter((a) => a.status === Code.ok)
    expect(won).toHaveLength(paintings.length)
    expect(new Set(answers.filter((a) => a.status !== Code.ok).map((a) => `${a.status} ${a.msg}`))).toEqual(new Set([`${Code.conflict} 该字画已被抢购`]))

    const orders = await db.selectFrom('orders').select(['id', 'painting_id', 'buy_user_id', 'status']).where('painting_id', 'in', paintings).execute()
    // Sorted lists are compared rather than sets, so a painting with two orders fails here. The
    // default sort compares numbers as text, which does no harm because both sides are sorted the
    // same way.
    expect(orders.map((o) => o.painting_id).sort()).toEqual([...paintings].sort())
    // Matches the ids in the winning answers with the stored ids, so no server reported an order
    // that another one replaced.
    expect(new Set(orders.map((o) => o.id))).toEqual(new Set(won.map((w) => w.body.order.id)))
    expect(orders.every((o) => o.status === '待付款')).toBe(true)
    const statuses = await db.selectFrom('paintings').select('status').where('id', 'in', paintings).execute()
    expect(statuses.map((p) => p.status)).toEqual(paintings.map(() => '交易中'))
  })
})
