/*
 * Checks the web services through their public functions, with a fake fetch passed in where a
 * request would leave the process. Storage runs against the environment's localStorage, and the
 * bus and storage report to a mocked log. The cases cover round trips, request building, failures,
 * download progress, handler order and platform names.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp, queryString } from './http'
import { createWebStorage } from './storage'
import { createEventBus, platformNameOf } from './services'
import { createWebFiles } from './files'

const quietLog = { info: vi.fn(), warn: vi.fn(), error: vi.fn() }

// Runs even when a test fails halfway, so neither fake timers nor stored entries leak into the
// next one.
afterEach(() => {
  vi.useRealTimers()
  localStorage.clear()
})

describe('storage', () => {
  // The pair 7 and '7' matters most: stored as bare text, both would read back the same.
  it.each([
    ['a record', { id: 7, name: '字画', nested: { list: [1, 'a'] } }],
    ['a list', [{ username: '13800000001' }]],
    ['a number', 7],
    ['a numeric text', '7'],
    ['a flag', false],
    ['an empty text', ''],
  ])('gives back %s as it was given', (_, value) => {
    const s = createWebStorage(localStorage, quietLog)
    s.set('k', value)
    expect(s.get('k')).toEqual(value)
    expect(typeof s.get('k')).toBe(typeof value)
  })

  it('reads a corrupt entry as absent instead of throwing', () => {
    // Written straight to localStorage under the full prefixed key, because set could only produce
    // valid JSON.
    localStorage.setItem('velmora:userState', '{not json')
    const s = createWebStorage(localStorage, quietLog)
    expect(s.get('userState')).toBeUndefined()
    expect(quietLog.warn).toHaveBeenCalled()
  })
})

describe('http', () => {
  const answer = (status: number, text: string) => new Response(text, { status })

  it('sends GET data as the query and POST data as a JSON body, headers as given', async () => {
    // Builds a new Response per call, since a response body can be read only once and three
    // requests follow.
    const fetchFn = vi.fn(async () => answer(200, '{"status":20000}'))
    const http = createWebHttp(fetchFn as unknown as typeof fetch)
    await http.request({ url: 'http://x/api/v1/list', method: 'GET', headers: { a: '1' }, data: { status: '全部', page: 2, none: undefined }, timeout: 1000 })
    await http.request({ url: 'http://x/api/v1/buy', method: 'POST', headers: { a: '1' }, data: { id: 3 }, timeout: 1000 })
    await http.request({ url: 'http://x/api/v1/info', method: 'GET', headers: {}, timeout: 1000 })
    const calls = fetchFn.mock.calls as unknown as Array<[string, RequestInit]>
    // The undefined entry is left out, and each Chinese character becomes three percent-encoded
    // UTF-8 bytes.
    expect(calls[0][0]).toBe('http://x/api/v1/list?status=%E5%85%A8%E9%83%A8&page=2')
    expect(calls[1][1]).toMatchObject({ method: 'POST', body: '{"id":3}', headers: { a: '1' } })
    expect(calls[2][0]).toBe('http://x/api/v1/info')
    expect(calls[2][1].body).toBeUndefined()
  })

  // The 500 and 502 rows show that an error status still resolves; only the form of the data
  // differs. Each Response is used by a single case.
  it.each([
    ['a JSON answer of any status', answer(500, '{"status":50000,"msg":"x"}'), { statusCode: 500, data: { status: 50000, msg: 'x' } }],
    ['an answer that is not JSON', answer(502, '<html>bad gateway</html>'), { statusCode: 502, data: '<html>bad gateway</html>' }],
  ])('resolves %s', async (_, res, expected) => {
    const http = createWebHttp((async () => res) as unknown as typeof fetch)
    await expect(http.request({ url: 'http://x/', method: 'GET', headers: {}, timeout: 1000 })).resolves.toEqual(expected)
  })

  it('fails with a failure record when no answer arrives, and on the timeout', async () => {
    const refused = createWebHttp((async () => {
      throw new TypeError('Failed to fetch')
    }) as unknown as typeof fetch)
    await expect(refused.request({ url: 'http://x/', method: 'GET', headers: {}, timeout: 1000 })).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' })

    // Fake timers must be in place before the request starts, or its timeout would be set on the
    // real clock.
    vi.useFakeTimers()
    // This fetch never answers on its own and rejects only when the signal aborts, as the real one
    // does.
    const hanging = createWebHttp(((_: string, init: RequestInit) =>
      new Promise((_r, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))) as unknown as typeof fetch)
    const pending = hanging.request({ url: 'http://x/', method: 'GET', headers: {}, timeout: 60000 })
    // The expectation is attached before time moves on, so the rejection already has a handler
    // when it occurs; awaiting it comes afterwards.
    const settled = expect(pending).rejects.toEqual({ errMsg: 'request:fail timeout' })
    await vi.advanceTimersByTimeAsync(60000)
    await settled
  })

  it('leaves values that need escaping intact in the query', () => {
    // Unescaped, the & and = inside the value would read as a second parameter.
    expect(queryString({ date: '2024-05-03', q: 'a&b=c' })).toBe('date=2024-05-03&q=a%26b%3Dc')
  })
})

describe('download', () => {
  it('reports progress from the streamed body', async () => {
    // The chunks hold 30 and 70 bytes against a declared length of 100, so progress is 30 after
    // the first and 100 after the second.
    const chunks = [new Uint8Array(30), new Uint8Array(70)]
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        chunks.forEach((ch) => c.enqueue(ch))
        c.close()
      },
    })
    const files = createWebFiles((async () => new Response(body, { status: 200, headers: { 'content-length': '100' } })) as unknown as typeof fetch)
    const progress: number[] = []
    const result = await files.download({ url: 'http://x/app.apk', timeout: 1000, onProgress: (p) => void progress.push(p.progress) })
    expect(progress).toEqual([30, 100])
    expect(result.statusCode).toBe(200)
    // Saving a downloaded file resolves to the very path the download returned.
    await expect(files.save(result.tempFilePath)).resolves.toBe(result.tempFilePath)
  })
})

describe('event bus and platform name', () => {
  it('calls handlers in order, survives a throwing one, and off without a handler removes all', () => {
    const bus = createEventBus(quietLog)
    const seen: string[] = []
    bus.on('e', () => void seen.push('a'))
    bus.on('e', () => {
      throw new Error('boom')
    })
    bus.on('e', (p) => void seen.push(`c ${JSON.stringify(p)}`))
    bus.emit('e', { id: 1 })
    bus.off('e')
    // Emitted after off, so it must add nothing: the list below still holds just the two entries
    // from the first emit.
    bus.emit('e')
    expect(seen).toEqual(['a', 'c {"id":1}'])
  })

  // The Android string also contains Linux, and the last row shows that Linux alone counts as web.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'web'],
  ])('names the platform of %s', (ua, name) => {
    expect(platformNameOf(ua)).toBe(name)
  })
})
