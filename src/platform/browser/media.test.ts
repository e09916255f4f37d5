/*
 * Drives the picture preview in the document together with the page runtime's overlay record, to
 * show that the two stay in step. Each case opens a preview through the media service, waits for
 * rendering and transitions, then closes it and checks the result. A dismissal by the runtime must
 * hide the picture, and a replacement or a tap must leave no stale entry for the page.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createPageInstance } from '../page'
import { createOverlays } from '../runtime/overlays'
import { createMedia } from './media'
import { createFileShelf } from './shelf'

describe('browser picture preview over a screen', () => {
  // Judges by the display style, since an element found in the document may still be hidden.
  const shown = () => [...document.querySelectorAll<HTMLElement>('.van-image-preview')].some((el) => el.style.display !== 'none')
  async function settle() {
    for (let i = 0; i < 3; i++) await nextTick()
    // lets the enter and leave transitions finish
    await new Promise((resolve) => setTimeout(resolve, 40))
  }

  function overScreen() {
    const page = createPageInstance({ path: '/pages/orders/pay', title: '订单支付' }, '/pages/orders/pay', {})
    const overlays = createOverlays(() => page)
    const media = createMedia({ shelf: createFileShelf(), overlays })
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
    // The second preview released the first one's entry before opening its own, so the count is 1
    // and not 2.
    expect(overlays.count(page)).toBe(1)
    // a single tap closes it once the double-tap wait is over
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    try {
      const item = [...document.querySelectorAll<HTMLElement>('.van-image-preview__swipe-item')].at(-1)!
      // Touch start and end share one point, so the gesture has no movement and counts as a tap,
      // not a swipe.
      const at = { clientX: 10, clientY: 10 }
      item.dispatchEvent(new TouchEvent('touchstart', { touches: [at as Touch], bubbles: true }))
      item.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [at as Touch], bubbles: true }))
      await vi.advanceTimersByTimeAsync(300)
    } finally {
      // Real timers must be back before settle(), whose own setTimeout would otherwise never fire.
      vi.useRealTimers()
    }
    await settle()
    expect(shown()).toBe(false)
    expect(overlays.count(page)).toBe(0)
  })
})
