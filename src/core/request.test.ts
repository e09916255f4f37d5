/*
 * Drives `apiRequest` against an in-memory platform and checks both what went out and what came
 * back. A test prepares storage, the clock or a server answer, sends a request, then reads the
 * requests the platform's server recorded along with its toasts, logs and loading counts. The
 * later groups cover how odd answers are turned into an envelope, the success check, and when the
 * end of a session is told to the registered handler.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { contract } from '@contract'
import { installPlatform, type HttpResponse } from '@/platform'
import { address, ok, type MemoryPlatform } from '@/platform/memory'
import { AppConfig, StorageKeys } from '@/config'
import { apiRequest, isSuccess, onSessionEnded, UNRECOGNISED_MESSAGE } from './request'
import { appMemoryPlatform } from './appFixture'

const host = AppConfig.global.apiHost
/**
 * Hashes with Node's own module instead of the platform's `digest`, so the expected signature does
 * not come from the code under test.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')

let platform: MemoryPlatform

beforeEach(() => {
  // Installed anew for each test, because the assertions count exact requests, toasts and loading
  // calls. The cast gives access to members only the memory platform has, such as `server` and
  // `loading`.
  platform = installPlatform(appMemoryPlatform()) as MemoryPlatform
  // addresses of the test's own: the request function sends every operation alike
  platform.server.on(address('GET', 'ping'), ok({ pong: 1 })).on(address('POST', 'ping'), ok())
})

afterEach(() => {
  // Runs after a failed test too, so a frozen clock cannot reach the next one.
  vi.useRealTimers()
})

/**
 * Holds only once a request was sent; before that `at(-1)` is undefined despite the `!`.
 */
const lastRequest = () => platform.server.requests.at(-1)!

describe('apiRequest headers', () => {
  it('sets content-type, timestamp, sign, Authorization and Studio in that order', async () => {
    // Only `Date` is faked; timers stay real, so a promise waiting on one can still settle.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1716177600123)
    platform.storage.set(StorageKeys.token, 'tok-7')
    // Stored as a number, expected as the text '42': header values are converted with `String`.
    platform.storage.set(StorageKeys.studioId, 42)
    await apiRequest(host + 'ping')

    const { headers } = lastRequest()
    // Compared as a list of entries because `toEqual` on two objects ignores the order of their
    // keys.
    expect(Object.entries(headers)).toEqual([
      ['content-type', 'application/json'],
      ['timestamp', '1716177600'],
      ['sign', sha256('1716177600' + AppConfig.project.secret)],
      ['Authorization', 'tok-7'],
      ['Studio', '42'],
    ])
  })

  it('signs two requests of the same second alike and the next second anew', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1716177600001)
    await apiRequest(host + 'ping')
    // The timestamp is the first ten digits of the milliseconds, so endings 001 and 999 both give
    // 1716177600; only 1716177601000 moves it on.
    vi.setSystemTime(1716177600999)
    await apiRequest(host + 'ping')
    vi.setSystemTime(1716177601000)
    await apiRequest(host + 'ping')

    const [a, b, c] = platform.server.requests.map((r) => r.headers)
    expect(b.sign).toBe(a.sign)
    expect(b.timestamp).toBe(a.timestamp)
    expect(c.timestamp).toBe('1716177601')
    expect(c.sign).not.toBe(a.sign)
  })

  it('reads token and studio at call time and sends them empty when absent', async () => {
    await apiRequest(host + 'ping')
    expect(lastRequest().headers).toMatchObject({ Authorization: '', Studio: '' })

    // The same platform stays installed, so the new values can show up only if storage is read
    // again for each request.
    platform.storage.set(StorageKeys.token, 'tok-8')
    platform.storage.set(StorageKeys.studioId, 3)
    await apiRequest(host + 'ping')
    expect(lastRequest().headers).toMatchObject({ Authorization: 'tok-8', Studio: '3' })
  })
})

