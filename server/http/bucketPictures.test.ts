/*
 * Runs two servers side by side, one with its pictures in a test S3 bucket and one with them in a
 * temporary folder, and checks that the bucket serves files as the folder does. The S3PictureStore
 * opened here uses the server's own prefix, so the tests can look into the bucket directly and
 * compare stored objects with the answers. Requests for pictures carry no sign and no login.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buffer, text } from 'node:stream/consumers'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pictureUpload } from '../../contract'
import { encodePng } from '../seed/png'
import { S3PictureStore } from '../storage'
import { startTestS3, type TestS3 } from '../storage/testS3'
import { login, signedHeaders, startTestServer, type TestServer } from '../testing/testSupport'

// The same server with its pictures in a bucket: seeded there, uploaded there, served from there
let s3: TestS3
let bucket: S3PictureStore
let fromBucket: TestServer
let fromFolder: TestServer
let dir: string

beforeAll(async () => {
  s3 = await startTestS3()
  // Has to be the prefix given to fromBucket; the keys below are written without it.
  bucket = new S3PictureStore(s3.settings('velmora/'))
  dir = mkdtempSync(join(tmpdir(), 'velmora-pictures-'))
  ;[fromBucket, fromFolder] = await Promise.all([startTestServer({ s3: s3.settings('velmora/') }), startTestServer({ uploadDir: dir })])
})
afterAll(async () => {
  // Servers go first, while their storage is still there; the ?. covers a start that failed half
  // way, when some of these were not set.
  await Promise.all([fromBucket?.close(), fromFolder?.close()])
  bucket?.close()
  await s3?.close()
  rmSync(dir, { recursive: true, force: true })
})

const get = (s: TestServer, url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') => s.app.inject({ method, url, headers })

describe('pictures kept in a bucket', () => {
  it('holds the demo pictures and package, drawn there on start', async () => {
    for (const key of ['default/logo.png', 'default/agreement.html', 'demo/painting-01.svg', 'app/velmora-demo.apk']) expect(await bucket.exists(key)).toBe(true)
  })

  it('serves a picture with its type, length and validators, and 304 while they hold', async () => {
    // The body is a stream and can be read once, so its text is kept for the comparison below.
    const stored = await bucket.get('default/logo.png')
    const bytes = await text(stored!.body!)
    const res = await get(fromBucket, '/s/upload/default/logo.png')
    expect(res.statusCode).toBe(200)
    expect(res.headers).toMatchObject({ 'content-type': 'image/png', 'content-length': String(stored!.length), etag: stored!.etag, 'last-modified': stored!.lastModified.toUTCString() })
    expect(res.rawPayload.toString()).toBe(bytes)

    // HEAD must state the full length and still send no bytes.
    const head = await get(fromBucket, '/s/upload/default/logo.png', {}, 'HEAD')
    expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([200, String(stored!.length), 0])

    // HTTP dates have whole seconds. For a file changed at 10.4 s, adding 1000 ms sends 11 s,
    // which is not before the change, whereas the plain time would be cut to 10 s. The second
    // condition finds the tag in a list.
    const holds: Record<string, string>[] = [{ 'if-none-match': stored!.etag }, { 'if-none-match': `"other", ${stored!.etag}` }, { 'if-modified-since': new Date(stored!.lastModified.getTime() + 1000).toUTCString() }]
    for (const condition of holds) {
      const again = await get(fromBucket, '/s/upload/default/logo.png', condition)
      expect([again.statusCode, again.rawPayload.length, again.headers.etag]).toEqual([304, 0, stored!.etag])
    }
    const fails: Record<string, string>[] = [{ 'if-none-match': '"changed"' }, { 'if-modified-since': new Date(stored!.lastModified.getTime() - 60_000).toUTCString() }]
    for (const condition of fails) {
      expect((await get(fromBucket, '/s/upload/default/logo.png', condition)).statusCode).toBe(200)
    }
  })

  it.each([
    ['a picture', '/s/upload/default/logo.png'],
    ['a drawn picture', '/s/upload/demo/painting-01.svg'],
    ['the agreement page', '/s/upload/default/agreement.html'],
    ['a download', '/s/upload/app/velmora-demo.apk'],
  ])('answers %s with the headers the folder gives it', async (_, url) => {
    const [a, b] = await Promise.all([get(fromBucket, url), get(fromFolder, url)])
    // A header missing on both sides counts as equal. The validators are not picked, so etag and
    // last-modified may differ between the two stores.
    const pick = (h: Record<string, unknown>) => Object.fromEntries(['content-type', 'content-security-policy', 'content-disposition', 'x-frame-options', 'x-content-type-options', 'cache-control'].map((k) => [k, h[k]]))
    expect([a.statusCode, b.statusCode]).toEqual([200, 200])
    expect(pick(a.headers)).toEqual(pick(b.headers))
    expect(a.rawPayload.equals(b.rawPayload)).toBe(true)
  })

  // %2e%2e decodes to two dots and %5c to a backslash. The folder row is the start of real keys
  // but no key itself.
  it.each([
    ['a missing picture', '/s/upload/demo/none.svg'],
    ['a climb out of the prefix', '/s/upload/%2e%2e/velmora.sqlite'],
    ['a climb spelled with a backslash', '/s/upload/..%5cvelmora.sqlite'],
    ['a hidden file', '/s/upload/.env'],
    ['a folder', '/s/upload/default'],
  ])('answers %s 404', async (_, url) => {
    expect((await get(fromBucket, url)).statusCode).toBe(404)
  })

  it('stores an upload in the bucket and serves it at the address it answered', async () => {
    const member = await login(fromBucket, '13800000001')
    const boundary = '----velmora-bucket'
    const picture = await encodePng(3, 2, () => [10, 120, 200, 255])
    // Each part opens with two dashes plus the boundary, and two more dashes after it close the
    // last one. The picture is joined as raw bytes, since passing it through a string would damage
    // it.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="folder"\r\n\r\nvelm_image/\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="code.png"\r\nContent-Type: image/png\r\n\r\n`),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const headers = { ...signedHeaders(fromBucket.clock.now), 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: member.token, studio: String(member.studioId) }
    const res = await fromBucket.app.inject({ method: 'POST', url: pictureUpload.path, headers, payload })
    const url = (res.json() as { body: { url: string } }).body.url
    expect(url).toMatch(/^\/s\/upload\/velm_image\/\d{8}\/[\w-]+\.png$/)

    // The key is what follows the public prefix: /s/upload/default/logo.png would give
    // default/logo.png.
    const key = url.slice('/s/upload/'.length)
    const stored = await bucket.get(key)
    expect(stored?.contentType).toBe('image/png')
    const served = await get(fromBucket, url)
    expect([served.statusCode, served.headers['content-type'], served.headers.etag]).toEqual([200, 'image/png', stored!.etag])
    const bytes = await buffer(stored!.body!)
    // A PNG file starts with one non-ASCII byte and then the letters PNG, hence bytes 1 to 3.
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })
})
