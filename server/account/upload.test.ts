/*
 * Drives the picture upload through a test server's `inject`, storing into a temporary folder that
 * the tests then read straight from disk. Each request is a hand-built multipart body with signed
 * headers, and each answer is flattened so that the HTTP status and the envelope can be checked
 * together. The first suite shares one server, member and folder, so its refusal tests compare the
 * folder with its state just before. The limits suite starts a second server with tiny caps and
 * moves that server's clock. The last two suites call the gate and the type check directly,
 * without a server.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { PassThrough } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { contract, fullPath, pictureUpload } from '../../contract'
import { encodePng } from '../seed/png'
import { login, signedHeaders, startTestServer, type Session, type TestServer } from '../testing/testSupport'
import { Code } from '../common/codes'
import { nowSeconds, startOfDay } from '../common/time'
import { PICTURE_MAX_PIXELS, sniffPicture } from '../storage/pictures'
import { DAY_FULL, MEMBER_BUSY, SERVER_BUSY, UploadGate } from '../storage/uploadLimits'

let s: TestServer
let member: Session
let dir: string

// The member logged in here is the one `uploadRequest` falls back to when a test names no session.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-upload-'))
  s = await startTestServer({ uploadDir: dir })
  member = await login(s, '13800000001')
})
afterAll(async () => {
  await s.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Made while the module loads, not in `beforeAll`, because the `it.each` tables below already use
 * it when the tests are being collected.
 */
const png = await encodePng(2, 2, () => [200, 30, 30, 255])
const colour = (width: number, height: number) => ({ create: { width, height, channels: 3 as const, background: '#c33' } })
/**
 * Raw RGBA values let two pictures be compared after a re-encoding has changed their bytes; the
 * alpha channel is added so that both sides have four channels.
 */
const pixels = (picture: Buffer) => sharp(picture).ensureAlpha().raw().toBuffer()
/**
 * An address maps to disk by dropping its public prefix: `/s/upload/velm_image/x.png` is
 * `velm_image/x.png` under `dir`.
 */
const storedFile = (url: string) => readFileSync(join(dir, url.slice('/s/upload/'.length)))

/** The PNG with other dimensions in its header (CRC kept right), its pixel data unchanged. */
function withSize(picture: Buffer, width: number, height: number): Buffer {
  // A copy, because the tests share `png` and the writes below would change it for all of them.
  const out = Buffer.from(picture)
  // signature (8), IHDR length (4), "IHDR" (4), then width and height
  out.writeUInt32BE(width, 16)
  out.writeUInt32BE(height, 20)
  // A PNG chunk's CRC covers its type and data, here 4 + 13 bytes from 12 up to 29, and is stored
  // right after them. Left stale, it could get the header refused as damaged before its size
  // counts.
  out.writeUInt32BE(crc32(out.subarray(12, 29)), 29)
  return out
}

/**
 * Builds the multipart body by hand: each part is a boundary line, its headers, an empty line, the
 * value and a line break, and the last boundary ends in two extra dashes. Values stay buffers
 * throughout, so picture bytes are never passed through a string.
 */
