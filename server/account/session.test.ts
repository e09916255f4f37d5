import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { studioByNumber } from '../db/repo/studios'
import { Code } from '../common/codes'
import { hashPassword, verifyPassword } from '../security/password'
import { addMembers } from '../seed/load'
import { call, callOp, login, signedHeaders, startTestServer, type Session, type TestServer } from '../testing/testSupport'
import { nowSeconds } from '../common/time'
import { captcha, contract, fullPath, type AnyOperation } from '../../contract'

// counts the password checks a burst of guesses gets
vi.mock('../security/password', async (original) => {
  const m = await original<typeof import('../security/password')>()
  return { ...m, verifyPassword: vi.fn(m.verifyPassword) }
})

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

const USER_FIELDS = [
  'id', 'token', 'username', 'nick_name', 'parent_username', 'code', 'cash', 'withdraw_amount', 'invite_award',
  'team_today_buy', 'team_today_buy_count', 'reg_count', 'invite_count', 'invite_active_count', 'team_bind_info_count',
  'team_today_reg_count', 'team_today_bind_info_count', 'name', 'bank_name', 'open_bank_name', 'bank_number',
  'wxpay_pic', 'alipay_pic', 'alipay_name', 'usdt_address', 'usdt_pic',
]
const STUDIO_FIELDS = ['id', 'name', 'user_id', 'number', 'status', 'begin_time', 'end_time', 'is_subscribe', 'sell_painting_count', 'subscribe_count', 'desc_pic']

const credentials = (mobile: string, password = 'demo1234', studio_number = 'HM888888') => ({ mobile, password, studio_number })

describe('pwdLogin', () => {
  it('answers the whole user and studio records of the demo member', async () => {
    const res = await callOp(s, contract.pwdLogin, credentials('13800000001'))
    expect(res.status).toBe(20000)
    const { user, studio } = res.body
    expect(Object.keys(user)).toEqual(expect.arrayContaining(USER_FIELDS))
    expect(Object.keys(studio)).toEqual(expect.arrayContaining(STUDIO_FIELDS))
    expect(user).toMatchObject({ username: '13800000001', parent_username: '13800000000', cash: 1280.5, reg_count: 4, invite_count: 2 })
    expect(user.token).toMatch(/^[0-9a-f]{64}$/)
    expect(studio).toMatchObject({ name: '翰墨画室', number: 'HM888888', status: '营业中', begin_time: '00:00:00', end_time: '23:59:59', is_subscribe: true })
    expect(studio.sell_painting_count).toBeGreaterThanOrEqual(40)
    expect(studio.desc_pic.split('|').every((p: string) => p.startsWith('/s/upload/'))).toBe(true)
  })

  it('gives every login its own token and stores none of them, nor any password, in clear', async () => {
    const a = await login(s, '13800000002')
    const b = await login(s, '13800000002')
    expect(a.token).not.toBe(b.token)
    const tokens = await s.app.services.db.selectFrom('tokens').select('token_hash').execute()
    expect(tokens.map((t) => t.token_hash)).not.toContain(a.token)
    const users = await s.app.services.db.selectFrom('users').select(['password_hash', 'pay_password_hash']).execute()
    expect(new Set(users.map((u) => u.password_hash)).size).toBe(users.length) // a salt of its own each
    expect(users.every((u) => u.password_hash.startsWith('scrypt$') && !u.password_hash.includes('demo1234'))).toBe(true)
  })

  it.each([
    ['a wrong password', credentials('13800000003', 'demo12345')],
    ['an unknown mobile', credentials('13800009999')],
    ['a studio the member is not in', credentials('13800000003', 'demo1234', 'DQ666666')],
    ['an unknown studio', credentials('13800000003', 'demo1234', 'XX000000')],
  ])('refuses %s with one message that does not tell which part was wrong', async (_name, body) => {
    const res = await callOp(s, contract.pwdLogin, body, { remoteAddress: '10.0.0.1' })
    expect(res).toMatchObject({ status: Code.notLoggedIn, msg: '手机号、密码或画室编号不正确', body: {} })
  })
})

