/*
 * Runs the operator's commands against a data folder while a server is already running on it, then
 * reads the results back over HTTP. What a command publishes therefore has to show up without a
 * restart. Each test starts with its own place and server, so a 404 at the start or after a
 * refusal means that nothing was stored. The Markdown cases call the converter directly and look
 * only at the HTML it returns.
 */
import { readdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AGREEMENT_KEY, markdownToHtml, unpublishedLines } from '../storage/agreement'
import { callOp, startTestServer, type TestServer } from '../testing/testSupport'
import { adminPlace, gb18030, pictureFile, studioWithManager, type AdminPlace } from './adminFixture'
import { contract } from '../../contract'

let p: AdminPlace
let server: TestServer
beforeEach(async () => {
  p = await adminPlace()
  // as a production start builds it: no demo data, so nothing under default/ either
  server = await startTestServer({ dataDir: p.dataDir, databaseUrl: null, seed: false })
})
// The server closes first because its database and uploads live in the data folder of the place
// being removed.
afterEach(async () => {
  await server.close()
  await p.remove()
})

/**
 * Fastify's inject sends the request through the app's hooks and routes without opening a port, so
 * the headers checked below are the ones a client would get.
 */
const get = (url: string) => server.app.inject({ method: 'GET', url })

describe('the user agreement on a server without demo data', () => {
  it('is missing, said so at the start, until the operator publishes it; then served as the page the app frames', async () => {
    expect((await get(`/s/upload/${AGREEMENT_KEY}`)).statusCode).toBe(404)
    // The lines are joined with newlines, so the pattern uses [^]*, which also matches across line
    // ends where .* would stop.
    expect((await unpublishedLines(server.app.pictures!)).join('\n')).toMatch(/NO USER AGREEMENT IS PUBLISHED[^]*agreement set/)

    // The script line follows the paragraph after a single newline, so it becomes part of that
    // paragraph, joined by a space and escaped, instead of a block of its own.
    await writeFile(join(p.dir, 'terms.md'), '# 用户协议\n\n注册即表示您同意**全部**条款。\n<script>alert(1)</script>\n\n- 一、账号\n- 二、交易\n')
    const r = await p.run(['agreement', 'set', 'terms.md'])
    expect([r.status, r.out]).toEqual([0, `Published the user agreement from ${join(p.dir, 'terms.md')} (Markdown, UTF-8) at /s/upload/${AGREEMENT_KEY}.`])
    const page = await get(`/s/upload/${AGREEMENT_KEY}`)
    expect([page.statusCode, page.headers['content-type'], page.headers['x-frame-options']]).toEqual([200, 'text/html; charset=utf-8', 'SAMEORIGIN'])
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(page.body).toContain('<title>用户协议</title>')
    expect(page.body).toContain('<p>注册即表示您同意<strong>全部</strong>条款。 &lt;script&gt;alert(1)&lt;/script&gt;</p>')
    expect(page.body).toContain('<ul><li>一、账号</li><li>二、交易</li></ul>')
    // Only the agreement's line must be gone; lines about other unpublished things may remain.
    expect(await unpublishedLines(server.app.pictures!)).not.toContainEqual(expect.stringMatching(/AGREEMENT/))
  })

  it('takes an HTML page in GB18030 and serves it as UTF-8, replacing the one before', async () => {
    await writeFile(join(p.dir, 'a.md'), '# 旧协议\n')
    await writeFile(join(p.dir, 'terms.html'), gb18030('<!doctype html><html><body><h1>隐私条款</h1></body></html>'))
    // Both files go to the same address, so the exact body below proves that the second replaced
    // the first and that an HTML page gets no wrapper.
    expect((await p.run(['agreement', 'set', 'a.md'])).status).toBe(0)
    expect((await p.json(['agreement', 'set', 'terms.html']))).toEqual({ url: `/s/upload/${AGREEMENT_KEY}`, format: 'html', encoding: 'GB18030' })
    expect((await get(`/s/upload/${AGREEMENT_KEY}`)).body).toBe('<!doctype html><html><body><h1>隐私条款</h1></body></html>')
    const db = await p.db()
    expect((await db.selectFrom('operator_log').select('command').execute()).map((l) => l.command)).toEqual(['agreement set', 'agreement set'])
  })

  // Whitespace alone counts as empty, and null bytes mean the file is never written. In the
  // Latin-1 case ü is the byte FC: invalid as UTF-8, while GB18030 pairs it with the following l
  // (6C) right after the letter M, which decodeText refuses as unclear.
  it.each([
    ['a file of another kind', 'terms.txt', Buffer.from('协议'), /an \.html or \.md file/],
    ['an empty file', 'terms.md', Buffer.from(' \n'), /is empty/],
    ['a file whose encoding is not clear', 'terms.html', Buffer.from('<p>Müller</p>', 'latin1'), /encoding is not clear/],
    ['a missing file', 'gone.md', null, /cannot read/],
  ])('refuses %s and publishes nothing', async (_, name, bytes, why) => {
    if (bytes) await writeFile(join(p.dir, name), bytes)
    const r = await p.run(['agreement', 'set', name])
    expect([r.status, r.err]).toEqual([1, expect.stringMatching(why)])
    expect((await get(`/s/upload/${AGREEMENT_KEY}`)).statusCode).toBe(404)
  })
})

