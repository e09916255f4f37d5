import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createPageInstance } from '../page'
import { createOverlays } from '../runtime/overlays'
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

describe('browser picture preview over a screen', () => {
  const shown = () => [...document.querySelectorAll<HTMLElement>('.van-image-preview')].some((el) => el.style.display !== 'none')
  async function settle() {
    for (let i = 0; i < 3; i++) await nextTick()
    // lets the enter and leave transitions finish
    await new Promise((resolve) => setTimeout(resolve, 40))
  }

  function overScreen() {
    const page = createPageInstance({ path: '/pages/orders/pay', title: '订单支付' }, '/pages/orders/pay', {})
    const overlays = createOverlays(() => page)
    const media = createMedia({ shelf: createFileShelf(), uploadUrl: 'http://api.test/img/v1/upload/img', uploadTimeout: 60000, overlays })
    return { page, overlays, media }
  }

  it('closes when the page runtime closes it', async () => {
    const { page, overlays, media } = overScreen()
    media.previewImage({ urls: ['/s/upload/velm_image/wx9.png'] })
    await settle()
    expect(shown()).toBe(true)
    expect(overlays.dismissNewest(page)).toBe(true)
    await settle()
    expect(shown()).toBe(false)
  })

  it('replaced by another, or closed by a tap, it no longer holds its screen', async () => {
    const { page, overlays, media } = overScreen()
    media.previewImage({ urls: ['/s/upload/velm_image/wx9.png'] })
    await settle()
    media.previewImage({ urls: ['/s/upload/velm_image/ali9.png'] })
    await settle()
    expect(overlays.count(page)).toBe(1)
    // a single tap closes it once the double-tap wait is over
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    try {
      const item = [...document.querySelectorAll<HTMLElement>('.van-image-preview__swipe-item')].at(-1)!
      const at = { clientX: 10, clientY: 10 }
      item.dispatchEvent(new TouchEvent('touchstart', { touches: [at as Touch], bubbles: true }))
      item.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [at as Touch], bubbles: true }))
      await vi.advanceTimersByTimeAsync(300)
    } finally {
      vi.useRealTimers()
    }
    await settle()
    expect(shown()).toBe(false)
    expect(overlays.count(page)).toBe(0)
  })
})
