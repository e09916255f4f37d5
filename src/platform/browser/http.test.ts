/*
 * Checks how the fetch-based HTTP client builds a request and how it reports the outcome. GET data
 * goes into the query and POST data into a JSON body; an answered request resolves with its
 * status, whatever that is, and a request without an answer rejects with a fixed Chinese message.
 * A fake fetch records each call, and fake timers drive the deadline.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFetchHttp } from './http'
import type { FetchLike } from './fetching'

function answering(body: string, status = 200) {
  return vi.fn<FetchLike>(async () => new Response(body, { status }))
}

const base = { headers: {}, timeout: 60000 }

describe('browser http', () => {
  afterEach(() => vi.useRealTimers())

  it('sends the data of a GET as a query after the parameters the address has, leaving out undefined fields', async () => {
    const fetchFn = answering('{}')
    await createFetchHttp(fetchFn).request({
      ...base,
      url: 'http://api.test/api/v1/order/list?page=1',
      method: 'GET',
      data: { status: '待付款', gone: undefined, q: 'a&b=c', n: 0 },
    })
    const [url, init] = fetchFn.mock.calls[0]
    // The address already has a query, so the data is joined with "&". Inside a value "&" becomes
    // %26 and "=" becomes %3D; n stays although 0 is falsy.
    expect(url).toBe('http://api.test/api/v1/order/list?page=1&status=%E5%BE%85%E4%BB%98%E6%AC%BE&q=a%26b%3Dc&n=0')
    expect(init?.body).toBeUndefined()
  })

  it.each([
    ['GET', undefined],
    ['POST', undefined],
    ['GET', {}],
  ] as const)('sends neither query nor body for a %s with data %j', async (method, data) => {
    const fetchFn = answering('{}')
    await createFetchHttp(fetchFn).request({ ...base, url: 'http://api.test/x', method, data })
    // An empty object must not leave a bare "?" at the end of the address.
    expect(fetchFn.mock.calls[0][0]).toBe('http://api.test/x')
    expect(fetchFn.mock.calls[0][1]?.body).toBeUndefined()
  })

  it('sends the data of a POST as a JSON body with the headers in the order given', async () => {
    const fetchFn = answering('{}')
    const headers = { 'content-type': 'application/json', timestamp: '1700000000', sign: 'ab', Authorization: '', Studio: '3' }
    await createFetchHttp(fetchFn).request({ ...base, url: 'http://api.test/x', method: 'POST', headers, data: { id: 5, list: [1] } })
    const init = fetchFn.mock.calls[0][1]!
    expect(init.method).toBe('POST')
    expect(JSON.parse(init.body as string)).toEqual({ id: 5, list: [1] })
    // Comparing pairs in an array makes the order of the headers count, which comparing two
    // objects would not.
    expect(init.headers).toEqual(Object.entries(headers))
    // cookies travel to an API on another origin too (the picture code is bound to one)
    expect(init.credentials).toBe('include')
  })

  it.each([
    ['a JSON body, parsed', 200, '{"status":20000,"msg":"","body":{"id":1}}', { status: 20000, msg: '', body: { id: 1 } }],
    ['a server error, resolved with its status', 500, '{"status":50000,"msg":"boom"}', { status: 50000, msg: 'boom' }],
    ['a body that is not JSON, as its text', 502, '<html>Bad Gateway</html>', '<html>Bad Gateway</html>'],
    ['an empty body, as an empty text', 200, '', ''],
  ])('answers %s', async (_, status, body, data) => {
    // Statuses 500 and 502 resolve as well, so callers have to look at statusCode themselves.
    const res = await createFetchHttp(answering(body, status)).request({ ...base, url: 'http://api.test/x', method: 'GET' })
    expect(res).toEqual({ statusCode: status, data })
  })

  it.each([
    ['Chrome', new TypeError('Failed to fetch')],
    ['Firefox', new TypeError('NetworkError when attempting to fetch resource.')],
    ['Safari', new TypeError('Load failed')],
    ['a rejection named like the deadline', new Error('timeout')],
    ['a rejection that is no Error', 'offline'],
  ])('fails with the plain Chinese failure record when no answer arrives (%s)', async (_, thrown) => {
    // The error's wording must not matter: even a rejection whose message is "timeout" counts as a
    // network failure, not as the deadline.
    const fetchFn = vi.fn<FetchLike>(() => Promise.reject(thrown as Error))
    await expect(createFetchHttp(fetchFn).request({ ...base, url: 'http://api.test/x', method: 'GET' })).rejects.toEqual({
      errMsg: 'request:fail 网络连接失败，请检查网络',
    })
  })

  it('fails with "request:fail 请求超时…" when the server stays silent past the timeout, and aborts the exchange', async () => {
    vi.useFakeTimers()
    let signal: AbortSignal | undefined
    // This fetch never settles and ignores the abort signal, so the rejection has to come from the
    // deadline itself.
    const silent = vi.fn<FetchLike>((_, init) => {
      signal = init?.signal ?? undefined
      return new Promise<Response>(() => {})
    })
    const pending = createFetchHttp(silent).request({ ...base, url: 'http://api.test/x', method: 'POST', data: {}, timeout: 60000 })
    const outcome = pending.catch((e: unknown) => e)
    // One millisecond before the limit nothing is aborted; the next one both rejects the request
    // and aborts the signal.
    await vi.advanceTimersByTimeAsync(59999)
    expect(signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toEqual({ errMsg: 'request:fail 请求超时，请检查网络后重试' })
    expect(signal?.aborted).toBe(true)
  })

  it('leaves no timer behind once answered', async () => {
    vi.useFakeTimers()
    await createFetchHttp(answering('{}')).request({ ...base, url: 'http://api.test/x', method: 'GET' })
    // A deadline timer left running after the answer would make this count 1.
    expect(vi.getTimerCount()).toBe(0)
  })
})