describe('failed logins', () => {
  let f: TestServer
  beforeEach(async () => {
    f = await startTestServer()
  })
  afterEach(() => f.close())

  const WINDOW = 15 * 60 * 1000
  const LOCKED = { status: Code.tooManyAttempts, msg: '登录失败次数过多，请15分钟后再试' }
  const loginFrom = (address: string, mobile: string, password?: string) => callOp(f, contract.pwdLogin, credentials(mobile, password), { remoteAddress: address })
  const fail = async (address: string, mobile: string) => expect((await loginFrom(address, mobile, 'wrong')).status).toBe(Code.notLoggedIn)

  it('lock a mobile and address pair after five failures, even with the right password, until the window passes; the right password from elsewhere gets in', async () => {
    for (let i = 0; i < 5; i++) await fail('10.1.0.1', '13800000004')
    expect(await loginFrom('10.1.0.1', '13800000004')).toMatchObject(LOCKED)
    expect((await loginFrom('10.1.0.9', '13800000004')).status).toBe(20000)
    f.clock.now += WINDOW + 1000
    expect((await loginFrom('10.1.0.1', '13800000004')).status).toBe(20000)
  })

  it('give a parallel burst of 50 wrong tries for one pair exactly five password checks, and refuse the rest as locked', async () => {
    const checks = vi.mocked(verifyPassword).mock.calls.length
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => loginFrom('10.3.0.1', '13800000003', `wrong${i}`)))
    expect(vi.mocked(verifyPassword).mock.calls.length - checks).toBe(5)
    expect(answers.filter((a) => a.status === Code.notLoggedIn)).toHaveLength(5)
    expect(answers.filter((a) => a.status === LOCKED.status && a.msg === LOCKED.msg)).toHaveLength(45)
  })

  it('hold against a burst of guesses from many addresses sent all at once, the right password among them', async () => {
    const guesses = Array.from({ length: 30 }, (_, i) => credentials('13800000003', i === 29 ? 'demo1234' : `wrong${i}`))
    const answers = await Promise.all(guesses.map((body, i) => callOp(f, contract.pwdLogin, body, { remoteAddress: `10.3.0.${i}` })))
    // the mobile-wide limit: 20 failures of pairs that never logged in. Which tries reach it first
    // is the database's to order, so the right password is either in before the limit or locked out.
    expect(answers.filter((a) => a.status === Code.notLoggedIn)).toHaveLength(20)
    const right = answers[29]
    expect([20000, Code.tooManyAttempts]).toContain(right.status)
    expect(answers.slice(0, 29).filter((a) => a.status === 20000)).toHaveLength(0)
    expect(answers.filter((a) => a.status === Code.tooManyAttempts)).toHaveLength(right.status === 20000 ? 9 : 10)
    expect(await loginFrom('10.3.1.1', '13800000003')).toMatchObject(LOCKED)
  })

  it('let the member in from where they logged in before after guesses at their mobile from many addresses, but not a stranger pair', async () => {
    expect((await loginFrom('10.4.0.1', '13800000001')).status).toBe(20000)
    for (let i = 0; i < 20; i++) await fail(`10.4.1.${i}`, '13800000001')
    expect(await loginFrom('10.4.2.1', '13800000001', 'wrong')).toMatchObject(LOCKED)
    expect(await loginFrom('10.4.3.1', '13800000001')).toMatchObject(LOCKED)
    expect((await loginFrom('10.4.0.1', '13800000001')).status).toBe(20000)
    f.clock.now += WINDOW + 1000
    expect((await loginFrom('10.4.3.1', '13800000001')).status).toBe(20000)
  })

  it('lock a client address that tries many mobiles, but not a colleague who logged in from it before', async () => {
    expect((await loginFrom('10.2.0.1', '13800000002')).status).toBe(20000)
    for (let i = 0; i < 20; i++) await fail('10.2.0.1', `139000010${String(i).padStart(2, '0')}`)
    expect((await loginFrom('10.2.0.1', '13800000005')).status).toBe(Code.tooManyAttempts)
    expect((await loginFrom('10.2.0.1', '13800000002')).status).toBe(20000)
    expect((await loginFrom('10.2.0.2', '13800000005')).status).toBe(20000)
    f.clock.now += WINDOW + 1000
    expect((await loginFrom('10.2.0.1', '13800000005')).status).toBe(20000)
  })

  it.each([
    ['100 members', 100],
    ['one member 100 times', 1],
  ])('let %s log in at once from one address', async (_name, members) => {
    const studio = await studioByNumber(f.app.services.db, 'HM888888')
    const ids = (await addMembers(f.app.services.db, studio!.id, members, nowSeconds(() => f.clock.now))).map((m) => m.userId)
    const mobiles = (await f.app.services.db.selectFrom('users').select('username').where('id', 'in', ids).execute()).map((u) => u.username)
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => loginFrom('10.5.0.1', mobiles[i % mobiles.length])))
    expect(answers.filter((a) => a.status !== 20000)).toEqual([])
  })

  it.each([
    ['unset: the forwarded address is ignored', undefined, LOCKED],
    ['on: the forwarded address is the client', true, { status: 20000 }],
    ["a list naming the proxy's address", ['10.9.0.1'], { status: 20000 }],
    ['a list not naming it', ['10.9.0.2/32', 'loopback'], LOCKED],
  ] as const)('read the client address behind a proxy when VELMORA_TRUST_PROXY is %s', async (_name, trustProxy, expected) => {
    await f.close()
    f = await startTestServer({ trustProxy: trustProxy as boolean | string[] | undefined })
    const viaProxy = (client: string, password?: string) =>
      callOp(f, contract.pwdLogin, credentials('13800000004', password), { remoteAddress: '10.9.0.1', headers: { 'x-forwarded-for': client } })
    for (let i = 0; i < 5; i++) expect((await viaProxy('203.0.113.1', 'wrong')).status).toBe(Code.notLoggedIn)
    expect(await viaProxy('203.0.113.2')).toMatchObject(expected)
  })
})

