/*
 * Drives one in-process test server through its HTTP layer and checks the rules that operations
 * share: the envelope, input checks, the signature, and who may call what. beforeAll starts the
 * server, adds three operations of its own and logs in a member and a manager; the tests share
 * those sessions, and timestamps follow the server's clock. Refusals arrive as HTTP 200 with the
 * reason in status, so the transport status alone tells nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEV_SIGN_SECRET } from '../../deploy.config'
import { hashToken } from '../security/tokens'
import { Code } from '../common/codes'
import { answer, operation, t } from '../../contract'
import { op, registerOps } from './op'
import { expectedSign } from './signature'
import { call, login, signedHeaders, startTestServer, type Session, type TestServer } from '../testing/testSupport'

let s: TestServer
let member: Session
let manager: Session

beforeAll(async () => {
  // the one failure provoked below would otherwise print its log line
  s = await startTestServer({ logLevel: 'fatal' })
  // operations that exist only here, to drive the parts of the mechanism no real operation uses yet
  registerOps(
    s.app,
    [
      op(operation({ name: 'boom', method: 'POST', path: 'test/boom', input: {}, answer: answer<object>() }), {
        access: 'public',
        // The thrown text carries a recognisable word, which the envelope test searches for in the
        // raw answer.
        handler: async () => {
          throw new Error('db password is hunter2')
        },
      }),
      op(operation({ name: 'console', method: 'POST', path: 'test/console', input: {}, answer: answer<{ studio_id: number }>() }), {
        access: 'manager',
        handler: async (ctx) => ({ studio_id: ctx.studio.id }),
      }),
      op(
        operation({
          name: 'rename',
          method: 'POST',
          path: 'test/rename/:user_id',
          input: { user_id: t.int(), nick_name: t.string() },
          answer: answer<{ seen: unknown }>(),
        }),
        { access: 'member', ownUser: 'user_id', handler: async (ctx) => ({ seen: ctx.input }) },
      ),
    ],
    s.app.services,
  )
  // Fastify takes no new routes once it has started, and an injected request starts it, so the
  // logins follow registerOps.
  member = await login(s, '13800000001')
  manager = await login(s, '13800000000')
})
afterAll(() => s.close())

describe('the envelope', () => {
  it('answers success as HTTP 200 with a numeric status 20000 and the body', async () => {
    const res = await call(s, 'GET', 'setting/info', undefined, { session: member })
    expect(res).toMatchObject({ statusCode: 200, status: 20000, msg: 'success' })
    expect(res.body.setting_info.withdraw_percent).toBe(5)
  })

  // The unknown path is called without a session and still gets notFound, so a missing login does
  // not hide a missing route.
  it.each([
    ['an unknown path', 'POST', 'no/such/operation', undefined, Code.notFound],
    ['no token', 'GET', 'user/detail', undefined, Code.notLoggedIn],
  ] as const)('refuses %s as HTTP 200 with an empty body and a Chinese message', async (_name, method, path, data, status) => {
    const res = await call(s, method, path, data)
    expect(res.statusCode).toBe(200)
    expect(res.status).toBe(status)
    expect(res.body).toEqual({})
    expect(res.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  it('turns an unexpected failure into 50000 without its message or stack', async () => {
    // Uses inject rather than call because the last check needs the raw text of the answer, not a
    // parsed body.
    const res = await s.app.inject({ method: 'POST', url: '/api/v1/test/boom', headers: signedHeaders(s.clock.now), payload: '{}' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: Code.internal, msg: '服务器繁忙，请稍后再试', body: {} })
    expect(res.body).not.toContain('hunter2')
  })
})

describe('malformed requests', () => {
  // contentType is set after the signed headers are spread, so it wins, and the valid sign lets
  // the request reach the body checks.
  const loginWith = (payload: string, contentType = 'application/json') =>
    s.app.inject({ method: 'POST', url: '/api/v1/login', headers: { ...signedHeaders(s.clock.now), 'content-type': contentType }, payload })

  // The first row breaks off inside a string, so parsing fails; the second parses but is not a
  // record. An empty body reads like a record with no fields, so the message asks for the mobile
  // number.
  it.each([
    ['broken JSON', '{"mobile": "138', 'application/json', '请求数据不是有效的 JSON'],
    ['a JSON array', '[1,2]', 'application/json', '请求数据格式不正确'],
    ['a number where a text belongs', '{"mobile":13800000001,"password":"demo1234","studio_number":"HM888888"}', 'application/json', '手机号格式不正确'],
    ['a record where a text belongs', '{"mobile":"13800000001","password":{"$ne":""},"studio_number":"HM888888"}', 'application/json', '登录密码格式不正确'],
    ['a missing field', '{"mobile":"13800000001","password":"demo1234"}', 'application/json', '请填写画室编号'],
    ['an empty body', '', 'application/json', '请填写手机号'],
    ['a form instead of JSON', 'mobile=13800000001', 'application/x-www-form-urlencoded', '请求格式不正确，请以 JSON 提交'],
  ])('refuses %s with 42200', async (_name, payload, contentType, msg) => {
    const res = await loginWith(payload, contentType)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: Code.invalidInput, msg, body: {} })
  })

  // A lenient parse such as parseInt would read 2abc as 2 and go on; the whole text has to be a
  // number.
  it('refuses a query text that is not a number for a numeric field', async () => {
    const res = await call(s, 'GET', 'user/detail', { user_id: '2abc' }, { session: member })
    expect(res).toMatchObject({ statusCode: 200, status: Code.invalidInput })
  })

  it('refuses an API address with a broken percent escape in the envelope', async () => {
    // The last escape, %A, has one hex digit instead of two, so the address cannot be decoded.
    const res = await s.app.inject({ method: 'GET', url: '/api/v1/%E0%A4%A', headers: signedHeaders(s.clock.now) })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: Code.invalidInput, msg: '请求地址格式不正确', body: {} })
  })
})

describe('the signature', () => {
  // Token and studio are valid here, so the timestamp and sign under test are the sole reason for
  // a refusal.
  const withHeaders = (headers: Record<string, string>) =>
    s.app.inject({ method: 'GET', url: '/api/v1/setting/info', headers: { authorization: member.token, studio: String(member.studioId), ...headers } })
  // Whole seconds on the test server's clock: with now at 5000900 ms, at(-301) is 5000 - 301, sent
  // as the text 4699.
  const at = (offsetSeconds: number) => String(Math.floor(s.clock.now / 1000) + offsetSeconds)

  // Rows hold functions because the table is built while tests are collected, before beforeAll has
  // set s. The 301-second rows sit one second outside the window; with the accepted 300 below they
  // fix its edge as inclusive on both sides.
  it.each([
    ['no timestamp or sign', () => ({})],
    ['a timestamp in milliseconds', () => ({ timestamp: String(s.clock.now), sign: expectedSign(String(s.clock.now), 'x') })],
    ['a stale timestamp', () => ({ timestamp: at(-301), sign: expectedSign(at(-301), DEV_SIGN_SECRET) })],
    ['a timestamp too far ahead', () => ({ timestamp: at(301), sign: expectedSign(at(301), DEV_SIGN_SECRET) })],
    ['a sign made with another key', () => ({ timestamp: at(0), sign: expectedSign(at(0), 'B'.repeat(64)) })],
    ['a sign in upper case', () => ({ timestamp: at(0), sign: expectedSign(at(0), DEV_SIGN_SECRET).toUpperCase() })],
    ['a sign of another timestamp', () => ({ timestamp: at(0), sign: expectedSign(at(-1), DEV_SIGN_SECRET) })],
  ])('refuses %s with 40001', async (_name, headers) => {
    const res = await withHeaders(headers())
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ status: Code.badSignature, body: {} })
  })

  it.each([-300, 300])('accepts a timestamp %i seconds off', async (offset) => {
    const res = await withHeaders({ timestamp: at(offset), sign: expectedSign(at(offset), DEV_SIGN_SECRET) })
    expect(res.json().status).toBe(20000)
  })

  // %61 is an escaped a, so the router sees /api/v1 while a check on the raw address would not.
  // The unknown path gets badSignature too, so the sign is judged before a missing route is
  // reported.
  it.each([
    ['the operation', '/%61pi/v1/setting/info'],
    ['an unknown path', '/%61pi/v1/no/such/operation'],
  ])('refuses %s reached by a percent-encoded spelling of the API path without a sign', async (_name, url) => {
    const res = await s.app.inject({ method: 'GET', url, headers: { authorization: member.token, studio: String(member.studioId) } })
    expect(res.json()).toMatchObject({ status: Code.badSignature, body: {} })
  })

  it('leaves the picture code unsigned, since it is a picture source', async () => {
    // An img element cannot add headers of its own, so this request carries none at all.
    const res = await s.app.inject({ method: 'GET', url: '/api/v1/img/code?code=ab12cd' })
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, expect.stringMatching(/^image\/svg\+xml/)])
  })
})

describe('access rules', () => {
  // Functions again, since member exists only after beforeAll. A token that is not accepted gives
  // notLoggedIn; a good token with a wrong or empty studio gives forbidden.
  it.each([
    ['no token', () => ({ authorization: '', studio: String(member.studioId) }), Code.notLoggedIn],
    ['a token the server never issued', () => ({ authorization: 'f'.repeat(64), studio: String(member.studioId) }), Code.notLoggedIn],
    ['the hash of a real token instead of the token', () => ({ authorization: hashToken(member.token), studio: String(member.studioId) }), Code.notLoggedIn],
    ['a Studio header of another studio', () => ({ authorization: member.token, studio: String(member.studioId + 1) }), Code.forbidden],
    ['an empty Studio header', () => ({ authorization: member.token, studio: '' }), Code.forbidden],
  ])('refuses a member operation with %s', async (_name, headers, status) => {
    const res = await call(s, 'GET', 'studio/detail', undefined, { headers: headers() })
    expect(res.status).toBe(status)
  })

  it('lets only the manager of the current studio through a console operation', async () => {
    expect((await call(s, 'POST', 'test/console', {}, { session: member })).status).toBe(Code.forbidden)
    const res = await call(s, 'POST', 'test/console', {}, { session: manager })
    expect(res).toMatchObject({ status: 20000, body: { studio_id: manager.studioId } })
  })

  it('refuses a request that names another member, also through the path', async () => {
    const other = await call(s, 'POST', `test/rename/${manager.userId}`, { nick_name: 'x' }, { session: member })
    expect(other.status).toBe(Code.forbidden)
    // user_id is not in the JSON; it comes from the path and must still reach the handler beside
    // nick_name, while cash and id are dropped.
    const own = await call(s, 'POST', `test/rename/${member.userId}`, { nick_name: 'x', cash: 1e6, id: 1 }, { session: member })
    // undeclared fields never reach a handler
    expect(own.body.seen).toEqual({ user_id: member.userId, nick_name: 'x' })
  })
})
