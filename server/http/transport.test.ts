// The server over real loopback sockets: slow and silent clients, and requests Node's
// parser refuses before any route sees them. Both are out of reach of inject().
import { request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedHeaders, startTestServer, type TestServer } from '../testing/testSupport'

// short enough for a test, far enough apart to tell which limit ended a connection
const LIMITS = { headersTimeoutMs: 400, requestTimeoutMs: 800, keepAliveTimeoutMs: 300, idleTimeoutMs: 1000, checkIntervalMs: 50 }
const GIVE_UP_MS = 4000

let s: TestServer
let port: number

beforeAll(async () => {
  s = await startTestServer({ httpLimits: LIMITS })
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  port = (s.app.server.address() as { port: number }).port
})
afterAll(() => s.close())

interface Exchange {
  /** Everything the server wrote. */
  raw: string
  /** Whether the server closed the connection before the test gave up. */
  closed: boolean
  /** Milliseconds from connecting to the close (or to giving up). */
  ms: number
}

/** Opens a connection, lets `talk` write to it, and collects the answer until the server closes it. */
function exchange(talk: (socket: Socket) => void): Promise<Exchange> {
  return new Promise((resolve) => {
    const started = Date.now()
    const socket = connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    let done = false
    const finish = (closed: boolean) => {
      if (done) return
      done = true
      clearTimeout(giveUp)
      socket.destroy()
      resolve({ raw: Buffer.concat(chunks).toString('utf8'), closed, ms: Date.now() - started })
    }
    const giveUp = setTimeout(() => finish(false), GIVE_UP_MS)
    socket.on('data', (c: Buffer) => chunks.push(c))
    socket.on('close', () => finish(true))
    // the server may reset a connection it refuses while the request is still arriving
    socket.on('error', () => finish(true))
    socket.on('connect', () => talk(socket))
  })
}

/** Writes one byte of `text` every `everyMs` until the socket closes. */
function drip(socket: Socket, text: string, everyMs: number): void {
  let i = 0
  const timer = setInterval(() => {
    if (socket.destroyed || !socket.writable) return clearInterval(timer)
    socket.write(text[i++ % text.length])
  }, everyMs)
  socket.once('close', () => clearInterval(timer))
}

interface Parsed {
  status: number
  headers: Record<string, string>
  body: string
}

function parse(raw: string): Parsed {
  const end = raw.indexOf('\r\n\r\n')
  expect(end, `not an HTTP answer: ${JSON.stringify(raw.slice(0, 200))}`).toBeGreaterThan(0)
  const [statusLine, ...lines] = raw.slice(0, end).split('\r\n')
  const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]))
  return { status: Number(statusLine.split(' ')[1]), headers, body: raw.slice(end + 4) }
}

/** An answer the app can read: a complete HTTP/1.1 response carrying a refusal envelope in Chinese. */
function expectEnvelopeRefusal(raw: string, httpStatus: number) {
  const res = parse(raw)
  expect(res.status).toBe(httpStatus)
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
  expect(res.headers.connection).toBe('close')
  expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.body))
  const envelope = JSON.parse(res.body)
  expect(envelope).toMatchObject({ status: 42200, body: {} })
  expect(envelope.msg).toMatch(/^[\u4e00-\u9fff，]+$/)
  return envelope.msg as string
}

/** A GET over its own connection, as a second phone would send it. */
function answeredGet(path: string): Promise<{ statusCode: number; json: { status: number } }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false, headers: signedHeaders(s.clock.now) }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ statusCode: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }))
    })
    req.on('error', reject)
    req.end()
  })
}

/** A signed login's headers, so the server goes on to read its body. */
function loginHead(length: number): string {
  const { timestamp, sign } = signedHeaders(s.clock.now)
  const lines = ['POST /api/v1/login HTTP/1.1', 'Host: 127.0.0.1', 'Content-Type: application/json', `Content-Length: ${length}`, `Timestamp: ${timestamp}`, `Sign: ${sign}`]
  return lines.join('\r\n') + '\r\n\r\n'
}

describe('slow and silent clients', () => {
  it('refuses a body that drips in slower than the request limit, while another client is answered', async () => {
    const slow = exchange((socket) => {
      socket.write(loginHead(1000))
      drip(socket, '{"mobile":"138', 100)
    })
    let slowEnded = false
    void slow.then(() => (slowEnded = true))
    const other = await answeredGet('/api/v1/nothing/here')
    expect(other).toMatchObject({ statusCode: 200, json: { status: 40400 } })
    // answered while the slow body was still arriving, not after it was dropped
    expect(slowEnded).toBe(false)

    const held = await slow
    expect(held.closed, 'the slow client was held').toBe(true)
    expect(held.ms).toBeGreaterThanOrEqual(LIMITS.requestTimeoutMs - 50)
    expect(expectEnvelopeRefusal(held.raw, 408)).toContain('超时')
  })

  it('refuses headers that drip in slower than the headers limit', async () => {
    const held = await exchange((socket) => {
      socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n')
      drip(socket, 'X-Slow: 1\r\n', 30)
    })
    expect(held.closed, 'the slow client was held').toBe(true)
    expect(held.ms).toBeLessThan(LIMITS.requestTimeoutMs)
    expect(expectEnvelopeRefusal(held.raw, 408)).toContain('超时')
  })

  it('refuses a connection that never sends a request, within the headers limit', async () => {
    const held = await exchange(() => {})
    expect(held.closed, 'the silent client was held').toBe(true)
    expect(held.ms).toBeLessThan(LIMITS.requestTimeoutMs)
    expectEnvelopeRefusal(held.raw, 408)
  })

  it('closes a kept-alive connection that sends no next request', async () => {
    const held = await exchange((socket) => socket.write('GET /api/v1/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'))
    expect(held.closed, 'the idle connection was held').toBe(true)
    expect(held.raw).toMatch(/^HTTP\/1\.1 200 /)
    // Node gives a second beyond the announced limit, so that clients close first
    expect(held.ms).toBeGreaterThanOrEqual(LIMITS.keepAliveTimeoutMs)
    expect(held.ms).toBeLessThan(LIMITS.keepAliveTimeoutMs + 1500)
  })
})

describe('requests refused before routing', () => {
  const long = 'a'.repeat(17 * 1024)
  it.each([
    ['an address over 16 KB', `GET /api/v1/studio/detail?q=${long} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, 431, '过长'],
    ['a header over 16 KB', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${long}\r\n\r\n`, 431, '过长'],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, '格式'],
    ['a header line without a colon', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nno colon here\r\n\r\n', 400, '格式'],
    ['a length that is not a number', 'POST /api/v1/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ten\r\n\r\n', 400, '格式'],
  ])('answers %s with an envelope the app can show', async (_case, text, httpStatus, words) => {
    const res = await exchange((socket) => socket.write(text))
    expect(res.closed).toBe(true)
    expect(expectEnvelopeRefusal(res.raw, httpStatus)).toContain(words)
  })
})
