/*
 * Checks what the server answers over HTTP outside its normal operations: the built app, pictures,
 * hidden files, malformed addresses and cross-origin requests. One server, started over a
 * temporary folder with secrets planted in it, is shared by most tests; those about origins or a
 * restart start their own and close it in a finally block. Requests are mostly injected without a
 * socket, while the tests that depend on the exact spelling of a path send it over a real
 * connection.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, callOp, login, startTestServer, type TestServer } from '../testing/testSupport'
import { contract } from '../../contract'

/**
 * A marker text written into each planted file: a body that contains it proves that a hidden file
 * was served.
 */
const SECRET = 'VELMORA_SIGN_SECRET=not-for-the-web'
let dir: string
let s: TestServer
let port: number

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-serve-'))
  mkdirSync(join(dir, 'dist'))
  // The div is how later tests recognise the app's page, whatever address it was served for.
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Velmora</title><div id="app"></div>')
  // what a careless deployment leaves beside the files it means to serve
  mkdirSync(join(dir, 'dist', '.git'))
  writeFileSync(join(dir, 'dist', '.git', 'config'), SECRET)
  writeFileSync(join(dir, 'dist', '.env'), SECRET)
  // Must come before the two writes below: the upload folder they write into exists only once the
  // server has started, and mkdirSync is not recursive here.
  s = await startTestServer({ dataDir: join(dir, 'data'), distDir: join(dir, 'dist') })
  mkdirSync(join(dir, 'data', 'upload', '.hidden'))
  writeFileSync(join(dir, 'data', 'upload', '.hidden', 'pic.png'), SECRET)
  writeFileSync(join(dir, 'data', 'upload', '.env'), SECRET)
  // Port 0 lets the system choose a free port, which is read back for the raw requests.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  port = (s.app.server.address() as { port: number }).port
})
afterAll(async () => {
  await s.close()
  rmSync(dir, { recursive: true, force: true })
})

const get = (url: string, accept = '*/*') => s.app.inject({ method: 'GET', url, headers: { accept } })