/** A phone: sends the cookies the server set back with every call, as a browser does. */
class Device {
  readonly cookies = new Map<string, string>()
  /** The `Set-Cookie` values of the last answer. */
  lastSetCookies: string[] = []

  constructor(private readonly server: () => TestServer) {}

  async call(o: AnyOperation, data?: Record<string, unknown>, session?: Session) {
    const { method } = o
    const s = this.server()
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ')
    const res = await s.app.inject({
      method,
      url: fullPath(o),
      headers: { ...signedHeaders(s.clock.now), authorization: session?.token ?? '', studio: session ? String(session.studioId) : '', ...(cookie ? { cookie } : {}) },
      ...(method === 'GET' ? { query: Object.fromEntries(Object.entries(data ?? {}).map(([k, v]) => [k, String(v)])) } : { payload: JSON.stringify(data ?? {}) }),
    })
    const set = res.headers['set-cookie']
    this.lastSetCookies = set === undefined ? [] : Array.isArray(set) ? set : [String(set)]
    for (const c of this.lastSetCookies) {
      const [pair] = c.split(';')
      const eq = pair.indexOf('=')
      this.cookies.set(pair.slice(0, eq), pair.slice(eq + 1))
    }
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers loosely
    return res.json() as { status: number; msg: string; body: Record<string, any> }
  }

  async login(mobile: string, studioNumber = 'HM888888', password = 'demo1234'): Promise<Session> {
    const res = await this.call(contract.pwdLogin, { mobile, password, studio_number: studioNumber })
    if (res.status !== 20000) throw new Error(`login ${mobile}@${studioNumber} refused: ${res.msg}`)
    return { token: res.body.user.token, studioId: res.body.studio.id, userId: res.body.user.id }
  }

  switchTo(session: Session, username: string, studio_number = 'HM888888') {
    return this.call(contract.loadAccountInfo, { username, studio_number }, session)
  }
}

const DAY = 86400 * 1000
const NEEDS_LOGIN = { status: Code.notLoggedIn, msg: '请重新登录该账号', body: {} }