describe('apiRequest method and data', () => {
  it.each([
    ['GET with a record', 'get' as const, { page: 1 }, 'GET'],
    ['POST with a record', 'post' as const, { id: 5 }, 'POST'],
  ])('%s sends it upper-cased with the data', async (_case, method, data, sent) => {
    await apiRequest(host + 'ping', method, data)
    expect(lastRequest()).toMatchObject({ url: host + 'ping', method: sent, data, timeout: 60000 })
  })

  it('defaults to GET and sends no data when given none', async () => {
    await apiRequest(host + 'ping')
    expect(lastRequest().method).toBe('GET')
    // `in` tells a missing key from one holding undefined, which reading `data` would not.
    expect('data' in lastRequest()).toBe(false)
  })
})

describe('apiRequest loading indicator', () => {
  it('shows it for a POST only and hides it on every completion', async () => {
    await apiRequest(host + 'ping')
    // Hidden once though never shown: the hide call does not depend on the method.
    expect(platform.loading).toEqual({ visible: false, shown: 0, hidden: 1 })
    await apiRequest(host + 'ping', 'post', {})
    expect(platform.loading).toEqual({ visible: false, shown: 1, hidden: 2 })
  })

  it('is hidden by a GET that completes while a POST is still under way', async () => {
    let answerPost!: (r: HttpResponse) => void
    platform.server.on(address('POST', 'slow'), () => new Promise<HttpResponse>((resolve) => (answerPost = resolve)))
    const post = apiRequest(host + 'slow', 'post', {})
    // True without awaiting anything, since `apiRequest` shows the indicator before its first
    // await.
    expect(platform.loading.visible).toBe(true)

    // The indicator is shared and keeps no count of requests under way, so the GET's completion
    // takes it down for the POST as well.
    await apiRequest(host + 'ping')
    expect(platform.loading.visible).toBe(false)

    answerPost({ statusCode: 200, data: ok() })
    await post
    expect(platform.loading.hidden).toBe(2)
  })
})

describe('apiRequest answers and failures', () => {
  it('completes with the HTTP status and the envelope of a 500 answer, without a toast', async () => {
    platform.server.on(address('GET', 'boom'), { statusCode: 500, data: { status: 50000, msg: '服务器错误', body: {} } })
    await expect(apiRequest(host + 'boom')).resolves.toEqual({ statusCode: 500, data: { status: 50000, msg: '服务器错误', body: {} } })
    expect(platform.toasts).toEqual([])
  })

  it('toasts the failure record as JSON text and fails with it when no answer arrived', async () => {
    platform.server.failWith = { errMsg: 'request:fail timeout' }
    await expect(apiRequest(host + 'ping', 'post', {})).rejects.toEqual({ errMsg: 'request:fail timeout' })
    expect(platform.toasts).toEqual([{ title: '{"errMsg":"request:fail timeout"}', icon: 'none' }])
    expect(platform.loading.visible).toBe(false)
  })

  // A status that is not a number becomes -1, while a usable msg and body are kept. A 20000
  // without a record as body loses its msg too, so 'success' is not shown as the reason of a
  // refusal. A refusal keeps its own status and gets an empty body.
  it.each<[string, unknown, { status: number; msg: string; body: object }]>([
    ['an HTML page', '<html>502 Bad Gateway</html>', { status: -1, msg: UNRECOGNISED_MESSAGE, body: {} }],
    ['no body at all', undefined, { status: -1, msg: UNRECOGNISED_MESSAGE, body: {} }],
    ['a JSON list', [1, 2], { status: -1, msg: UNRECOGNISED_MESSAGE, body: {} }],
    ['a record without the envelope', { error: 'x' }, { status: -1, msg: UNRECOGNISED_MESSAGE, body: {} }],
    ['a status as text', { status: '20000', msg: 'ok', body: { a: 1 } }, { status: -1, msg: 'ok', body: { a: 1 } }],
    ['a refusal without msg or body', { status: 40000 }, { status: 40000, msg: UNRECOGNISED_MESSAGE, body: {} }],
    ['a success whose body is not a record', { status: 20000, msg: 'ok', body: null }, { status: -1, msg: UNRECOGNISED_MESSAGE, body: {} }],
    ['a success without a body', { status: 20000, msg: 'success' }, { status: -1, msg: UNRECOGNISED_MESSAGE, body: {} }],
    ['a refusal whose body is not a record', { status: 40300, msg: '无权操作', body: null }, { status: 40300, msg: '无权操作', body: {} }],
  ])('completes %s as an envelope a screen can read', async (_case, raw, data) => {
    platform.server.on(address('GET', 'odd'), { statusCode: 200, data: raw })
    const res = await apiRequest(host + 'odd')
    expect(res.statusCode).toBe(200)
    // A partial match, because unknown fields are carried along: `{ error: 'x' }` comes back with
    // `error` still in it.
    expect(res.data).toMatchObject(data)
    expect(platform.toasts).toEqual([])
  })

  it('passes a well-formed envelope through whole', async () => {
    platform.server.on(address('GET', 'full'), { statusCode: 200, data: { status: 20000, msg: 'success', body: { list: [1] }, extra: true } })
    const res = await apiRequest(host + 'full')
    expect(res.data).toEqual({ status: 20000, msg: 'success', body: { list: [1] }, extra: true })
    // An empty log shows the envelope was recognised; an unrecognised one leaves a warning.
    expect(platform.logs).toEqual([])
  })
})

