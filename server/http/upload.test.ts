import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pictureUpload } from '../../contract'
import { encodePng } from '../seed/png'
import { login, signedHeaders, startTestServer, type Session, type TestServer } from '../testSupport'
import { Code } from './codes'
import { sniffPicture } from './upload'

let s: TestServer
let member: Session
let dir: string

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-upload-'))
  s = await startTestServer({ uploadDir: dir })
  member = await login(s, '13800000001')
})
afterAll(async () => {
  await s.close()
  rmSync(dir, { recursive: true, force: true })
})

const png = encodePng(2, 2, () => [200, 30, 30, 255])

function form(parts: Array<{ name: string; value: string | Buffer; filename?: string; type?: string }>) {
  const boundary = '----velmora' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"` + (p.filename ? `; filename="${p.filename}"` : '')
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` + (p.type ? `Content-Type: ${p.type}\r\n` : '') + '\r\n'
    chunks.push(Buffer.from(head), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

async function upload(file: Buffer, o: { folder?: string; session?: Session | null; signed?: boolean; filename?: string } = {}) {
  const { payload, contentType } = form([
    { name: 'folder', value: o.folder ?? 'velm_image/' },
    { name: 'file', value: file, filename: o.filename ?? 'code.png', type: 'image/png' },
  ])
  const session = o.session === undefined ? member : o.session
  const headers: Record<string, string> = { ...(o.signed === false ? {} : signedHeaders(s.clock.now)), 'content-type': contentType }
  if (session) Object.assign(headers, { authorization: session.token, studio: String(session.studioId) })
  const res = await s.app.inject({ method: 'POST', url: pictureUpload.path, headers, payload })
  return { statusCode: res.statusCode, ...(res.json() as { status: number; msg: string; body: { url?: string } }) }
}

describe('picture upload', () => {
  it('stores a member picture under the folder and answers its address, which then serves it', async () => {
    const res = await upload(png)
    expect(res).toMatchObject({ statusCode: 200, status: Code.ok })
    expect(res.body.url).toMatch(/^\/s\/upload\/velm_image\/20240503\/[0-9a-f-]{36}\.png$/)
    const stored = join(dir, res.body.url!.slice('/s/upload/'.length))
    expect(readFileSync(stored).equals(png)).toBe(true)
    const served = await s.app.inject({ method: 'GET', url: res.body.url! })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(png)).toBe(true)
  })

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
    const before = readdirSync(dir, { recursive: true }).length
    const res = await upload(...args)
    expect(res).toMatchObject({ statusCode: 200, status, body: {} })
    expect(res.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(readdirSync(dir, { recursive: true }).length).toBe(before)
  })

  it('refuses a JSON body, and keeps operations from reading multipart', async () => {
    const json = await s.app.inject({ method: 'POST', url: pictureUpload.path, headers: { ...signedHeaders(s.clock.now), authorization: member.token, studio: String(member.studioId) }, payload: '{"folder":"velm_image/"}' })
    expect(json.json()).toMatchObject({ status: Code.invalidInput })
    const { payload, contentType } = form([{ name: 'mobile', value: '13800000001' }])
    const login = await s.app.inject({ method: 'POST', url: '/api/v1/login', headers: { ...signedHeaders(s.clock.now), 'content-type': contentType }, payload })
    expect(login.json()).toMatchObject({ status: Code.invalidInput })
  })
})

describe('picture types', () => {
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
