import { describe, expect, it, vi } from 'vitest'
import type { FetchLike } from './fetching'
import { createMedia } from './media'
import { createFileShelf } from './shelf'

function uploader(status: number, body: string) {
  const shelf = createFileShelf()
  const fetchFn = vi.fn<FetchLike>(async () => new Response(body, { status }))
  const media = createMedia({ shelf, fetch: fetchFn, uploadUrl: 'http://api.test/img/v1/upload/img', uploadTimeout: 60000 })
  const path = shelf.keep(new Blob(['png-bytes'], { type: 'image/png' }), 'code.png')
  return { media, fetchFn, path }
}

describe('browser image uploader', () => {
  it('posts the chosen picture with its folder and yields the stored address', async () => {
    const { media, fetchFn, path } = uploader(200, JSON.stringify({ status: 20000, msg: '', body: { url: 'http://api.test/s/upload/velm_image/a.png' } }))
    await expect(media.uploadImage({ filePath: path, folder: 'velm_image/' })).resolves.toBe('http://api.test/s/upload/velm_image/a.png')
    const [url, init] = fetchFn.mock.calls[0]
    expect(url).toBe('http://api.test/img/v1/upload/img')
    expect(init?.method).toBe('POST')
    const form = init?.body as FormData
    expect(form.get('folder')).toBe('velm_image/')
    const file = form.get('file') as File
    expect(file.name).toBe('code.png')
    expect(await file.text()).toBe('png-bytes')
  })

  it.each([
    ['a refusal', 200, JSON.stringify({ status: 40000, msg: '文件过大', body: {} }), 'uploadFile:fail 文件过大'],
    ['an answer without an address', 200, JSON.stringify({ status: 20000, msg: '', body: {} }), 'uploadFile:fail HTTP 200'],
    ['a server error page', 502, 'Bad Gateway', 'uploadFile:fail HTTP 502'],
  ])('fails on %s', async (_, status, body, errMsg) => {
    const { media, path } = uploader(status, body)
    await expect(media.uploadImage({ filePath: path, folder: 'velm_image/' })).rejects.toEqual({ errMsg })
  })
})