describe('loadAccountInfo', () => {
  let d: TestServer
  beforeEach(async () => {
    d = await startTestServer()
  })
  afterEach(() => d.close())
  const phone = () => new Device(() => d)

  it('switches to an account that logged in with its password on this device, whose session then works', async () => {
    const device = phone()
    await device.login('13800000001', 'DQ666666')
    const hm = await device.login('13800000001')
    const res = await device.switchTo(hm, '13800000001', 'DQ666666')
    expect(res.status).toBe(20000)
    expect(res.body.studio).toMatchObject({ name: '丹青画室', number: 'DQ666666' })
    expect(res.body.user.id).not.toBe(hm.userId)
    const dq = { token: res.body.user.token, studioId: res.body.studio.id, userId: res.body.user.id }
    const detail = await callOp(d, contract.userDetailInfo, { user_id: dq.userId }, { session: dq })
    expect(detail.body.user).toMatchObject({ id: dq.userId, username: '13800000001', token: dq.token })
    // the new token belongs to the other studio only
    expect((await callOp(d, contract.studioInfo, undefined, { session: { ...dq, studioId: hm.studioId } })).status).toBe(Code.forbidden)
  })

  it('switches to another mobile saved on the device, and back, the device record surviving a logout', async () => {
    const device = phone()
    const first = await device.login('13800000002')
    await callOp(d, contract.logout, undefined, { session: first })
    const five = await device.login('13800000005')
    const to2 = await device.switchTo(five, '13800000002')
    expect(to2.body.user).toMatchObject({ username: '13800000002' })
    const two = { token: to2.body.user.token, studioId: to2.body.studio.id, userId: to2.body.user.id }
    expect((await device.switchTo(two, '13800000005')).body.user).toMatchObject({ username: '13800000005' })
  })

  it('gives the device one long-lived HttpOnly key, renewed at each login, and stores only its hash', async () => {
    const device = phone()
    await device.login('13800000002')
    const [set] = device.lastSetCookies
    expect(set).toMatch(/^velmora_device=[0-9a-f]{64}; Path=\/api\/v1\/; Max-Age=34560000; HttpOnly; SameSite=Lax$/)
    const key = device.cookies.get('velmora_device')!
    await device.login('13800000005')
    expect(device.cookies.get('velmora_device')).toBe(key)
    expect(device.lastSetCookies).toHaveLength(1)
    const rows = await d.app.services.db.selectFrom('device_logins').selectAll().execute()
    expect(rows).toHaveLength(2)
    expect(JSON.stringify(rows)).not.toContain(key)
    // a switch sets no cookie and records no login
    await device.switchTo(await device.login('13800000005'), '13800000002')
    expect(device.lastSetCookies).toEqual([])

    await d.close()
    d = await startTestServer({ corsOrigins: ['https://app.example'] })
    await device.login('13800000002')
    expect(device.lastSetCookies[0]).toMatch(/; HttpOnly; SameSite=None; Secure$/)
  })

  it.each<[string, (device: Device, other: Device) => Promise<void>]>([
    ['the account never logged in anywhere', async () => {}],
    ['it logged in on another device only', async (_device, other) => void (await other.login('13800000002'))],
    ['the device lost its key since', async (device) => {
      await device.login('13800000002')
      device.cookies.delete('velmora_device')
    }],
    ['the device sends a key the server never gave', async (device) => {
      await device.login('13800000002')
      await device.login('13800000005')
      device.cookies.set('velmora_device', 'f'.repeat(64))
    }],
    ['its login lies 30 days back', async (device) => {
      await device.login('13800000002')
      d.clock.now += 30 * DAY
    }],
    ['its login password was changed since, even by that session', async (device) => {
      const two = await device.login('13800000002')
      const changed = await callOp(d, contract.modifyPassword, { old_password: 'demo1234', password: 'fresh123', re_password: 'fresh123' }, { session: two })
      expect(changed.status).toBe(20000)
      // ended, not only outdated
      expect(await d.app.services.db.selectFrom('device_logins').select('user_id').where('user_id', '=', two.userId).execute()).toEqual([])
    }],
    ['its login password was set anew some other way', async (device) => {
      await device.login('13800000002')
      const hash = await hashPassword('other123')
      await d.app.services.db.updateTable('users').set({ password_hash: hash }).where('username', '=', '13800000002').execute()
    }],
  ])('refuses a switch when %s, asking for a login', async (_case, arrange) => {
    const device = phone()
    await arrange(device, phone())
    const five = await device.login('13800000005')
    expect(await device.switchTo(five, '13800000002')).toMatchObject(NEEDS_LOGIN)
  })

  it.each([
    ['an unknown mobile', '13800009999', 'HM888888'],
    ['a studio where the mobile has no account', '13800000003', 'DQ666666'],
    ['an unknown studio', '13800000002', 'XX000000'],
  ])('answers %s as it answers an account without a login here', async (_case, username, studio) => {
    const device = phone()
    await device.login('13800000003')
    const session = await device.login('13800000002')
    expect(await device.switchTo(session, username, studio)).toMatchObject(NEEDS_LOGIN)
  })

  it('counts the 30 days from the password login, not from switches', async () => {
    const device = phone()
    await device.login('13800000002')
    d.clock.now += 29 * DAY
    const five = await device.login('13800000005')
    expect((await device.switchTo(five, '13800000002')).status).toBe(20000)
    d.clock.now += 2 * DAY
    expect(await device.switchTo(await device.login('13800000005'), '13800000002')).toMatchObject(NEEDS_LOGIN)
    // a fresh password login brings it back
    await device.login('13800000002')
    expect((await device.switchTo(await device.login('13800000005'), '13800000002')).status).toBe(20000)
  })

  it('ends the device records of every account of a mobile whose password is reset, and only theirs', async () => {
    const r = await startTestServer({ devInbox: true })
    try {
      const device = new Device(() => r)
      await device.login('13800000001')
      await device.login('13800000001', 'DQ666666')
      await device.login('13800000002')
      const picture = await r.app.inject({ method: 'GET', url: `${fullPath(captcha)}?code=x` })
      const cookie = String(picture.headers['set-cookie']).split(';')[0]
      const img_code = (await call(r, 'GET', 'dev/captcha', undefined, { headers: { cookie } })).body.img_code
      expect((await callOp(r, contract.getMsgCode, { mobile: '13800000001', img_code }, { headers: { cookie } })).status).toBe(20000)
      const msg_code = (await call(r, 'GET', 'dev/inbox', { mobile: '13800000001' })).body.sms_code
      expect((await callOp(r, contract.resetPassword, { username: '13800000001', msg_code, password: 'fresh123' })).status).toBe(20000)
      const left = await r.app.services.db.selectFrom('device_logins').innerJoin('users', 'users.id', 'device_logins.user_id').select('users.username').execute()
      expect(left.map((x) => x.username)).toEqual(['13800000002'])

      const five = await device.login('13800000005')
      expect(await device.switchTo(five, '13800000001')).toMatchObject(NEEDS_LOGIN)
      expect(await device.switchTo(five, '13800000001', 'DQ666666')).toMatchObject(NEEDS_LOGIN)
      expect((await device.switchTo(five, '13800000002')).status).toBe(20000)
      // the new password's login is recorded as any other
      await device.login('13800000001', 'HM888888', 'fresh123')
      expect((await device.switchTo(await device.login('13800000005'), '13800000001')).status).toBe(20000)
    } finally {
      await r.close()
    }
  })

  it('needs a session', async () => {
    const device = phone()
    await device.login('13800000001', 'DQ666666')
    expect((await device.call(contract.loadAccountInfo, { username: '13800000001', studio_number: 'DQ666666' })).status).toBe(Code.notLoggedIn)
    expect((await callOp(d, contract.loadAccountInfo, { username: '13800000001', studio_number: 'DQ666666' })).msg).toBe('请先登录')
  })
})

