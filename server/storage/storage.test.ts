/*
 * Puts the local folder store and the S3 store through one shared set of tests, so that callers
 * can swap one for the other without noticing, then adds cases peculiar to each. The test server
 * and the temporary root are opened once and shared by the whole run. Isolation comes from the
 * factories in `backEnds`, which hand a test a store on an unused folder or prefix. Expected
 * listings are therefore exact, with nothing left over from earlier tests.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { text } from 'node:stream/consumers'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BadPictureKey, LocalPictureStore, S3PictureStore, type PictureStore } from '.'
import { startTestS3, type TestS3 } from './testS3'

/**
 * Assigned in beforeAll, while the table below is built earlier, when the tests are collected; its
 * entries are functions so that they read these two only once a test runs.
 */
let s3: TestS3
let root: string
beforeAll(async () => {
  s3 = await startTestS3()
  root = mkdtempSync(join(tmpdir(), 'velmora-store-'))
})
// The test server removes its own temporary folder when closed; `root` holds just the local
// stores.
afterAll(async () => {
  await s3.close()
  rmSync(root, { recursive: true, force: true })
})

/**
 * The count runs on across both back ends, so no folder or prefix number comes up twice.
 */
let made = 0
/** Each test a store of its own: a fresh folder, or a fresh prefix in the one bucket. */
const backEnds: [string, () => PictureStore][] = [
  ['the local folder', () => new LocalPictureStore(join(root, `store-${++made}`, 'upload'))],
  ['an S3-compatible bucket', () => new S3PictureStore(s3.settings(`tenant-${++made}/`))],
]

/**
 * Sorted because `list` promises no order. The loop also turns a refused prefix into a rejected
 * promise: the S3 store's `list` is a generator and checks its prefix at the first step, not when
 * called.
 */
const keysOf = async (store: PictureStore, prefix?: string) => {
  const keys: string[] = []
  for await (const p of store.list(prefix)) keys.push(p.key)
  return keys.sort()
}

