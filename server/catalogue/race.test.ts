/*
 * Fires simultaneous buys at one test server and judges the outcome twice: by the answers the
 * members got, and by the rows left in the orders and paintings tables. The server, the signing
 * client and the studio id are set up once in beforeAll and shared. Each test adds its own members
 * and paintings to that studio and looks only at orders for those paintings, so the tests do not
 * disturb each other's counts.
 */
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEV_SIGN_SECRET } from '../../deploy.config'
import { loopbackClient, type LoopbackClient, type Member } from '../bench/loopback'
import { Code } from '../common/codes'
import { addMembers, addPaintings } from '../seed/load'
import { startTestServer, TEST_START, type TestServer } from '../testing/testSupport'

// Many members tapping "立即抢购" at the same moment, over real HTTP on a loopback port.

let s: TestServer
let client: LoopbackClient
let studioId: number
/**
 * TEST_START is in milliseconds; the seed helpers are given whole seconds.
 */
const T0 = Math.floor(TEST_START / 1000)

beforeAll(async () => {
  s = await startTestServer()
  // Port 0 lets the system pick a free port, so the real number can be read only after listen has
  // resolved.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = s.app.server.address() as AddressInfo
  // enough sockets that every request of a burst is in flight at once
  client = loopbackClient({ port, secret: DEV_SIGN_SECRET, clock: () => s.clock.now, maxSockets: 512 })
  studioId = (await s.app.services.db.selectFrom('studios').select('id').where('number', '=', 'HM888888').executeTakeFirstOrThrow()).id
})
afterAll(async () => {
  client.close()
  await s.close()
})

const db = () => s.app.services.db
const buy = (m: Member, paintingId: number) => client.call('POST', 'painting/buy', { user_id: m.userId, painting_id: paintingId }, m)

/**
 * Fisher-Yates on a copy, driven by a seeded generator instead of Math.random, so a failing run
 * can be repeated with the same order. With seed 1 and 24 items the first step gives seed
 * 1103527590 and j = 1103527590 % 24 = 6, so positions 23 and 6 change places.
 */
function shuffled<T>(xs: T[], seed: number): T[] {
  const out = [...xs]
  for (let i = out.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31
    const j = seed % (i + 1)
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}

describe('the rush-buy under a crowd', () => {
  it('sells one painting once to 250 members buying at the same moment', async () => {
    // 251 members make one seller and 250 buyers; the seller never tries to buy.
    const [seller, ...buyers] = await addMembers(db(), studioId, 251, T0)
    const [paintingId] = await addPaintings(db(), studioId, seller.userId, 1, T0)

    // open every connection first, so the buys reach the server together rather than one handshake apart
    await Promise.all(buyers.map((b) => client.call('GET', 'setting/info', undefined, b)))
    const answers = await Promise.all(buyers.map((b) => buy(b, paintingId)))

    const won = answers.filter((a) => a.status === Code.ok)
    expect(won).toHaveLength(1)
    const refused = answers.filter((a) => a.status !== Code.ok)
    expect(refused).toHaveLength(249)
    // The set folds the 249 refusals into one string, so a single timeout, server error or
    // different message would add a second element and fail the test.
    expect(new Set(refused.map((a) => `${a.status} ${a.msg}`))).toEqual(new Set([`${Code.conflict} 该字画已被抢购`]))

    const orders = await db().selectFrom('orders').selectAll().where('painting_id', '=', paintingId).execute()
    expect(orders).toHaveLength(1)
    // Ties the winner's answer to the stored row: the order the member was told about is the one
    // that exists.
    expect(orders[0]).toMatchObject({ id: won[0].body.order.id, buy_user_id: won[0].body.order.buy_user_id, sell_user_id: seller.userId, status: '待付款' })
    expect((await db().selectFrom('paintings').select('status').where('id', '=', paintingId).executeTakeFirstOrThrow()).status).toBe('交易中')
  })

  it('sells a batch of paintings once each when every member tries them all at once', async () => {
    const sellers = await addMembers(db(), studioId, 2, T0)
    const buyers = await addMembers(db(), studioId, 60, T0)
    const paintings = [...(await addPaintings(db(), studioId, sellers[0].userId, 12, T0)), ...(await addPaintings(db(), studioId, sellers[1].userId, 12, T0))]

    // 60 members times 24 paintings makes 1440 buys. Seeds 1 to 60 give the members different
    // starting points, so they do not all queue for the same painting first.
    const attempts = buyers.flatMap((b, i) => shuffled(paintings, i + 1).map((p) => ({ b, p })))
    const answers = await Promise.all(attempts.map(({ b, p }) => buy(b, p)))

    const won = answers.filter((a) => a.status === Code.ok)
    expect(won).toHaveLength(paintings.length)
    expect(answers.filter((a) => a.status !== Code.ok).every((a) => a.status === Code.conflict && a.msg === '该字画已被抢购')).toBe(true)

    const orders = await db().selectFrom('orders').select(['painting_id', 'buy_user_id']).where('painting_id', 'in', paintings).execute()
    expect(orders).toHaveLength(paintings.length)
    // Together with the row count this means one order per painting: 24 rows could otherwise hide
    // one painting sold twice and another not at all.
    expect(new Set(orders.map((o) => o.painting_id)).size).toBe(paintings.length)
    const buyerIds = new Set(buyers.map((b) => b.userId))
    expect(orders.every((o) => buyerIds.has(o.buy_user_id))).toBe(true)
    expect(new Set(orders.map((o) => `${o.buy_user_id}:${o.painting_id}`)).size).toBe(orders.length)
    const statuses = await db().selectFrom('paintings').select('status').where('id', 'in', paintings).execute()
    expect(statuses.every((p) => p.status === '交易中')).toBe(true)
  })
})
