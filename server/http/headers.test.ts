/*
 * Checks the headers a running server puts on its answers, from the app's page to API envelopes
 * and uploaded files. One server, started in `beforeAll` over a temporary folder holding a small
 * built app, is shared by the tests, which only send it requests. Requests go in through Fastify's
 * `inject`, so no port is opened. The content security policy is parsed into a map before it is
 * compared, so the order of its directives does not matter, while the sources of most directives
 * are compared exactly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedHeaders, startTestServer, type TestServer } from '../testing/testSupport'

let dir: string
let s: TestServer

// The built app is written before the server starts, the uploads after it, because the server
// makes the folder they go into.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-headers-'))
  mkdirSync(join(dir, 'dist'))
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Velmora</title><div id="app"></div>')
  // what the build writes to make the app installable
  writeFileSync(join(dir, 'dist', 'sw.js'), 'self.addEventListener("fetch", () => {})')
  writeFileSync(join(dir, 'dist', 'manifest.webmanifest'), '{"name":"Velmora"}')
  writeFileSync(join(dir, 'dist', 'favicon.ico'), Buffer.from('00000100', 'hex'))
  s = await startTestServer({ dataDir: join(dir, 'data'), distDir: join(dir, 'dist') })
  // files a member or an operator might leave in the pictures folder
  const planted = join(dir, 'data', 'upload', 'planted')
  // Not recursive, so this throws unless starting the server has already created `data/upload`.
  mkdirSync(planted)
  for (const name of ['a.jpg', 'a.jpeg', 'a.gif', 'a.webp', 'page.html', 'notes.txt', 'page.svg.htm']) {
    // Each file holds the same script whatever its extension, so a type such as `image/jpeg` in
    // the tests below can only come from the name, not from the content.
    writeFileSync(join(planted, name), '<script>alert(document.cookie)</script>')
  }
})
afterAll(async () => {
  // The server is closed first, so that it no longer works in the folder when that is removed.
  await s.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Headers given by a test replace the default `accept`. It matters for unknown paths: the
 * not-found handler answers with index.html only when `accept` includes `text/html`.
 */
const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers: { accept: '*/*', ...headers } })

/** The policy as directive → sources. */
function policy(header: unknown): Map<string, string[]> {
  // Checked before parsing, since `String(undefined)` would otherwise pass for a policy with one
  // directive named "undefined".
  expect(typeof header, 'no content security policy').toBe('string')
  const directives = String(header)
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .filter((d) => d[0])
  // `default-src 'self'; sandbox` becomes `default-src` → `["'self'"]` and `sandbox` → `[]`. A
  // directive without sources is therefore tested with `has`, and one that is absent gives
  // `undefined` from `get`.
  return new Map(directives.map(([name, ...sources]) => [name, sources]))
}

/**
 * Drops the parameters: `text/html; charset=utf-8` gives `text/html`.
 */
const mime = (header: unknown) => String(header).split(';')[0].trim()

describe('headers on every answer', () => {
  // The table is built while the tests are collected, before `beforeAll` has set `s`, so the
  // signature takes `Date.now()` and cannot read the server's clock here.
  it.each([
    ['the app', '/', { accept: 'text/html' }],
    ['a page route of the app', '/pages/orders/index', { accept: 'text/html' }],
    ['an API answer', '/api/v1/nothing', signedHeaders(Date.now())],
    ['a picture', '/s/upload/default/logo.png', {}],
    ['a missing picture', '/s/upload/demo/none.svg', {}],
    ['a missing file of the app', '/nothing.js', {}],
  ])('%s is never sniffed, framed or referred', async (_case, url, headers) => {
    const res = await get(url, headers)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(policy(res.headers['content-security-policy']).get('frame-ancestors')).toEqual(["'none'"])
  })
})

