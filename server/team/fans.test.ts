/*
 * Checks the team figures in the user record and the list of direct invitees, first on the seeded
 * demo tree, then after a confirmed receipt, a change of day and a registration. Actions go
 * through the API, and figures() reads the result as the member concerned. Each describe block
 * starts one server and shares it among its tests, so a change of orders, members or clock lasts
 * until the end of its block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { teamFindings } from '../db/repo/teamLinks'
import { Code } from '../common/codes'
import { nowSeconds } from '../common/time'
import { call, callOp, login, startTestServer, TEST_START, type Session, type TestServer } from '../testing/testSupport'
import { captcha, contract, fullPath } from '../../contract'

// The demo tree in 翰墨画室: 0000 → 0001 → 0002, 0003; 0002 → 0004, 0005 (0004 and 0005 joined today).
// Demo orders: 0001 bought from 0005, received confirmed today at 08:00; 0002 bought from the manager,
// confirmed yesterday; 0004 declared a payment to 0003 that is not confirmed yet.

const HOUR = 3600_000
/**
 * Takes a single digit: m(3) is 13800000003, while two digits would make the number too long.
 */
const m = (n: number) => `1380000000${n}`

/**
 * Picks out the team fields alone, so toEqual can compare them exactly without the rest of the
 * user record.
 */
const figures = async (s: TestServer, who: Session) => {
  const res = await callOp(s, contract.userDetailInfo, {}, { session: who })
  expect(res.status).toBe(Code.ok)
  const u = res.body.user
  return {
    reg_count: u.reg_count,
    invite_count: u.invite_count,
    invite_active_count: u.invite_active_count,
    team_bind_info_count: u.team_bind_info_count,
    team_today_reg_count: u.team_today_reg_count,
    team_today_bind_info_count: u.team_today_bind_info_count,
    team_today_buy: u.team_today_buy,
    team_today_buy_count: u.team_today_buy_count,
  }
}

/**
 * The arguments follow the order of the tree counts, then today's: fig(5, 1, 1, 2, 1800, 1) means
 * five members below, one of them invited directly and active, two joined today, and one purchase
 * of 1800 today.
 */
const fig = (reg: number, invite: number, active: number, todayReg: number, buy: number, buyCount: number) => ({
  reg_count: reg,
  invite_count: invite,
  invite_active_count: active,
  // every demo account has payment codes since it joined
  team_bind_info_count: reg,
  team_today_reg_count: todayReg,
  team_today_bind_info_count: todayReg,
  team_today_buy: buy,
  team_today_buy_count: buyCount,
})

describe('team figures of the demo tree', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(() => s.close())

  it.each([
    // the team reaches every depth; 0001's confirmed purchase is the manager's team's today
    ['the manager', 0, fig(5, 1, 1, 2, 1800, 1)],
    // 0002 is active through yesterday's confirmed purchase; 0001's own purchase is not its team's
    ['13800000001', 1, fig(4, 2, 1, 2, 0, 0)],
    // 0004 has only a payment not yet confirmed: not active
    ['13800000002', 2, fig(2, 2, 0, 2, 0, 0)],
    ['a member without invitees', 3, fig(0, 0, 0, 0, 0, 0)],
  ])('%s', async (_who, n, expected) => {
    expect(await figures(s, await login(s, m(n)))).toEqual(expected)
  })

  // The token belongs to one studio, so the same mobile logs in once per studio and gets separate
  // figures: two direct invitees for 0001 in the first studio, none here.
  it('stays within the studio: the same mobile in 丹青画室 has its own tree', async () => {
    expect(await figures(s, await login(s, '13900000000', 'DQ666666'))).toEqual(fig(1, 1, 0, 0, 0, 0))
    expect(await figures(s, await login(s, m(1), 'DQ666666'))).toEqual(fig(0, 0, 0, 0, 0, 0))
  })
})

describe('team figures as things happen', () => {
  let s: TestServer
  beforeAll(async () => {
    // The tests below run in order on this server: the first confirms a receipt while it is still
    // the demo day, the second moves the clock to the next day.
    s = await startTestServer()
  })
  afterAll(() => s.close())

  it('count a confirmed receipt as today\'s purchase of every team above the buyer, and make the buyer active', async () => {
    const order = await s.app.services.db.selectFrom('orders').select(['id', 'amount_cents']).where('number', '=', 'HM-DEMO-0002').executeTakeFirstOrThrow()
    // 0003 is the seller of this order, and it is the seller who confirms that the payment
    // arrived.
    const seller = await login(s, m(3))
    expect((await callOp(s, contract.orderConfirm, { order_id: order.id }, { session: seller })).status).toBe(Code.ok)
    const amount = order.amount_cents / 100
    // 0004 is the buyer, so 0002 gains its first active invitee. For 0001 the active count stays
    // 1, because 0002 was active already and 0004 is not its direct invitee.
    expect(await figures(s, await login(s, m(2)))).toEqual(fig(2, 2, 1, 2, amount, 1))
    expect(await figures(s, await login(s, m(1)))).toEqual(fig(4, 2, 1, 2, amount, 1))
    // The 1800 of 0001's own purchase and the new amount are both below the manager, hence two
    // purchases.
    expect(await figures(s, await login(s, m(0)))).toEqual(fig(5, 1, 1, 2, 1800 + amount, 2))
    // the buyer's own record counts their team only
    expect((await figures(s, await login(s, m(4)))).team_today_buy).toBe(0)
    expect(await teamFindings(s.app.services.db, { tz: s.app.services.tz, now: nowSeconds(() => s.clock.now) })).toEqual([])
  })

  it("start a new day at midnight in the server's timezone", async () => {
    // Logs in before the clock moves, so the same session is used on both sides of midnight.
    const manager = await login(s, m(0))
    s.clock.now = TEST_START + 13 * HOUR + 59 * 60_000 // 23:59 in Shanghai
    expect((await figures(s, manager)).team_today_reg_count).toBe(2)
    // TEST_START is 10:00 in Shanghai, so 14 hours later the day changes there while it is still
    // 16:00 UTC. Only the figures of today fall to zero; the totals and the active count stay.
    s.clock.now = TEST_START + 14 * HOUR // 00:00 the next day
    const next = await figures(s, manager)
    expect(next).toMatchObject({ reg_count: 5, invite_active_count: 1, team_today_reg_count: 0, team_today_bind_info_count: 0, team_today_buy: 0, team_today_buy_count: 0 })
  })
})