describe('userDetailInfo, studioInfo, settingInfo', () => {
  it('answers the member their own record with the token they sent', async () => {
    const me = await login(s, '13800000005')
    const res = await callOp(s, contract.userDetailInfo, { user_id: me.userId }, { session: me })
    expect(res.status).toBe(20000)
    expect(res.body.user).toMatchObject({ id: me.userId, token: me.token, username: '13800000005' })
  })

  it("refuses another member's user_id instead of answering with one's own", async () => {
    const me = await login(s, '13800000005')
    const manager = await login(s, '13800000000')
    const res = await callOp(s, contract.userDetailInfo, { user_id: manager.userId }, { session: me })
    expect(res).toMatchObject({ status: Code.forbidden, body: {} })
  })

  it("answers the member's own studio and refuses another", async () => {
    const me = await login(s, '13800000005')
    expect((await callOp(s, contract.studioInfo, { studio_id: me.studioId }, { session: me })).body.studio.number).toBe('HM888888')
    expect((await callOp(s, contract.studioInfo, { studio_id: me.studioId + 1 }, { session: me })).status).toBe(Code.forbidden)
  })

  it('gives the manager the role test the app makes: user id equals studio user_id', async () => {
    const res = await callOp(s, contract.pwdLogin, credentials('13800000000'))
    expect(res.body.user.id).toBe(res.body.studio.user_id)
    const member = await callOp(s, contract.pwdLogin, credentials('13800000002'))
    expect(member.body.user.id).not.toBe(member.body.studio.user_id)
  })

  it('answers the platform settings', async () => {
    const me = await login(s, '13800000005')
    const res = await callOp(s, contract.settingInfo, undefined, { session: me })
    expect(Object.keys(res.body.setting_info).sort()).toEqual(
      ['alipay_number', 'alipay_username', 'bank_name', 'bank_number', 'bank_username', 'static_percent', 'withdraw_percent'],
    )
  })
})
