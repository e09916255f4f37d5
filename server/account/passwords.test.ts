/*
 * Drives the three password changes through their endpoints, with a fresh server in each case, so
 * changed passwords, ended sessions and counted wrong attempts don't reach the next one. The
 * `change` table holds an accepted body per kind, and `send` overrides single fields to make it
 * fail in one way. `payPasswordIs` then finds out which payment password is in force. The bodies
 * rely on the test members starting with the login password demo1234 and the payment password
 * 123456.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { callOp, login, startTestServer, type Session, type TestServer } from '../testing/testSupport'
import { LOGIN_PASSWORD_RULE, PAY_PASSWORD_RULE } from '../security/passwordRules'
import { contract } from '../../contract'

let server: TestServer | undefined
// Clearing the variable keeps a case that fails before its own start from closing the previous
// server a second time.
afterEach(async () => {
  await server?.close()
  server = undefined
})

async function start() {
  server = await startTestServer()
  return server
}

const MINUTE = 60 * 1000

/**
 * The field `password` changes its meaning: under `login` it is the new password, under `resetPay`
 * the current login password that proves the member.
 */
const change = {
  login: { op: contract.modifyPassword, right: { old_password: 'demo1234', password: 'fresh123', re_password: 'fresh123' } },
  pay: { op: contract.modifyPayPassword, right: { old_password: '123456', pay_password: '246810', re_pay_password: '246810' } },
  resetPay: { op: contract.resetPayPassword, right: { password: 'demo1234', pay_password: '246810', re_pay_password: '246810' } },
} as const

type Kind = keyof typeof change
const send = (s: TestServer, session: Session, kind: Kind, over: Record<string, string> = {}, remoteAddress?: string) =>
  callOp(s, change[kind].op, { ...change[kind].right, ...over }, { session, remoteAddress })

/** Whether the payment password is `pay` now, asked through a change to itself. */
async function payPasswordIs(s: TestServer, session: Session, pay: string): Promise<boolean> {
  // A right guess writes the same password again and a wrong one is refused, so the password stays
  // as it was either way. The guess must have a valid form, or the rule refuses it before the old
  // password is compared.
  const res = await send(s, session, 'pay', { old_password: pay, pay_password: pay, re_pay_password: pay })
  return res.msg === 'success'
}

describe('modifyPassword', () => {
  it('sets the new login password, keeps this session and ends the others', async () => {
    const s = await start()
    const here = await login(s, '13800000002')
    // The second login of the same account gives it two sessions: the change is sent from the
    // first, and the second must end.
    const elsewhere = await login(s, '13800000002')
    const otherStudioMember = await login(s, '13800000003')
    expect((await send(s, here, 'login')).msg).toBe('success')
    expect((await callOp(s, contract.userDetailInfo, {}, { session: here })).status).toBe(20000)
    expect((await callOp(s, contract.userDetailInfo, {}, { session: elsewhere })).status).toBe(40100)
    expect((await callOp(s, contract.userDetailInfo, {}, { session: otherStudioMember })).status).toBe(20000)
    await login(s, '13800000002', 'HM888888', 'fresh123')
    expect((await callOp(s, contract.pwdLogin, { mobile: '13800000002', password: 'demo1234', studio_number: 'HM888888' })).status).toBe(40100)
  })

  it.each(['123456', 'abc12', '12_345'])('refuses the weak new password %j', async (password) => {
    const s = await start()
    const session = await login(s, '13800000002')
    // Both new fields get the weak value, so the confirmation matches and the refusal comes from
    // the rule on the password itself.
    expect(await send(s, session, 'login', { password, re_password: password })).toMatchObject({ status: 42200, msg: LOGIN_PASSWORD_RULE })
  })

  it('needs a session', async () => {
    const s = await start()
    expect((await callOp(s, change.login.op, change.login.right)).status).toBe(40100)
  })
})

describe('modifyPayPassword and resetPayPassword', () => {
  it.each([['pay' as const], ['resetPay' as const]])('%s sets the payment password', async (kind) => {
    const s = await start()
    const session = await login(s, '13800000002')
    expect((await send(s, session, kind)).msg).toBe('success')
    expect(await payPasswordIs(s, session, '246810')).toBe(true)
    expect(await payPasswordIs(s, session, '123456')).toBe(false)
  })

  it.each([
    ['pay' as const, '12345'],
    ['pay' as const, '1234567'],
    ['resetPay' as const, 'abcdef'],
    ['resetPay' as const, '12 456'],
  ])('%s refuses the payment password %j', async (kind, pay) => {
    const s = await start()
    const session = await login(s, '13800000002')
    expect(await send(s, session, kind, { pay_password: pay, re_pay_password: pay })).toMatchObject({ status: 42200, msg: PAY_PASSWORD_RULE })
    // The new value was refused, so the starting password must still be in force.
    expect(await payPasswordIs(s, session, '123456')).toBe(true)
  })
})

describe('the three password changes', () => {
  it.each([
    ['login' as const, { re_password: 'fresh124' }],
    ['pay' as const, { re_pay_password: '246811' }],
    ['resetPay' as const, { re_pay_password: '246811' }],
  ])('%s refuses a confirmation that differs', async (kind, over) => {
    const s = await start()
    const session = await login(s, '13800000002')
    // The current secret in each body is right and the new password passes its rule, so the one
    // differing character, as in fresh123 and fresh124, is what gets refused.
    expect(await send(s, session, kind, over)).toMatchObject({ status: 42200, msg: '确认密码不一致' })
  })

  it.each([
    ['login' as const, { old_password: 'demo12345' }, '原密码不正确'],
    // the login password does not pass for the payment password, nor the other way round
    ['pay' as const, { old_password: 'demo1234' }, '原支付密码不正确'],
    ['resetPay' as const, { password: '123456' }, '登录密码不正确'],
  ])('%s refuses a wrong current secret and changes nothing', async (kind, over, msg) => {
    const s = await start()
    const session = await login(s, '13800000002')
    expect(await send(s, session, kind, over)).toMatchObject({ status: 42200, msg })
    // This login uses the helper's default password, so it shows that the login password is
    // unchanged.
    await login(s, '13800000002')
    expect(await payPasswordIs(s, session, '123456')).toBe(true)
  })

  it('stop after 5 wrong current secrets of an account in 15 minutes, the right one too', async () => {
    const s = await start()
    const session = await login(s, '13800000002')
    const kinds: Kind[] = ['login', 'pay', 'resetPay', 'login', 'pay']
    // One set of overrides spoils all three kinds: `login` and `pay` read the secret from
    // `old_password`, `resetPay` from `password`. For `login`, fresh123 still matches its
    // confirmation. The five misses are spread over the kinds, so the refusal of the sixth try,
    // which is right, shows that they share one count.
    for (const kind of kinds) expect((await send(s, session, kind, { old_password: 'wrong1', password: kind === 'resetPay' ? 'wrong1' : 'fresh123' })).status).toBe(42200)
    expect(await send(s, session, 'login')).toMatchObject({ status: 42900, msg: '密码错误次数过多，请15分钟后再试' })
    // the account's own limit: from another address too
    expect((await send(s, session, 'pay', {}, '198.51.100.7')).status).toBe(42900)
    // another account is not held up
    expect((await send(s, await login(s, '13800000003'), 'login')).msg).toBe('success')
    // Steps one second past the 15 minutes, after which the right password is accepted again.
    s.clock.now += 15 * MINUTE + 1000
    expect((await send(s, session, 'login')).msg).toBe('success')
  })
})
