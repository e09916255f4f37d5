/*
 * Writes a small app folder under the temp directory, compresses it with the build's
 * precompressDir, and requests its files through inject, so no socket is opened. The cases share
 * that folder and one server, and compare headers and decoded bytes with the constants written to
 * disk. The last case deletes a compressed copy from the shared folder, so it has to stay behind
 * those that expect that copy.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompressDir } from '../../scripts/build/precompress'
import { signedHeaders, startTestServer, type TestServer } from '../testing/testSupport'

/**
 * 365 * 24 * 3600 = 31536000 seconds.
 */
const YEAR = 'public, max-age=31536000, immutable'
// big enough to be worth compressing, as a built chunk is
const SCRIPT = 'export const rows = [' + Array.from({ length: 400 }, (_, i) => `{id:${i},name:"字画${i}"}`).join(',') + ']\n'
const PAGE = '<!doctype html><title>Velmora</title><div id="app"></div>' + '<!-- padding -->'.repeat(80)
const PICTURE = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

let dir: string
let s: TestServer

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-static-'))
  const dist = join(dir, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), PAGE)
  // "AbCd12_-" has exactly eight characters, the fewest HASHED accepts, and includes both "_" and
  // "-". notes.txt has no such part, so it falls under no-cache.
  writeFileSync(join(dist, 'assets', 'index-AbCd12_-.js'), SCRIPT)
  writeFileSync(join(dist, 'assets', 'logo-Xy9876zz.png'), PICTURE)
  writeFileSync(join(dist, 'assets', 'notes.txt'), 'a file under assets without a hash')
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  // The copies are made from what is on disk, so this follows the writes. The server starts last
  // because installStatic looks for index.html once, during setup.
  precompressDir(dist)
  s = await startTestServer({ dataDir: join(dir, 'data'), distDir: dist })
})
afterAll(async () => {
  // The server closes first, as its data directory lies inside the folder removed next.
  await s.close()
  rmSync(dir, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers: { accept: '*/*', ...headers } })

/**
 * Takes raw bytes, because turning compressed data into a UTF-8 string first would damage it.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8')
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8')
  return body.toString('utf8')
}

describe('the built app: compression and caching', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0.5, br;q=1', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('sends a hashed chunk to Accept-Encoding "%s" as %s, the same text, kept a year', async (accept, encoding) => {
    // An empty `accept` sends no Accept-Encoding header at all, rather than an empty one.
    const res = await get('/assets/index-AbCd12_-.js', accept ? { 'accept-encoding': accept } : {})
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toBe(YEAR)
    // Expected on uncompressed answers too: without it a shared cache could hand one client's br
    // copy to another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(decoded(res.rawPayload, encoding)).toBe(SCRIPT)
    // The payload is counted in bytes but SCRIPT in characters, and each Chinese character takes
    // three bytes, so the bound is tighter than a third of the file.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(SCRIPT.length / 3)
  })

  it.each([
    ['/', { accept: 'text/html' }],
    ['/index.html', {}],
    // a page route the browser opens directly gets the same page
    ['/pages/orders/index', { accept: 'text/html,application/xhtml+xml' }],
  ])('has %s revalidated on every use, compressed', async (url, headers) => {
    // gzip is named first with equal weight, yet br is expected: the order in the header does not
    // decide.
    const res = await get(url, { ...headers, 'accept-encoding': 'gzip, br' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['content-encoding']).toBe('br')
    expect(decoded(res.rawPayload, 'br')).toBe(PAGE)
  })

  it('answers 304 to a revalidation of index.html while it is unchanged', async () => {
    const first = await get('/index.html')
    const etag = first.headers.etag as string
    expect(etag).toBeTruthy()
    // Neither request names an encoding, so the ETag is checked against the same plain file it
    // came from.
    const again = await get('/index.html', { 'if-none-match': etag })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })

  it.each([
    ['/sw.js', 'no-cache', undefined],
    ['/assets/notes.txt', 'no-cache', undefined],
    // pictures are compressed already: sent as they are
    ['/assets/logo-Xy9876zz.png', YEAR, undefined],
  ])('gives %s Cache-Control %s', async (url, cacheControl, encoding) => {
    // Both encodings are offered, so a missing Content-Encoding shows that the file itself was
    // chosen.
    const res = await get(url, { 'accept-encoding': 'br, gzip' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
    expect(res.headers['content-encoding']).toBe(encoding)
  })

  it('leaves the API answers uncached and uncompressed', async () => {
    // The signature uses the test server's clock, since signatureCheck compares the timestamp with
    // that clock and not with real time.
    const res = await s.app.inject({ method: 'GET', url: '/api/v1/notice/list', headers: { ...signedHeaders(s.clock.now), 'accept-encoding': 'br, gzip' } })
    expect(res.json()).toMatchObject({ status: expect.any(Number) })
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['content-encoding']).toBeUndefined()
  })

  it('serves a missing compressed copy as the plain file', async () => {
    // Only the br copy goes. The client accepts nothing else, so the gzip copy cannot stand in and
    // the plain file is left.
    rmSync(join(dir, 'dist', 'assets', 'index-AbCd12_-.js.br'))
    const res = await get('/assets/index-AbCd12_-.js', { 'accept-encoding': 'br' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe(SCRIPT)
  })
})
