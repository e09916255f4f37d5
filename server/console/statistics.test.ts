/*
 * Checks which studios a manager may switch between, and the orders listed for one day of a
 * studio. Each test starts its own server, since several of them change managers, add orders or
 * move the clock. The server is kept in a shared variable so that it is closed after the test even
 * when an assertion fails.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setStudioManager } from '../db/repo/studios'
import { insertUser, userInStudio } from '../db/repo/users'
import { Code } from '../common/codes'
import { addMembers, addPaintings } from '../seed/load'
import { callOp, login, startTestServer, TEST_START, type Session, type TestServer } from '../testing/testSupport'
import { contract } from '../../contract'
import { dayOfOrders } from './statisticsFixture'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  // Cleared so that a test which fails to start its server does not close the previous one again.
  server = undefined
})

async function start() {
  server = await startTestServer()
  return server
}

const T0 = Math.floor(TEST_START / 1000)
const db = (s: TestServer) => s.app.services.db

/**
 * The studio defaults to the session's own. Passing another id is how the tests ask for a second
 * managed studio or a forbidden one.
 */
const statistics = (s: TestServer, session: Session, date: string, page = 1, studio_id: number = session.studioId) =>
  callOp(s, contract.studioStatisticsList, { studio_id, date, page }, { session })
/**
 * A refused answer has no order_list and gives an empty array instead of an error.
 */
const ids = (res: { body: { order_list?: { id: number }[] } }) => (res.body.order_list ?? []).map((o) => o.id)

/** Gives the mobile an account in the studio and makes that account its manager. */
async function alsoManage(s: TestServer, mobile: string, homeStudioId: number, studioId: number) {
  const home = (await userInStudio(db(s), homeStudioId, mobile))!
  // The password hashes are copied from the home account, so the same mobile can log in to the
  // second studio with the same password.
  const id = await insertUser(db(s), {
    studio_id: studioId,
    username: mobile,
    nick_name: home.nick_name,
    password_hash: home.password_hash,
    pay_password_hash: home.pay_password_hash,
    parent_id: null,
    code: `X${mobile}`,
    created_at: T0,
  })
  // This replaces the studio's manager, so the account that held the role before loses its access.
  await setStudioManager(db(s), studioId, id)
}

describe('subStudioList', () => {
  it('answers the current studio alone for a manager of one', async () => {
    const s = await start()
    const manager = await login(s, '13800000000')
    const res = await callOp(s, contract.subStudioList, {}, { session: manager })
    expect(res.body.studio_list).toEqual([{ id: manager.studioId, name: '翰墨画室', number: 'HM888888' }])
  })

  it('answers every studio managed under the mobile, the current one first', async () => {
    const s = await start()
    const hm = await login(s, '13800000000')
    const dqId = (await login(s, '13900000000', 'DQ666666')).studioId
    await alsoManage(s, '13800000000', hm.studioId, dqId)
    // The session was opened before the second studio was added, yet it must list both, so the
    // answer cannot depend on what was known at login.
    const fromHm = await callOp(s, contract.subStudioList, {}, { session: hm })
    expect(fromHm.body.studio_list.map((x: { number: string }) => x.number)).toEqual(['HM888888', 'DQ666666'])
    const dq = await login(s, '13800000000', 'DQ666666')
    const fromDq = await callOp(s, contract.subStudioList, {}, { session: dq })
    expect(fromDq.body.studio_list.map((x: { number: string }) => x.number)).toEqual(['DQ666666', 'HM888888'])
    // and the statistics follow the list
    expect((await statistics(s, hm, '2024-05-03', 1, dqId)).status).toBe(Code.ok)
    // the account that no longer manages DQ666666 is a plain member there
    const former = await login(s, '13900000000', 'DQ666666')
    expect((await callOp(s, contract.subStudioList, {}, { session: former })).status).toBe(Code.forbidden)
  })
})