function form(parts: Array<{ name: string; value: string | Buffer; filename?: string; type?: string }>) {
  const boundary = '----velmora' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    // The filename is what makes the parser deliver a part as a file; without one it arrives as a
    // plain field.
    const disposition = `form-data; name="${p.name}"` + (p.filename ? `; filename="${p.filename}"` : '')
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` + (p.type ? `Content-Type: ${p.type}\r\n` : '') + '\r\n'
    chunks.push(Buffer.from(head), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

type UploadCall = { folder?: string; session?: Session | null; signed?: boolean; filename?: string; server?: TestServer }

/**
 * Puts the folder field ahead of the file and always declares the file as image/png, whatever its
 * bytes are, so a test of another format also shows that the declared type does not decide.
 */
function uploadRequest(file: Buffer, o: UploadCall) {
  const { payload, contentType } = form([
    { name: 'folder', value: o.folder ?? 'velm_image/' },
    { name: 'file', value: file, filename: o.filename ?? 'code.png', type: 'image/png' },
  ])
  // Left out means the shared member, while null means no token at all; `??` would merge the two
  // and log the anonymous case in.
  const session = o.session === undefined ? member : o.session
  // The signature takes its time from the clock of the server being called, since the limits suite
  // moves its own clock away from the first server's.
  const headers: Record<string, string> = { ...(o.signed === false ? {} : signedHeaders((o.server ?? s).clock.now)), 'content-type': contentType }
  if (session) Object.assign(headers, { authorization: session.token, studio: String(session.studioId) })
  return { method: 'POST' as const, url: pictureUpload.path, headers, payload }
}

/**
 * A refusal also travels with HTTP status 200 and carries its code in the envelope's `status`, so
 * both are kept side by side.
 */
const answer = (res: { statusCode: number; json(): unknown }) => ({ statusCode: res.statusCode, ...(res.json() as { status: number; msg: string; body: { url?: string } }) })

async function upload(file: Buffer, o: UploadCall = {}) {
  return answer(await (o.server ?? s).app.inject(uploadRequest(file, o)))
}

describe('picture upload', () => {
  it('stores a member picture under the folder and answers its address, which then serves it', async () => {
    const res = await upload(png)
    expect(res).toMatchObject({ statusCode: 200, status: Code.ok })
    // The date can be a literal because the server runs on the test clock, not the machine's.
    expect(res.body.url).toMatch(/^\/s\/upload\/velm_image\/20240503\/[0-9a-f-]{36}\.png$/)
    const stored = readFileSync(join(dir, res.body.url!.slice('/s/upload/'.length)))
    expect(await pixels(stored)).toEqual(await pixels(png))
    // This GET carries neither token nor signature: the address alone is enough to fetch the
    // picture.
    const served = await s.app.inject({ method: 'GET', url: res.body.url! })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(stored)).toBe(true)
  })

  // The oversized row is a whole PNG followed by `maxBytes` zero bytes, so it still starts like a
  // picture and passes the limit by exactly the PNG's own length.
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
    // The recursive listing counts folders as well as files, so even an empty day folder left by a
    // refusal would show. It is compared with a count taken first because earlier tests have
    // already stored pictures here.
    const before = readdirSync(dir, { recursive: true }).length
    const res = await upload(...args)
    expect(res).toMatchObject({ statusCode: 200, status, body: {} })
    // The message is meant for members, so it must hold at least one Chinese character.
    expect(res.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(readdirSync(dir, { recursive: true }).length).toBe(before)
  })

  // The filename ends in .bin and the part claims image/png, so the stored extension can only
  // follow from the bytes. A GIF comes out as a PNG.
  it.each<[string, () => Promise<Buffer>, string]>([
    ['JPEG', () => sharp(colour(40, 30)).jpeg().toBuffer(), 'jpg'],
    ['WebP', () => sharp(colour(40, 30)).webp().toBuffer(), 'webp'],
    ['GIF', () => sharp(colour(40, 30)).gif().toBuffer(), 'png'],
  ])('stores a %s re-encoded as %s', async (_kind, make, ext) => {
    const res = await upload(await make(), { filename: 'code.bin' })
    expect(res.status).toBe(Code.ok)
    expect(res.body.url!.endsWith(`.${ext}`)).toBe(true)
    const meta = await sharp(storedFile(res.body.url!)).metadata()
    // sharp calls the format `jpeg` where the stored file's extension is `jpg`.
    expect(meta).toMatchObject({ format: ext === 'jpg' ? 'jpeg' : ext, width: 40, height: 30 })
  })

  it('drops the location and camera data of a phone photo and turns it upright', async () => {
    const photo = await sharp(colour(40, 30))
      .jpeg()
      .withExif({ IFD0: { Make: 'VelmoraPhone', Model: 'X1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 27/1', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 29/1' } })
      .withMetadata({ orientation: 6 })
      .toBuffer()
    // Checks the sample first: if it carried no camera data or orientation, their absence after
    // the upload would prove nothing.
    const sent = await sharp(photo).metadata()
    expect(sent.exif?.includes('VelmoraPhone')).toBe(true)
    expect(sent.orientation).toBe(6)

    const res = await upload(photo, { filename: 'IMG_0001.jpg' })
    expect(res.status).toBe(Code.ok)
    const stored = storedFile(res.body.url!)
    const meta = await sharp(stored).metadata()
    expect(meta.exif).toBeUndefined()
    expect(meta.orientation).toBeUndefined()
    // Orientation 6 asks for a quarter turn, so the 40 by 30 photo must be stored as 30 by 40,
    // with the turn applied to the pixels now that the tag is gone.
    expect([meta.width, meta.height]).toEqual([30, 40])
    // Searching the raw bytes also finds traces that the metadata reader would not report as EXIF.
    expect(stored.includes('VelmoraPhone')).toBe(false)
    expect(stored.includes('GPS')).toBe(false)
  })

  // Each sample begins with a genuine picture signature, so the first bytes alone do not tell it
  // from a sound file; the exact message shows that it was refused as unreadable.
  it.each<[string, () => Promise<Buffer> | Buffer]>([
    ['a PNG signature followed by garbage', () => Buffer.concat([png.subarray(0, 8), Buffer.from('not a picture at all, only text')])],
    ['a PNG cut off in its pixel data', async () => {
      // Varied pixels keep the compressed data long enough for the cut at half the file to fall
      // inside it. The largest coordinate is 63, so `x * 4` peaks at 252 and still fits a byte.
      const full = await encodePng(64, 64, (x, y) => [x * 4, y * 4, (x * y) & 255, 255])
      return full.subarray(0, full.length / 2)
    }],
    ['a truncated JPEG', async () => (await sharp(colour(40, 30)).jpeg().toBuffer()).subarray(0, 200)],
    ['a JPEG signature before a PNG', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), png])],
  ])('refuses %s as unreadable and stores nothing', async (_case, make) => {
    const before = readdirSync(dir, { recursive: true }).length
    const res = await upload(await make())
    expect(res).toMatchObject({ statusCode: 200, status: Code.invalidInput, msg: '图片已损坏或无法识别，请重新选择', body: {} })
    expect(readdirSync(dir, { recursive: true }).length).toBe(before)
  })

  // The first row's height is rounded up and raised by one, so at a width of 10,000 it passes the
  // limit by at least 10,000 pixels, whatever the limit is.
  it.each<[string, () => Promise<Buffer> | Buffer]>([
    ['a PNG claiming more pixels than the limit', () => withSize(png, 10_000, Math.ceil(PICTURE_MAX_PIXELS / 10_000) + 1)],
    // a real one, whole and under 5 MB: 56 million pixels of one colour
    ['a JPEG of more pixels than the limit', () => sharp({ create: { width: 8000, height: 7000, channels: 3, background: '#fff' }, limitInputPixels: false }).jpeg({ quality: 10 }).toBuffer()],
  ])('refuses %s as too large and stores nothing', async (_case, make) => {
    const before = readdirSync(dir, { recursive: true }).length
    const res = await upload(await make(), { filename: 'big.jpg' })
    // The message has to be the one about size. The first row holds only four real pixels, so
    // decoding it before judging its header would give the unreadable message instead.
    expect(res).toMatchObject({ statusCode: 200, status: Code.invalidInput, msg: '图片尺寸过大', body: {} })
    expect(readdirSync(dir, { recursive: true }).length).toBe(before)
  })

  it('refuses a JSON body, and keeps operations from reading multipart', async () => {
    // Token and signature are both in order here, which leaves the body as the reason for the
    // refusal.
    const json = await s.app.inject({ method: 'POST', url: pictureUpload.path, headers: { ...signedHeaders(s.clock.now), authorization: member.token, studio: String(member.studioId) }, payload: '{"folder":"velm_image/"}' })
    expect(json.json()).toMatchObject({ status: Code.invalidInput })
    const { payload, contentType } = form([{ name: 'mobile', value: '13800000001' }])
    // Multipart parsing is registered in the upload's own scope, so the same kind of body sent to
    // the login operation must be turned down.
    const login = await s.app.inject({ method: 'POST', url: fullPath(contract.pwdLogin), headers: { ...signedHeaders(s.clock.now), 'content-type': contentType }, payload })
    expect(login.json()).toMatchObject({ status: Code.invalidInput })
  })
})

describe('upload limits', () => {
  let l: TestServer
  let ldir: string
  beforeAll(async () => {
    ldir = mkdtempSync(join(tmpdir(), 'velmora-upload-limits-'))
    // Caps this low are reached with a handful of requests, and a server of its own keeps these
    // counts apart from the first suite's.
    l = await startTestServer({ uploadDir: ldir, uploadLimits: { perMember: 1, perProcess: 2, perDay: 3 } })
  })
  afterAll(async () => {
    await l.close()
    rmSync(ldir, { recursive: true, force: true })
  })
  const inFlight = () => l.app.services.uploads.inFlight

  /** An upload whose body stops after its first bytes until `finish`: it stays under way. */
  async function held(who: Session) {
    const request = uploadRequest(png, { session: who, server: l })
    const body = new PassThrough()
    // The first 64 bytes end well before the file part, so the handler has entered the gate and
    // sits waiting for the rest of the body.
    body.write(request.payload.subarray(0, 64))
    const before = inFlight()
    // Not awaited here: the answer comes only after `finish` has ended the body.
    const res = l.app.inject({ ...request, payload: body })
    // Without this wait the test's next upload could reach the gate first and take the slot this
    // one is meant to hold.
    await vi.waitUntil(() => inFlight() > before)
    return { finish: async () => (body.end(request.payload.subarray(64)), answer(await res)) }
  }

  it('lets one upload per member and two per process in at once, refusing the others before their bodies are read, until they are answered', async () => {
    const [one, two, three] = [await login(l, '13800000001'), await login(l, '13800000002'), await login(l, '13800000003')]
    const first = await held(one)
    expect(await upload(png, { session: one, server: l })).toMatchObject({ status: Code.tooManyAttempts, msg: MEMBER_BUSY })
    const second = await held(two)
    // The third member has nothing under way, so only the process cap of two can refuse this one.
    expect(await upload(png, { session: three, server: l })).toMatchObject({ status: Code.tooManyAttempts, msg: SERVER_BUSY })
    expect(inFlight()).toBe(2)

    expect((await first.finish()).status).toBe(Code.ok)
    expect((await second.finish()).status).toBe(Code.ok)
    // The handler gives its slot back in a `finally`, so none may remain once both answers are in.
    expect(inFlight()).toBe(0)
    // a refused picture lets its slot go too
    expect((await upload(Buffer.from('not a picture'), { session: one, server: l })).status).toBe(Code.invalidInput)
    // With one slot per member, this succeeds only if the unreadable picture before it gave its
    // slot back.
    expect((await upload(png, { session: one, server: l })).status).toBe(Code.ok)
    expect((await upload(png, { session: three, server: l })).status).toBe(Code.ok)
  })

  it("records each picture's owner and time, and counts a member's pictures per day", async () => {
    const who = await login(l, '13800000004')
    const urls: string[] = []
    for (let i = 0; i < 3; i++) {
      const res = await upload(png, { session: who, server: l })
      expect(res.status).toBe(Code.ok)
      urls.push(res.body.url!)
      // The clock counts milliseconds, so the pictures are recorded a minute apart and sorting by
      // time gives them in upload order.
      l.clock.now += 60_000
    }
    const rows = await l.app.services.db.selectFrom('uploads').select(['key', 'user_id', 'created_at']).where('user_id', '=', who.userId).orderBy('created_at').execute()
    const at = nowSeconds(() => l.clock.now)
    // The clock has moved three minutes since the first upload, so the rows lie 180, 120 and 60
    // seconds before `at`.
    expect(rows).toEqual(urls.map((url, i) => ({ key: url.slice('/s/upload/'.length), user_id: who.userId, created_at: at - 180 + 60 * i })))

    const files = readdirSync(ldir, { recursive: true }).length
    expect(await upload(png, { session: who, server: l })).toMatchObject({ status: Code.tooManyAttempts, msg: DAY_FULL })
    expect(readdirSync(ldir, { recursive: true }).length).toBe(files)
    // another member's day is their own
    expect((await upload(png, { session: await login(l, '13800000005'), server: l })).status).toBe(Code.ok)
    // the next day in Shanghai
    l.clock.now = (startOfDay(at, 'Asia/Shanghai') + 86400) * 1000
    // The clock stands exactly at the next Shanghai midnight, so the three earlier rows fall
    // before the day's start and the count begins again at 0.
    expect((await upload(png, { session: who, server: l })).status).toBe(Code.ok)
  })
})

describe('UploadGate', () => {
  it('lets each entry out once, whatever the answer calls', () => {
    const gate = new UploadGate({ perMember: 2, perProcess: 3 })
    const a = gate.enter(1)
    gate.enter(1)
    expect(() => gate.enter(1)).toThrow(MEMBER_BUSY)
    gate.enter(2)
    // Member 1 holds two entries and member 2 one, so the process cap of three is reached and even
    // a member with none is refused.
    expect(() => gate.enter(3)).toThrow(SERVER_BUSY)
    a()
    // The second call must change nothing: the count goes from 3 to 2, not to 1.
    a()
    expect(gate.inFlight).toBe(2)
    expect(() => gate.enter(3)).not.toThrow()
    // Member 1 holds only one of its two entries here, so the refusal comes from the process cap.
    // Had the double call freed two places, this entry would have been let in.
    expect(() => gate.enter(1)).toThrow(SERVER_BUSY)
  })
})

describe('picture types', () => {
  // The headers are written as latin1 so that each character becomes one byte. RIFF is a container
  // shared by several formats, so the name at offset 8 decides, and a signature cut short gives
  // null instead of an error.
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