describe.each(backEnds)('pictures in %s', (_, open) => {
  it('stores, reads back with its caching headers, lists and deletes a picture', async () => {
    const store = open()
    const bytes = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')
    const put = await store.put('demo/painting-01.svg', bytes, 'image/svg+xml')
    // The pattern wants at least one character between the quotes, so the S3 store's fallback tag
    // `""` would fail here.
    expect(put).toMatchObject({ key: 'demo/painting-01.svg', length: bytes.length, etag: expect.stringMatching(/^"[^"]+"$/) })

    const got = await store.get('demo/painting-01.svg')
    expect(got).toMatchObject({ contentType: 'image/svg+xml', length: bytes.length, etag: put!.etag })
    // Rules out the 1970 date the S3 store falls back on when the service sends none.
    expect(got!.lastModified.getTime()).toBeGreaterThan(Date.now() - 60_000)
    expect(await text(got!.body!)).toBe(bytes.toString())
    expect(await store.exists('demo/painting-01.svg')).toBe(true)

    // still there: nothing to send; changed: sent
    expect((await store.get('demo/painting-01.svg', { ifNoneMatch: put!.etag }))?.body).toBeNull()
    // A tag that does not match must bring the bytes again. This body is never read, so it is
    // destroyed below rather than left holding its file or connection open.
    const other = await store.get('demo/painting-01.svg', { ifNoneMatch: '"another"' })
    expect(other?.body).not.toBeNull()
    other!.body!.destroy()

    await store.delete('demo/painting-01.svg')
    expect(await store.exists('demo/painting-01.svg')).toBe(false)
    expect(await store.get('demo/painting-01.svg')).toBeNull()
    // deleting what is gone is no error
    await store.delete('demo/painting-01.svg')
  })

  it('answers a missing key as absent', async () => {
    const store = open()
    expect(await store.get('painting/20260101/none.png')).toBeNull()
    expect(await store.exists('painting/20260101/none.png')).toBe(false)
    expect(await keysOf(store)).toEqual([])
  })

  it('keeps the picture already under a key when asked to, and replaces it otherwise', async () => {
    const store = open()
    await store.put('default/logo.png', Buffer.from('operator'), 'image/png')
    // Null tells the caller that nothing was written; the read after it proves that the first
    // bytes survived.
    expect(await store.put('default/logo.png', Buffer.from('demo'), 'image/png', { ifAbsent: true })).toBeNull()
    expect(await text((await store.get('default/logo.png'))!.body!)).toBe('operator')
    await store.put('default/logo.png', Buffer.from('new'), 'image/png')
    expect(await text((await store.get('default/logo.png'))!.body!)).toBe('new')
  })

  it('lists every picture by key, or those under a folder', async () => {
    const store = open()
    // Written in sorted order already, since "/" sorts before "s", so the list compares directly
    // with what `keysOf` returns.
    const keys = ['app/1.3.0/velmora.apk', 'painting/20260101/a.png', 'painting/20260102/b.jpg', 'paintings.png']
    for (const k of keys) await store.put(k, Buffer.from(k), 'application/octet-stream')
    expect(await keysOf(store)).toEqual(keys)
    // a folder is whole names: painting/ is not paintings.png
    expect(await keysOf(store, 'painting/')).toEqual(['painting/20260101/a.png', 'painting/20260102/b.jpg'])
    const listed = []
    for await (const p of store.list('app/')) listed.push(p)
    // The body stored above was the key's own text, hence a length equal to the key's.
    expect(listed).toEqual([expect.objectContaining({ key: 'app/1.3.0/velmora.apk', length: 'app/1.3.0/velmora.apk'.length })])
  })

  it.each([
    ['a climb out', '../velmora.sqlite'],
    ['a climb from inside', 'demo/../../velmora.sqlite'],
    ['an absolute path', '/etc/passwd'],
    ['an empty segment', 'demo//a.png'],
    ['a hidden file', '.env'],
    ['a hidden folder', 'demo/.hidden/a.png'],
    ['a backslash climb', '..\\velmora.sqlite'],
    ['a null byte', 'demo/a.png\u0000.svg'],
    ['a drive letter', 'C:/velmora.sqlite'],
    ['nothing', ''],
  ])('refuses %s (%j) for every use', async (_name, key) => {
    const store = open()
    // The S3 store builds the object name, and with it checks the key, before sending a request;
    // being async, its methods reject rather than throw. `exists` gets the check through `head`.
    await expect(store.put(key, Buffer.from('x'), 'image/png')).rejects.toBeInstanceOf(BadPictureKey)
    await expect(store.get(key)).rejects.toBeInstanceOf(BadPictureKey)
    await expect(store.exists(key)).rejects.toBeInstanceOf(BadPictureKey)
    await expect(store.delete(key)).rejects.toBeInstanceOf(BadPictureKey)
    expect(await keysOf(store)).toEqual([])
  })

  it('refuses a listing prefix that is not whole folder names', async () => {
    const store = open()
    // Three ways to fail: no closing slash, a segment starting with a dot, and an empty first
    // segment once the last slash is cut off.
    for (const prefix of ['painting', '../', '/painting/']) {
      await expect(keysOf(store, prefix)).rejects.toBeInstanceOf(BadPictureKey)
    }
  })
})

describe('the local folder', () => {
  it('writes nothing outside its folder and lists no half-written or hidden file', async () => {
    // The store's folder sits one level below `base`, so a climb by `../` would show up as a
    // second entry in `base`.
    const base = join(root, 'outside')
    const store = new LocalPictureStore(join(base, 'upload'))
    await store.put('demo/a.png', Buffer.from('a'), 'image/png')
    await expect(store.put('../velmora.sqlite', Buffer.from('x'), 'image/png')).rejects.toThrow(BadPictureKey)
    expect(readdirSync(base)).toEqual(['upload'])
    // a picture being written, an older server's temporary name, a dotfile
    writeFileSync(join(base, 'upload', 'demo', '.1f2e.part'), 'half')
    // `demo/b.png.part` passes `checkKey`, so the key rules alone would not keep it out of the
    // listing; the two dot names would fail them.
    writeFileSync(join(base, 'upload', 'demo', 'b.png.part'), 'half')
    mkdirSync(join(base, 'upload', '.git'))
    writeFileSync(join(base, 'upload', '.git', 'config'), 'x')
    expect(await keysOf(store)).toEqual(['demo/a.png'])
  })
})

describe('the local folder, read while it changes', () => {
  // The body is read after the delete, so `get` must have hold of the content by the time it
  // resolves; opening the file at the first read would fail here.
  it('reads a picture whole that is removed once its read began', async () => {
    const store = new LocalPictureStore(join(root, 'removed', 'upload'))
    await store.put('demo/a.svg', Buffer.from('<svg/>'), 'image/svg+xml')
    const got = await store.get('demo/a.svg')
    await store.delete('demo/a.svg')
    expect(await text(got!.body!)).toBe('<svg/>')
    expect(await store.get('demo/a.svg')).toBeNull()
  })
})

describe('a bucket under a prefix', () => {
  it('reaches only the objects under its own prefix', async () => {
    // Both stores use the same key in the same bucket; the prefix alone makes them
    // `studio-a/demo/a.png` and `studio-b/demo/a.png`.
    const a = new S3PictureStore(s3.settings('studio-a/'))
    const b = new S3PictureStore(s3.settings('studio-b/'))
    await a.put('demo/a.png', Buffer.from('a'), 'image/png')
    expect(await b.exists('demo/a.png')).toBe(false)
    expect(await keysOf(b)).toEqual([])
    // the whole bucket sees it under the prefix
    expect(await keysOf(new S3PictureStore(s3.settings()), 'studio-a/')).toEqual(['studio-a/demo/a.png'])
  })
})