describe('isSuccess', () => {
  it.each([
    ['HTTP 200 with status 20000', 200, 20000, true],
    ['a refusal', 200, 40000, false],
    ['status 20000 sent as text', 200, '20000', false],
    ['status 20000 on an HTTP error', 500, 20000, false],
  ])('%s', (_case, statusCode, status, success) => {
    expect(isSuccess({ statusCode, data: { status } })).toBe(success)
  })
})

describe('a session the server says has ended', () => {
  const ended = { statusCode: 200, data: { status: 40100, msg: '登录已失效，请重新登录', body: {} } }
  it.each([
    // case, stored token, operation, answer, told
    ['an ordinary request with the token', 'tok-7', contract.orderList, ended, 1],
    ['a request without a token', '', contract.orderList, ended, 0],
    // wrong credentials, which the login and the account switch show themselves
    ['the login', 'tok-7', contract.pwdLogin, ended, 0],
    ['the account switch', 'tok-7', contract.loadAccountInfo, ended, 0],
    ['another refusal', 'tok-7', contract.orderList, { statusCode: 200, data: { status: 40300, msg: '无权操作', body: {} } }, 0],
  ] as const)('%s: told %i times', async (_case, token, entry, answer, told) => {
    platform.storage.set(StorageKeys.token, token)
    platform.server.on(entry, answer)
    const heard: string[] = []
    onSessionEnded((msg) => heard.push(msg))
    try {
      const res = await apiRequest(host + entry.path, entry.method === 'GET' ? 'get' : 'post')
      expect(res.data.status).toBe(answer.data.status)
      // With `told` 0 the expected list is empty, with 1 it holds the server's msg once.
      expect(heard).toEqual(Array(told).fill(answer.data.msg))
    } finally {
      // The handler is kept in a module variable that installing a new platform does not reset, so
      // it must be cleared even when an assertion throws.
      onSessionEnded(undefined)
    }
  })

  it('is told once for requests under way together, by the first answer, once the handler logged out', async () => {
    platform.storage.set(StorageKeys.token, 'tok-7')
    platform.server.on(contract.orderList, ended)
    const heard: string[] = []
    // Removing the token is what silences the later answers: they were sent with 'tok-7', which no
    // longer equals the stored value. A handler that left it in place would be called three times.
    onSessionEnded((msg) => {
      heard.push(msg)
      platform.storage.remove(StorageKeys.token)
    })
    try {
      // Each call builds its headers before its first await, so all three carry the token before
      // any answer is handled.
      await Promise.all([apiRequest(host + 'order/list'), apiRequest(host + 'order/list'), apiRequest(host + 'order/list')])
      expect(heard).toEqual(['登录已失效，请重新登录'])
    } finally {
      onSessionEnded(undefined)
    }
  })
})