describe("the app's page", () => {
  it('may run only its own scripts and load what the built app needs', async () => {
    const csp = policy((await get('/', { accept: 'text/html' })).headers['content-security-policy'])
    expect(csp.get('default-src')).toEqual(["'self'"])
    // and by its hash the one inline script of index.html, never inline scripts at large
    expect(csp.get('script-src')).toEqual(["'self'", expect.stringMatching(/^'sha256-[A-Za-z0-9+/]{43}='$/)])
    // Vue and Vant set style attributes
    expect(csp.get('style-src')).toEqual(["'self'", "'unsafe-inline'"])
    // chosen pictures are shown from object URLs before they are uploaded
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:'])
    // Vant's icon font is inlined in its stylesheet
    expect(csp.get('font-src')).toEqual(["'self'", 'data:'])
    expect(csp.get('object-src')).toEqual(["'none'"])
    // `base-uri` does not fall back to `default-src`, so it has to be named in the policy to have
    // any effect.
    expect(csp.get('base-uri')).toEqual(["'self'"])
    // the browser screen frames the web addresses it is handed
    expect(csp.get('frame-src')).toEqual(expect.arrayContaining(["'self'", 'https:']))
    // its own service worker and install manifest, from nowhere else
    expect(csp.get('worker-src')).toEqual(["'self'"])
    expect(csp.get('manifest-src')).toEqual(["'self'"])
  })

  it.each([
    ['/sw.js', /^(application|text)\/javascript$/],
    ['/manifest.webmanifest', /^application\/manifest\+json$/],
    ['/favicon.ico', /^image\/(x-icon|vnd\.microsoft\.icon)$/],
  ])('serves %s as its type, asked about again on every use', async (url, type) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(mime(res.headers['content-type'])).toMatch(type)
    // a worker or manifest kept by a cache would hold back the next version
    expect(String(res.headers['cache-control'])).toMatch(/no-cache|max-age=0\b/)
    // These paths lie outside the API and upload prefixes, so the hook fills in the app's own
    // policy for them.
    expect(policy(res.headers['content-security-policy']).get('script-src')).toEqual(["'self'", expect.stringMatching(/^'sha256-/)])
  })
})

describe('API answers', () => {
  // The encoded case reaches the API because `requestArea` decodes the path:
  // `/%61pi/v1/user/detail` reads as `/api/v1/user/detail`. The picture upload counts as API
  // through its own prefix, `/img/v1/`.
  it.each([
    ['a login, which carries a token', 'POST', '/api/v1/login', { mobile: '13800000001', password: 'demo1234', studio_number: 'HM888888' }],
    ['a refusal', 'GET', '/api/v1/user/detail', undefined],
    ['an unknown operation', 'GET', '/api/v1/nothing', undefined],
    ['an encoded spelling of the API', 'GET', '/%61pi/v1/user/detail', undefined],
    ['the picture upload', 'POST', '/img/v1/upload/img', undefined],
  ] as const)('%s is never stored by a cache', async (_case, method, url, data) => {
    // Signed inside the test, when `s` exists, with the server's own clock.
    const res = await s.app.inject({ method, url, headers: signedHeaders(s.clock.now), payload: data ? JSON.stringify(data) : undefined })
    expect(res.statusCode).toBe(200)
    // Only the presence of the envelope is checked, as the cases differ in whether they succeed;
    // the HTTP status is 200 either way.
    expect(res.json()).toHaveProperty('status')
    expect(res.headers['cache-control']).toBe('no-store')
  })
})

describe('files under /s/upload/', () => {
  // The `default/` and `demo/` pictures are not written by this test's setup; they are there once
  // the server has started.
  it.each([
    ['default/logo.png', 'image/png'],
    ['demo/painting-01.svg', 'image/svg+xml'],
    ['planted/a.jpg', 'image/jpeg'],
    ['planted/a.jpeg', 'image/jpeg'],
    ['planted/a.gif', 'image/gif'],
    ['planted/a.webp', 'image/webp'],
  ])('%s is served as a picture, %s', async (file, type) => {
    const res = await get(`/s/upload/${file}`)
    expect(res.statusCode).toBe(200)
    expect(mime(res.headers['content-type'])).toBe(type)
    expect(res.headers['content-disposition']).toBeUndefined()
  })

  // `page.svg.htm` shows that only the last extension counts: `.svg` in the middle of a name does
  // not make it a picture.
  it.each(['app/velmora-demo.apk', 'planted/page.html', 'planted/notes.txt', 'planted/page.svg.htm'])('%s is only ever a download', async (file) => {
    const res = await get(`/s/upload/${file}`)
    expect(res.statusCode).toBe(200)
    expect(mime(res.headers['content-type'])).toBe('application/octet-stream')
    expect(String(res.headers['content-disposition'])).toMatch(/^attachment\b/)
  })

  it('serves the demo package whole', async () => {
    const res = await get('/s/upload/app/velmora-demo.apk')
    // An APK is a ZIP archive, which begins with the letters "PK". `rawPayload` gives the bytes
    // before any decoding to text.
    expect(res.rawPayload.subarray(0, 2).toString('latin1')).toBe('PK')
  })

  it.each([
    ['a picture', '/s/upload/default/logo.png'],
    ['a download', '/s/upload/planted/page.html'],
    ['a missing file', '/s/upload/planted/none.png'],
    ['an encoded spelling of the folder', '/s/%75pload/planted/page.html'],
  ])('%s is sandboxed: nothing there runs as a page of the app', async (_case, url) => {
    // Asks as a browser opening the address would. The missing file must still not be answered
    // with index.html, which the not-found handler keeps for the `app` area.
    const res = await get(url, { accept: 'text/html' })
    const csp = policy(res.headers['content-security-policy'])
    expect(csp.get('default-src')).toEqual(["'none'"])
    expect(csp.get('img-src')).toEqual(["'self'", 'data:'])
    expect(csp.get('style-src')).toEqual(["'unsafe-inline'"])
    expect(csp.has('sandbox')).toBe(true)
    // Without a `script-src` of its own the policy falls back to `default-src 'none'`, so scripts
    // are refused by that as well as by the bare `sandbox`.
    expect(csp.has('script-src')).toBe(false)
    expect(mime(res.headers['content-type'])).not.toBe('text/html')
  })

  it('serves the user agreement as a page the app can frame, still sandboxed', async () => {
    const res = await get('/s/upload/default/agreement.html', { accept: 'text/html' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['content-disposition']).toBeUndefined()
    expect(res.body).toContain('用户协议')
    const csp = policy(res.headers['content-security-policy'])
    expect(csp.has('sandbox')).toBe(true)
    expect(csp.get('default-src')).toEqual(["'none'"])
    // This and `x-frame-options` have to be relaxed together, or a browser that goes by the other
    // one would still refuse the frame. The `onSend` hook leaves both alone when they are already
    // set.
    expect(csp.get('frame-ancestors')).toEqual(["'self'"])
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })
})
