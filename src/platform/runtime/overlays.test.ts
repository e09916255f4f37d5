/*
 * Opens dialogs and the picture preview over a screen of the in-memory platform, then presses the
 * system back or navigates, and checks which overlays, screens and answers are left. Overlays are
 * kept per screen, so the cases differ mainly in whether the owning screen leaves the front. A
 * dialog's answer arrives through a promise, so the cases flush promises before they read it.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ROUTES } from '@/config/routes'
import { createMemoryPlatform, stackPaths, type MemoryPlatform } from '../memory'
import type { ConfirmResult } from '../types'

const PICTURE = '/s/upload/velm_image/wx9.png'
const ASK = { content: '您确定已付款了吗？' }

/** The order list with the payment screen on top; counts the back handlers the screen is asked. */
async function overPayment(): Promise<{ platform: MemoryPlatform; backPresses: () => number }> {
  const platform = createMemoryPlatform({ routes: ROUTES })
  await platform.nav.relaunch('/pages/orders/index')
  await platform.nav.push('/pages/orders/pay')
  let asked = 0
  // The handler returns undefined, so it counts a press without consuming it, and a back that
  // reaches it can still close the screen.
  platform.nav.current()!.hooks.backPress.push(() => void asked++)
  return { platform, backPresses: () => asked }
}

/** What a dialog has answered so far; undefined while it waits. */
function answerOf(dialog: Promise<ConfirmResult>): { value?: ConfirmResult } {
  // The holder is returned at once and filled later, so a case can look at a dialog that is still
  // waiting without awaiting a promise that may not settle.
  const seen: { value?: ConfirmResult } = {}
  void dialog.then((value) => (seen.value = value))
  return seen
}