describe('studioStatisticsList', () => {
  it('pages the day’s orders by 10, newest first, summing to the day’s figures', async () => {
    const s = await start()
    const manager = await login(s, '13800000000')
    const { inDay } = await dayOfOrders(s, manager, { count: 15, every: 5000, firstCents: 10_000 })
    const expected = {
      count: 15,
      total: inDay.reduce((sum, o) => sum + o.amount_cents, 0) / 100,
      fee: inDay.reduce((sum, o) => sum + o.fee_cents, 0) / 100,
    }

    const pages = [await statistics(s, manager, '2024-04-25', 1), await statistics(s, manager, '2024-04-25', 2)]
    expect(pages.map((p) => p.body.order_list.length)).toEqual([10, 5])
    // A page past the end is an empty list, not a refusal.
    expect(ids(await statistics(s, manager, '2024-04-25', 3))).toEqual([])
    const rows = pages.flatMap((p) => p.body.order_list as { amount: number; fee: number; number: string; created_on: string }[])
    // The fixture gives the orders oldest first, so the reversed numbers must match the two pages
    // joined together.
    expect(rows.map((o) => o.number)).toEqual(inDay.map((o) => o.number).reverse())
    // Amounts arrive as yuan with decimals, and each is rounded back to whole fen before adding,
    // since sums such as 0.1 + 0.2 are not exact.
    const cents = (yuan: number) => Math.round(yuan * 100)
    expect({
      count: rows.length,
      total: rows.reduce((sum, o) => sum + cents(o.amount), 0) / 100,
      fee: rows.reduce((sum, o) => sum + cents(o.fee), 0) / 100,
    }).toEqual(expected)
    // The oldest order falls exactly on midnight, which shows that the first second belongs to the
    // day.
    expect(rows.at(-1)!.created_on).toBe('2024-04-25 00:00:00')
  })

  it('splits the days at midnight in Shanghai', async () => {
    const s = await start()
    const manager = await login(s, '13800000000')
    const [buyer, seller] = await addMembers(db(s), manager.studioId, 2, T0)
    const [late, early] = await addPaintings(db(s), manager.studioId, seller!.userId, 2, T0)
    const buy = (painting_id: number) => callOp(s, contract.paintingBuy, { user_id: buyer!.userId, painting_id }, { session: buyer })

    // Months count from zero in Date.UTC, so 4 is May. Shanghai is eight hours ahead, which makes
    // 15:59:59 UTC the last second of its day.
    s.clock.now = Date.UTC(2024, 4, 3, 15, 59, 59) // 23:59:59 on 3 May in Shanghai
    const before = (await buy(late!)).body.order.id
    s.clock.now = Date.UTC(2024, 4, 3, 16, 0, 0) // 00:00:00 on 4 May
    const after = (await buy(early!)).body.order.id

    const may3 = ids(await statistics(s, manager, '2024-05-03'))
    // The starting data already has orders on 3 May, so only membership is checked. On 4 May the
    // new order must be the only one.
    expect(may3).toContain(before)
    expect(may3).not.toContain(after)
    expect(ids(await statistics(s, manager, '2024-05-04'))).toEqual([after])
  })

  it('answers the order records of the day', async () => {
    const s = await start()
    const manager = await login(s, '13800000000')
    // the demo's orders of 3 May: three, the newest first
    const res = await statistics(s, manager, '2024-05-03')
    expect(res.body.order_list.map((o: { status: string; amount: number }) => o.status)).toEqual(['待付款', '待确认', '待上架'])
    expect(res.body.order_list[0]).toMatchObject({ studio_id: manager.studioId, buy_user: { username: '13800000001' }, sell_user: { username: '13800000002' } })
  })

  it.each([
    ['a studio outside the manager’s list', 'DQ666666'],
    ['an unknown studio', null],
  ])('refuses %s', async (_, number) => {
    const s = await start()
    const manager = await login(s, '13800000000')
    // Logging in as the other studio's manager is only a way to learn that studio's id. Existing
    // and unknown ids get the same refusal, so the answer does not tell them apart.
    const studioId = number ? (await login(s, '13900000000', number)).studioId : 999_999
    expect(await statistics(s, manager, '2024-05-03', 1, studioId)).toMatchObject({ status: Code.forbidden, body: {} })
  })

  // The first has the right form but names a day that does not exist, the second a month that does
  // not, and the third lacks the leading zeros.
  it.each(['2024-02-30', '2024-13-01', '2024-5-3', ''])('refuses the date "%s"', async (date) => {
    const s = await start()
    const manager = await login(s, '13800000000')
    expect((await statistics(s, manager, date)).status).toBe(Code.invalidInput)
  })
})
