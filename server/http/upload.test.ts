/*
 * Sends pictures through the real upload route of a test server and checks both the answer and
 * what lands on disk. One server, one member session and one temporary directory serve the whole
 * run, so stored files pile up and the refusal tests compare the number of entries before and
 * after instead of expecting an empty directory. A request is built by hand as multipart bytes,
 * signed for the server's clock and injected; the returned address is then mapped back to a file
 * for inspection. The last group calls the type check directly, without a server.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pictureUpload } from '../../contract'
import { encodePng } from '../seed/png'
import { login, signedHeaders, startTestServer, type Session, type TestServer } from '../testSupport'
import { Code } from './codes'
import { PICTURE_MAX_PIXELS, sniffPicture } from './upload'

let s: TestServer
let member: Session
let dir: string

beforeAll(async () => {
  // The directory has to exist before the server starts, because its path is passed in as the
  // upload directory.
  dir = mkdtempSync(join(tmpdir(), 'velmora-upload-'))
  s = await startTestServer({ uploadDir: dir })
  member = await login(s, '13800000001')
})
afterAll(async () => {
  // The server is closed first, so nothing is still using the directory when it is removed.
  await s.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Four opaque pixels of one colour: the smallest valid picture the tests need, shared by many
 * cases, so no helper may write into it.
 */
const png = encodePng(2, 2, () => [200, 30, 30, 255])
const colour = (width: number, height: number) => ({ create: { width, height, channels: 3 as const, background: '#c33' } })
/**
 * Pictures are compared as raw RGBA, since re-encoding may change the file's bytes while the
 * pixels stay equal. Adding alpha gives both sides four channels even if one was saved without it.
 */
const pixels = (picture: Buffer) => sharp(picture).ensureAlpha().raw().toBuffer()
const storedFile = (url: string) => readFileSync(join(dir, url.slice('/s/upload/'.length)))

/** The PNG with other dimensions in its header (CRC kept right), its pixel data unchanged. */
function withSize(picture: Buffer, width: number, height: number): Buffer {
  // Buffer.from copies the bytes, so the shared picture keeps its own header.
  const out = Buffer.from(picture)
  // signature (8), IHDR length (4), "IHDR" (4), then width and height
  out.writeUInt32BE(width, 16)
  out.writeUInt32BE(height, 20)
  // A PNG chunk's CRC covers its type and data but not its length: 4 bytes of "IHDR" plus 13 of
  // data are bytes 12 to 28, and the CRC follows at 29. With a stale CRC the picture could be
  // refused as damaged, and the pixel limit would go untested.
  out.writeUInt32BE(crc32(out.subarray(12, 29)), 29)
  return out
}

/**
 * Encodes the parts as a multipart body with CRLF line ends. A part with a filename is read as a
 * file, one without as a plain field.
 */