describe('team figures after a registration', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ devInbox: true })
  })
  afterAll(() => s.close())

  /** Registers the mobile through the app's own steps: picture code, SMS code, the form. */
  async function register(mobile: string, inviteCode: string) {
    const picture = await s.app.inject({ method: 'GET', url: `${fullPath(captcha)}?code=a1B2c3` })
    // Keeps the name=value part of the cookie and drops its attributes. The same cookie must go
    // with the next two calls, as it ties the picture code to this visitor.
    const cookie = String(picture.headers['set-cookie'] ?? '').split(';')[0]
    const img_code = (await call(s, 'GET', 'dev/captcha', undefined, { headers: { cookie } })).body.img_code
    expect((await callOp(s, contract.getMsgCode, { mobile, img_code }, { headers: { cookie } })).status).toBe(Code.ok)
    const msg_code = (await call(s, 'GET', 'dev/inbox', { mobile })).body.sms_code
    const res = await callOp(s, contract.register, { mobile, password: 'abc123', pay_password: '654321', code: inviteCode, msg_code, is_agree: true })
    expect(res.status, res.msg).toBe(Code.ok)
  }

  it('count a registration in every team above the new member, today and in all', async () => {
    // These four form the line from the root down to the inviter 0004; 0003 and 0005 sit on side
    // branches and are not above the new member.
    const before = await Promise.all([0, 1, 2, 4].map(async (n) => figures(s, await login(s, m(n)))))
    await register('13700000009', 'HM1004')
    const after = await Promise.all([0, 1, 2, 4].map(async (n) => figures(s, await login(s, m(n)))))
    for (const [i, b] of before.entries()) {
      // 0004 invited the member: a fan of theirs, and no payment code yet
      const direct = i === 3 ? 1 : 0
      // Spreading the earlier figures also asserts that the rest stays as it was,
      // team_bind_info_count included.
      expect(after[i]).toEqual({ ...b, reg_count: b.reg_count + 1, invite_count: b.invite_count + direct, team_today_reg_count: b.team_today_reg_count + 1 })
    }
    expect(await teamFindings(s.app.services.db, { tz: s.app.services.tz, now: nowSeconds(() => s.clock.now) })).toEqual([])
  })

})

describe('myInviteList', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(() => s.close())

  // Leaves the page out of the request when none is given, so the default page is tested as well.
  const fans = async (who: Session, page?: number) => {
    const res = await callOp(s, contract.myInviteList, page ? { page } : {}, { session: who })
    expect(res.status).toBe(Code.ok)
    return res.body.user_list as Array<Record<string, unknown>>
  }

  it('lists the direct invitees only, newest first, with their figures of today', async () => {
    expect(await fans(await login(s, m(1)))).toEqual([
      { username: m(3), nick_name: '竹溪翁', date_joined: '2024-04-13 10:00:00', team_today_reg_count: 0, today_buy: 0, team_today_buy: 0 },
      // 0004 and 0005 joined today, two levels below 0001
      { username: m(2), nick_name: '松间客', date_joined: '2024-04-03 10:00:00', team_today_reg_count: 2, today_buy: 0, team_today_buy: 0 },
    ])
    // The 1800 that 0001 spent is its own today_buy and not its team's, so the two columns never
    // count one purchase twice.
    expect(await fans(await login(s, m(0)))).toEqual([
      { username: m(1), nick_name: '听雨轩', date_joined: '2024-03-24 10:00:00', team_today_reg_count: 2, today_buy: 1800, team_today_buy: 0 },
    ])
  })

  it('is empty for a member without invitees and past the last page', async () => {
    expect(await fans(await login(s, m(4)))).toEqual([])
    // 0001 has two invitees, which fit on the first page of 20, so page 2 is empty rather than an
    // error.
    expect(await fans(await login(s, m(1)), 2)).toEqual([])
  })

  it('needs a logged-in member', async () => {
    expect((await callOp(s, contract.myInviteList, {})).status).toBe(Code.notLoggedIn)
  })
})