/** A GET over a real socket: the path goes out exactly as written, dot segments and escapes included. */
function rawGet(path: string, accept = '*/*'): Promise<{ statusCode: number; body: string }> {
  return new Promise((resolve, reject) => {
    // With agent false the request gets an agent of its own, so no pooled connection is shared
    // between requests.
    const req = request({ host: '127.0.0.1', port, path, agent: false, headers: { accept } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      // Decoded only once all chunks are joined, as a Chinese character may be split between two
      // of them.
      res.on('end', () => resolve({ statusCode: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('serving the app and its pictures', () => {
  it('serves the built app at / and for any page route the browser asks for', async () => {
    for (const url of ['/', '/pages/orders/index']) {
      const res = await get(url, 'text/html,application/xhtml+xml')
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('<div id="app">')
    }
  })

  it('keeps unknown API paths and missing pictures out of the page fallback', async () => {
    // Asks for HTML on purpose, as a browser would: the answer must still be the API's envelope,
    // HTTP 200 with 40400 inside, and not the app's page.
    const api = await call(s, 'GET', 'nothing/here', undefined, { headers: { accept: 'text/html' } })
    expect(api).toMatchObject({ statusCode: 200, status: 40400 })
    expect((await get('/s/upload/demo/none.svg', 'text/html')).statusCode).toBe(404)
  })

  it('serves the demo pictures that the records name, and the logo as a real PNG', async () => {
    const session = await login(s, '13800000001')
    const { body } = await callOp(s, contract.userDetailInfo, { user_id: session.userId }, { session })
    const studio = (await callOp(s, contract.studioInfo, undefined, { session })).body.studio
    // The addresses come from the seeded records rather than from a list here, so a record naming
    // a picture that is not served fails; desc_pic holds several, joined by a bar.
    for (const url of [body.user.wxpay_pic, body.user.alipay_pic, body.user.usdt_pic, ...studio.desc_pic.split('|')]) {
      const res = await get(url)
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type']).toContain('image/svg+xml')
    }
    const logo = await get('/s/upload/default/logo.png')
    expect(logo.headers['content-type']).toBe('image/png')
    // Bytes 1 to 3 of a PNG file spell its name, so this checks the content and not just the
    // declared type.
    expect(logo.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    expect((await get('/s/upload/default/agreement.html')).body).toContain('用户协议')
  })

  it('never serves the database from the data folder', async () => {
    for (const url of ['/s/upload/../velmora.sqlite', '/s/upload/%2e%2e/velmora.sqlite', '/velmora.sqlite']) {
      const res = await get(url)
      expect(res.statusCode, url).not.toBe(200)
    }
  })

  it.each([
    '/s/upload/.env',
    '/s/upload/%2eenv',
    '/s/upload/.hidden/pic.png',
    '/s/upload/%2Ehidden/pic.png',
    '/s/upload/demo/../.env',
    '/s/upload/demo/%2e%2e/.env',
    '/.env',
    '/.git/config',
    '/%2egit/config',
    '/pages/../.git/config',
  ])('never serves the dotfile at %s', async (url) => {
    // Both kinds of Accept are tried, because a request for HTML may be answered with the app's
    // page where another gets a 404.
    for (const accept of ['*/*', 'text/html']) {
      const res = await rawGet(url, accept)
      expect(res.body, `${url} (${accept})`).not.toContain(SECRET)
      // a page route gets the app; anything else is simply not there
      if (res.statusCode === 200) expect(res.body, `${url} (${accept})`).toContain('<div id="app">')
      else expect(res.statusCode, `${url} (${accept})`).toBe(404)
    }
  })

  it('seeds an empty database once and keeps it on the next start', async () => {
    expect(s.app.seeded).toBe(true)
    // Opens the same data folder while the first server is still running on it.
    const again = await startTestServer({ dataDir: join(dir, 'data'), distDir: null })
    try {
      expect(again.app.seeded).toBe(false)
      const { n } = await again.app.services.db.selectFrom('studios').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      // Still the two studios of the first seeding; Number makes the check independent of the type
      // the driver returns for a count.
      expect(Number(n)).toBe(2)
    } finally {
      await again.close()
    }
  })
})

describe('refusals off the API', () => {
  // Paths that can be decoded but lead to nothing served get 404; a null byte or an escape that is
  // not hexadecimal gets 400.
  it.each([
    ['a missing picture', '/s/upload/demo/none.svg', 404],
    ['a missing file of the app', '/assets/none.js', 404],
    ['a climb out of the pictures folder', '/s/upload/%2e%2e/velmora.sqlite', 404],
    ['a climb spelled with a backslash', '/s/upload/..%5cvelmora.sqlite', 404],
    ['a null byte', '/s/upload/%00', 400],
    ['a broken escape', '/s/upload/%zz.png', 400],
  ])('answer %s with its HTTP status, not 200', async (_case, url, status) => {
    const res = await rawGet(url)
    expect(res.statusCode).toBe(status)
    // The message must hold at least one Chinese character, so a default English error text would
    // fail.
    expect(JSON.parse(res.body).msg).toMatch(/[\u4e00-\u9fff]/)
  })

  it.each([
    ['an unknown operation', '/api/v1/nothing/here'],
    ['a null byte', '/api/v1/%00'],
    ['a broken escape', '/api/v1/%zz'],
  ])('leave API paths HTTP 200 with an envelope: %s', async (_case, url) => {
    const res = await rawGet(url)
    expect(res.statusCode).toBe(200)
    // The refusal is told by the status inside the body, since the HTTP status stays 200 even for
    // an address that cannot be decoded.
    expect(JSON.parse(res.body).status).toBeGreaterThan(40000)
  })
})

describe('cross-origin requests', () => {
  it('are answered only for the listed origins', async () => {
    const cors = await startTestServer({ corsOrigins: ['https://app.example'] })
    try {
      const preflight = (origin: string) =>
        cors.app.inject({ method: 'OPTIONS', url: '/api/v1/login', headers: { origin, 'access-control-request-method': 'POST' } })
      const allowed = await preflight('https://app.example')
      expect(allowed.statusCode).toBe(204)
      expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example')
      expect(String(allowed.headers['access-control-allow-headers'])).toContain('sign')
      // Without this header the browser withholds the answer from the calling page.
      expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined()
      const login = await callOp(cors, contract.pwdLogin, { mobile: '13800000001', password: 'demo1234', studio_number: 'HM888888' }, { headers: { origin: 'https://app.example' } })
      expect(login.status).toBe(20000)
    } finally {
      await cors.close()
    }
  })

  it('answer a listed origin with credentials, two methods, the signed headers and ten minutes of preflight cache', async () => {
    // Two origins are listed and the preflights use the second, so an answer that simply named the
    // first would fail.
    const cors = await startTestServer({ corsOrigins: ['https://app.example', 'https://admin.example'] })
    try {
      // Keeps every access-control header, so the equality checks below also catch one that should
      // not be there.
      const corsHeaders = (headers: Record<string, unknown>) => Object.fromEntries(Object.entries(headers).filter(([k]) => k.startsWith('access-control-')))
      const preflightHeaders = {
        'access-control-allow-origin': 'https://admin.example',
        'access-control-allow-credentials': 'true',
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'content-type, timestamp, sign, authorization, studio, last-event-id',
        'access-control-max-age': '600',
      }
      const cases: [string, Record<string, string>, number, Record<string, string>, string?][] = [
        ['a preflight', { origin: 'https://admin.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-other' }, 204, preflightHeaders],
        // not a browser's preflight, answered as one all the same
        ['an OPTIONS without a requested method', { origin: 'https://admin.example' }, 204, preflightHeaders],
        // the live stream's reconnect, signed and naming the last event it heard
        ['the live stream’s preflight', { origin: 'https://admin.example', 'access-control-request-method': 'GET', 'access-control-request-headers': 'accept, authorization, last-event-id, sign, studio, timestamp' }, 204, preflightHeaders, '/api/v1/live/stream'],
      ]
      for (const [what, headers, status, expected, url = '/api/v1/user/detail'] of cases) {
        const res = await cors.app.inject({ method: 'OPTIONS', url, headers })
        // The case's name is part of the compared value, so a failure shows which case broke.
        expect([what, res.statusCode, corsHeaders(res.headers)]).toEqual([what, status, expected])
        // Vary tells caches to keep the answers for different origins apart.
        expect(String(res.headers.vary)).toMatch(/\bOrigin\b/)
      }
      // a near miss of a listed origin gets nothing allowed, its preflight answered all the same
      for (const url of ['/api/v1/user/detail', '/']) {
        // This origin begins with a listed one, so comparing by prefix would wrongly let it in.
        const elsewhere = await cors.app.inject({ method: 'OPTIONS', url, headers: { origin: 'https://app.example.evil', 'access-control-request-method': 'POST' } })
        expect([url, elsewhere.statusCode, corsHeaders(elsewhere.headers)]).toEqual([url, 204, {}])
      }
      const listed = await cors.app.inject({ method: 'GET', url: '/healthz', headers: { origin: 'https://app.example' } })
      // An ordinary answer carries just these two; methods, headers and cache time belong to the
      // preflight.
      expect(corsHeaders(listed.headers)).toEqual({ 'access-control-allow-origin': 'https://app.example', 'access-control-allow-credentials': 'true' })
      expect(String(listed.headers.vary)).toMatch(/\bOrigin\b/)
      const other = await cors.app.inject({ method: 'GET', url: '/healthz', headers: { origin: 'https://app.example.evil' } })
      // An unlisted origin is still answered with 200, only without the permission to read it.
      expect([other.statusCode, corsHeaders(other.headers)]).toEqual([200, {}])
    } finally {
      await cors.close()
    }
  })

  it("keep the app's files varying by Accept-Encoding beside Origin", async () => {
    const cors = await startTestServer({ corsOrigins: ['https://app.example'], distDir: join(dir, 'dist') })
    try {
      // Tried with and without an Origin, as a cache may store either answer first.
      for (const headers of [{}, { origin: 'https://app.example' }]) {
        const page = await cors.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html', 'accept-encoding': 'br', ...headers } })
        // Sorting makes the order irrelevant, but a name missing or repeated still fails.
        expect(String(page.headers.vary).split(', ').sort()).toEqual(['Accept-Encoding', 'Origin'])
      }
    } finally {
      await cors.close()
    }
  })
})