function form(parts: Array<{ name: string; value: string | Buffer; filename?: string; type?: string }>) {
  const boundary = '----velmora' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"` + (p.filename ? `; filename="${p.filename}"` : '')
    // The empty line ends the part's headers; the value's bytes follow it unchanged.
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` + (p.type ? `Content-Type: ${p.type}\r\n` : '') + '\r\n'
    chunks.push(Buffer.from(head), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * With no options this is a valid upload by the logged-in member; each option spoils or changes
 * one thing. The declared type stays image/png whatever the bytes are.
 */
async function upload(file: Buffer, o: { folder?: string; session?: Session | null; signed?: boolean; filename?: string } = {}) {
  const { payload, contentType } = form([
    { name: 'folder', value: o.folder ?? 'velm_image/' },
    { name: 'file', value: file, filename: o.filename ?? 'code.png', type: 'image/png' },
  ])
  // Leaving the session out means the shared member, while null means no login at all, so a plain
  // ?? would not do here.
  const session = o.session === undefined ? member : o.session
  const headers: Record<string, string> = { ...(o.signed === false ? {} : signedHeaders(s.clock.now)), 'content-type': contentType }
  if (session) Object.assign(headers, { authorization: session.token, studio: String(session.studioId) })
  const res = await s.app.inject({ method: 'POST', url: pictureUpload.path, headers, payload })
  // The envelope's status is spread beside the HTTP status code because refusals are also answered
  // with HTTP 200; only the envelope tells them apart.
  return { statusCode: res.statusCode, ...(res.json() as { status: number; msg: string; body: { url?: string } }) }
}

describe('picture upload', () => {
  it('stores a member picture under the folder and answers its address, which then serves it', async () => {
    const res = await upload(png)
    expect(res).toMatchObject({ statusCode: 200, status: Code.ok })
    expect(res.body.url).toMatch(/^\/s\/upload\/velm_image\/20240503\/[0-9a-f-]{36}\.png$/)
    const stored = readFileSync(join(dir, res.body.url!.slice('/s/upload/'.length)))
    expect(await pixels(stored)).toEqual(await pixels(png))
    const served = await s.app.inject({ method: 'GET', url: res.body.url! })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(stored)).toBe(true)
  })

  // The oversized case appends maxBytes zero bytes to a valid PNG, so it exceeds the limit by
  // exactly the PNG's own length and still begins like a picture.
  it.each<[string, Parameters<typeof upload>, number]>([
    ['without a token', [png, { session: null }], Code.notLoggedIn],
    ['unsigned', [png, { signed: false }], Code.badSignature],
    ['to a folder outside the list', [png, { folder: 'avatars/' }], Code.invalidInput],
    ['to a folder that climbs out', [png, { folder: '../velm_image/' }], Code.invalidInput],
    ['an SVG named as a PNG', [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), {}], Code.invalidInput],
    ['an HTML page', [Buffer.from('<!doctype html><script>alert(1)</script>'), { filename: 'a.html' }], Code.invalidInput],
    ['an empty file', [Buffer.alloc(0), {}], Code.invalidInput],
    ['a picture over the size limit', [Buffer.concat([png, Buffer.alloc(pictureUpload.maxBytes)]), {}], Code.invalidInput],
  ])('refuses a picture %s and stores nothing', async (_case, args, status) => {
    // The recursive listing counts directories too, so even an empty folder left behind by a
    // refused upload would fail the test.
    const before = readdirSync(dir, { recursive: true }).length
    const res = await upload(...args)
    expect(res).toMatchObject({ statusCode: 200, status, body: {} })
    expect(res.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(readdirSync(dir, { recursive: true }).length).toBe(before)
  })

  it.each<[string, () => Promise<Buffer>, string]>([
    ['JPEG', () => sharp(colour(40, 30)).jpeg().toBuffer(), 'jpg'],
    ['WebP', () => sharp(colour(40, 30)).webp().toBuffer(), 'webp'],
    ['GIF', () => sharp(colour(40, 30)).gif().toBuffer(), 'png'],
  ])('stores a %s re-encoded as %s', async (_kind, make, ext) => {
    // The neutral file name and the fixed image/png type leave only the bytes to decide the stored
    // extension.
    const res = await upload(await make(), { filename: 'code.bin' })
    expect(res.status).toBe(Code.ok)
    expect(res.body.url!.endsWith(`.${ext}`)).toBe(true)
    const meta = await sharp(storedFile(res.body.url!)).metadata()
    expect(meta).toMatchObject({ format: ext === 'jpg' ? 'jpeg' : ext, width: 40, height: 30 })
  })

  it('drops the location and camera data of a phone photo and turns it upright', async () => {
    const photo = await sharp(colour(40, 30))
      .jpeg()
      .withExif({ IFD0: { Make: 'VelmoraPhone', Model: 'X1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 27/1', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 29/1' } })
      .withMetadata({ orientation: 6 })
      .toBuffer()
    // Proves the sample really carries the camera name and the orientation; otherwise the checks
    // for their absence below would pass on nothing.
    const sent = await sharp(photo).metadata()
    expect(sent.exif?.includes('VelmoraPhone')).toBe(true)
    expect(sent.orientation).toBe(6)

    const res = await upload(photo, { filename: 'IMG_0001.jpg' })
    expect(res.status).toBe(Code.ok)
    const stored = storedFile(res.body.url!)
    const meta = await sharp(stored).metadata()
    expect(meta.exif).toBeUndefined()
    expect(meta.orientation).toBeUndefined()
    // Orientation 6 asks for a quarter turn, so the 40 by 30 picture is stored as 30 by 40.
    expect([meta.width, meta.height]).toEqual([30, 40])
    expect(stored.includes('VelmoraPhone')).toBe(false)
    expect(stored.includes('GPS')).toBe(false)
  })

  // Each of these passes the first-bytes check and must be stopped by the decoding step. For the
  // pixel limit, 50,000,000 / 10,000 + 1 gives a height of 5001, so the header claims 50,010,000
  // pixels.
  it.each<[string, () => Promise<Buffer> | Buffer]>([
    ['a PNG signature followed by garbage', () => Buffer.concat([png.subarray(0, 8), Buffer.from('not a picture at all, only text')])],
    ['a PNG cut off in its pixel data', () => {
      const full = encodePng(64, 64, (x, y) => [x * 4, y * 4, (x * y) & 255, 255])
      return full.subarray(0, full.length / 2)
    }],
    ['a truncated JPEG', async () => (await sharp(colour(40, 30)).jpeg().toBuffer()).subarray(0, 200)],
    ['a JPEG signature before a PNG', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), png])],
    ['a PNG claiming more pixels than the limit', () => withSize(png, 10_000, Math.ceil(PICTURE_MAX_PIXELS / 10_000) + 1)],
  ])('refuses %s and stores nothing', async (_case, make) => {
    const before = readdirSync(dir, { recursive: true }).length
    const res = await upload(await make())
    expect(res).toMatchObject({ statusCode: 200, status: Code.invalidInput, body: {} })
    expect(res.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(readdirSync(dir, { recursive: true }).length).toBe(before)
  })

  it('refuses a JSON body, and keeps operations from reading multipart', async () => {
    // Session and signature are both valid here, so the refusal comes from the body not being
    // multipart.
    const json = await s.app.inject({ method: 'POST', url: pictureUpload.path, headers: { ...signedHeaders(s.clock.now), authorization: member.token, studio: String(member.studioId) }, payload: '{"folder":"velm_image/"}' })
    expect(json.json()).toMatchObject({ status: Code.invalidInput })
    const { payload, contentType } = form([{ name: 'mobile', value: '13800000001' }])
    // The multipart parser is registered only in the upload route's own scope, so login must turn
    // the same kind of body away.
    const login = await s.app.inject({ method: 'POST', url: '/api/v1/login', headers: { ...signedHeaders(s.clock.now), 'content-type': contentType }, payload })
    expect(login.json()).toMatchObject({ status: Code.invalidInput })
  })
})

describe('picture types', () => {
  // In a RIFF file bytes 4 to 7 hold a size and the format name stands at 8 to 11, which is why
  // WAVE and WEBP differ only there. The four-byte PNG head fails because the fifth signature byte
  // is missing.
  it.each<[string, Buffer, string | null]>([
    ['PNG', png, 'png'],
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'jpg'],
    ['GIF', Buffer.from('GIF89a\x01\x00', 'latin1'), 'gif'],
    ['WebP', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), 'webp'],
    ['RIFF that is not WebP', Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1'), null],
    ['SVG', Buffer.from('<svg/>'), null],
    ['a truncated PNG signature', png.subarray(0, 4), null],
  ])('%s', (_name, head, type) => {
    expect(sniffPicture(head)).toBe(type)
  })
})