describe('the agreement written in Markdown', () => {
  // A single newline joins lines with a space and a blank line starts a new paragraph. An indented
  // line continues its list item, and a change of marker closes one list and opens another.
  it.each([
    ['## 一、账号\n正文', '<h2>一、账号</h2>\n<p>正文</p>'],
    ['第一行\n第二行\n\n第二段', '<p>第一行 第二行</p>\n<p>第二段</p>'],
    ['1. 甲\n2. 乙\n   续\n- 丙', '<ol><li>甲</li><li>乙 续</li></ol>\n<ul><li>丙</li></ul>'],
    ['<b onclick="x">&</b>', '<p>&lt;b onclick=&quot;x&quot;&gt;&amp;&lt;/b&gt;</p>'],
  ])('%j', (markdown, html) => {
    expect(markdownToHtml(markdown).body).toBe(html)
  })
})

describe("the studio's home pictures and the app's logo", () => {
  // The recursive listing also returns the dated folders, so only names with an extension are
  // kept. A folder that does not exist yet counts as no files.
  const studioFiles = async () => readdir(join(p.dataDir, 'upload', 'studio'), { recursive: true }).then((f) => f.filter((x) => /\.\w+$/.test(String(x))), () => [] as string[])

  it('sets the carousel in the order given, re-encoded, and the logo as a PNG; the member gets them at login', async () => {
    await studioWithManager(p)
    await pictureFile(p.dir, 'one.png')
    // The EXIF data is put in so that its absence from the served picture shows the file was
    // re-encoded, not copied.
    await pictureFile(p.dir, 'two.jpg', { exif: true })
    await pictureFile(p.dir, 'logo.jpg')
    // The stored names are random, so the order is recognised by extension: two.jpg is given first
    // and must come back first.
    const r = await p.run(['studio', 'set', 'HM123456', '--picture', 'two.jpg', '--picture', 'one.png', '--logo', 'logo.jpg'])
    expect([r.status, r.out]).toEqual([0, 'Changed HM123456: pictures, logo.'])

    const login = await callOp(server, contract.pwdLogin, { mobile: '13700000000', password: 'open1234', studio_number: 'HM123456' })
    const pictures = String(login.body.studio.desc_pic).split('|')
    expect(pictures).toEqual([expect.stringMatching(/^\/s\/upload\/studio\/\d{8}\/[0-9a-f-]{36}\.jpg$/), expect.stringMatching(/^\/s\/upload\/studio\/\d{8}\/[0-9a-f-]{36}\.png$/)])
    const first = await get(pictures[0]!)
    expect([first.statusCode, first.headers['content-type'], (await sharp(first.rawPayload).metadata()).exif]).toEqual([200, 'image/jpeg', undefined])
    // The logo was given as a JPEG but its address is fixed as .png, so the bytes are checked as
    // well as the content type.
    const logo = await get('/s/upload/default/logo.png')
    expect([logo.statusCode, logo.headers['content-type'], (await sharp(logo.rawPayload).metadata()).format]).toEqual([200, 'image/png', 'png'])
    expect(await unpublishedLines(server.app.pictures!)).not.toContainEqual(expect.stringMatching(/logo/))
  })

  it('changes nothing and keeps no picture when one of them is refused', async () => {
    await studioWithManager(p)
    await pictureFile(p.dir, 'one.png')
    await writeFile(join(p.dir, 'bad.png'), 'not a picture')
    // The good picture comes first in both runs, so one stored before the bad one was refused
    // would be found below. The bad file has a .png name, so only its contents can give it away.
    for (const extra of [['--picture', 'one.png', '--picture', 'bad.png'], ['--picture', 'one.png', '--logo', 'bad.png']]) {
      const r = await p.run(['studio', 'set', 'HM123456', ...extra])
      expect([r.status, r.err]).toEqual([1, expect.stringMatching(/只能上传 PNG、JPG、GIF 或 WebP 图片/)])
    }
    const db = await p.db()
    expect((await db.selectFrom('studios').select('desc_pic').executeTakeFirstOrThrow()).desc_pic).toBe('')
    expect([await studioFiles(), (await get('/s/upload/default/logo.png')).statusCode]).toEqual([[], 404])
  })
})