describe('dialogs and the picture preview over a screen', () => {
  it.each([
    ['a dialog', (p: MemoryPlatform) => void p.ui.confirm(ASK), (p: MemoryPlatform) => p.openDialogs()],
    ['an editable dialog', (p: MemoryPlatform) => void p.ui.confirm({ ...ASK, editable: true }), (p: MemoryPlatform) => p.openDialogs()],
    ['the picture preview', (p: MemoryPlatform) => p.media.previewImage({ urls: [PICTURE] }), (p: MemoryPlatform) => p.openPreviews()],
  ])('the system back closes %s first and goes no further; the next one closes the screen', async (_, open, stillOpen) => {
    const { platform, backPresses } = await overPayment()
    open(platform)
    expect(stillOpen(platform)).toHaveLength(1)
    expect(platform.nav.systemBack()).toBe('consumed')
    expect(stillOpen(platform)).toEqual([])
    expect(stackPaths(platform)).toEqual(['/pages/orders/index', '/pages/orders/pay'])
    // The overlay is taken before the screen's back handlers run, so the press that closed it
    // never reached them.
    expect(backPresses()).toBe(0)
    expect(platform.nav.systemBack()).toBe('closed')
    expect(stackPaths(platform)).toEqual(['/pages/orders/index'])
  })

  // An editable dialog hands its text back even on a cancel: opened with '未' and left untouched,
  // it answers with '未'.
  it.each([
    [{ content: '您确定已付款了吗？' }, { confirm: false }],
    [{ content: '未', editable: true }, { confirm: false, content: '未' }],
  ])('a dialog closed by the system back answers as a cancel: %j', async (ask, result) => {
    const { platform } = await overPayment()
    const dialog = answerOf(platform.ui.confirm(ask))
    platform.nav.systemBack()
    await flushPromises()
    expect(dialog.value).toEqual(result)
    expect(platform.dismissedDialogs).toEqual([ask])
  })

  // With one screen on the stack a back would quit, so 'consumed' here shows that the overlay is
  // looked at before the stack depth.
  it('on a tab screen the system back closes the dialog instead of leaving the app', async () => {
    const platform = createMemoryPlatform({ routes: ROUTES })
    await platform.nav.relaunch('/pages/orders/index')
    void platform.ui.confirm(ASK)
    expect(platform.nav.systemBack()).toBe('consumed')
    expect(platform.openDialogs()).toEqual([])
    expect(platform.nav.systemBack()).toBe('quit')
  })

  // The first five close the payment screen and the push only hides it; both paths dismiss its
  // overlays. back(5) over two screens is cut to min(5, 2 - 1) = 1, so it closes the same single
  // screen as back().
  it.each([
    ['replace', (p: MemoryPlatform) => p.nav.replace('/pages/orders/detail')],
    ['relaunch', (p: MemoryPlatform) => p.nav.relaunch('/pages/index/index')],
    ['back', (p: MemoryPlatform) => p.nav.back()],
    ['back(n) past it', (p: MemoryPlatform) => p.nav.back(5)],
    ['switchTab, which closes the pushed screens', (p: MemoryPlatform) => p.nav.switchTab('/pages/me/index')],
    ['push, which covers it', (p: MemoryPlatform) => p.nav.push('/pages/orders/detail')],
  ])('its dialog and preview close with the screen on %s; the dialog answers as a cancel', async (_, navigate) => {
    const { platform } = await overPayment()
    const dialog = answerOf(platform.ui.confirm(ASK))
    platform.media.previewImage({ urls: [PICTURE] })
    await navigate(platform)
    await flushPromises()
    expect(dialog.value).toEqual({ confirm: false })
    expect(platform.openDialogs()).toEqual([])
    // The preview was dismissed as well, but this list holds dialogs alone.
    expect(platform.dismissedDialogs).toEqual([ASK])
    expect(platform.openPreviews()).toEqual([])
  })

  // Each returns or throws before any screen is hidden or closed: back(0) counts no screens, the
  // unknown route fails to resolve, and the tab is already the sole screen.
  it.each([
    ['back(0)', (p: MemoryPlatform) => p.nav.back(0)],
    ['a refused push', (p: MemoryPlatform) => p.nav.push('/pages/nowhere').catch(() => undefined)],
    ['a switch to the tab it is on', (p: MemoryPlatform) => p.nav.switchTab('/pages/orders/index')],
  ])('they stay open when the screen stays in front: %s', async (_, navigate) => {
    // The order list stands alone here because switching to its own tab does nothing only when no
    // other screen is open; with the payment screen on top, the switch would close that screen.
    const platform = createMemoryPlatform({ routes: ROUTES })
    await platform.nav.relaunch('/pages/orders/index')
    const dialog = answerOf(platform.ui.confirm(ASK))
    platform.media.previewImage({ urls: [PICTURE] })
    await navigate(platform)
    await flushPromises()
    expect(dialog.value).toBeUndefined()
    expect(platform.openDialogs()).toEqual([ASK])
    expect(platform.openPreviews()).toEqual([{ urls: [PICTURE] }])
  })

  it.each([
    ['a dialog the member answered', (p: MemoryPlatform) => (void p.ui.confirm(ASK), p.answerDialog(true))],
    ['a preview the member closed', (p: MemoryPlatform) => (p.media.previewImage({ urls: [PICTURE] }), p.closePreview())],
  ])('%s no longer holds the system back', async (_, openAndClose) => {
    const { platform } = await overPayment()
    openAndClose(platform)
    // An entry left behind by the closed overlay would turn this into 'consumed' and cost the
    // member an extra press.
    expect(platform.nav.systemBack()).toBe('closed')
    expect(platform.dismissedDialogs).toEqual([])
  })

  // Both overlays belong to the payment screen and share its list, which is emptied from the end.
  // The first press takes the preview and leaves the dialog waiting, the second cancels the
  // dialog, and the screen stays open through both.
  it('the newest goes first: a preview over a dialog, then the dialog', async () => {
    const { platform } = await overPayment()
    const dialog = answerOf(platform.ui.confirm(ASK))
    platform.media.previewImage({ urls: [PICTURE] })
    expect(platform.nav.systemBack()).toBe('consumed')
    await flushPromises()
    expect(platform.openPreviews()).toEqual([])
    expect(dialog.value).toBeUndefined()
    expect(platform.nav.systemBack()).toBe('consumed')
    await flushPromises()
    expect(dialog.value).toEqual({ confirm: false })
    expect(stackPaths(platform)).toEqual(['/pages/orders/index', '/pages/orders/pay'])
  })
})
