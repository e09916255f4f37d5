/*
 * Runs the Vant-backed UI service against a real document: it opens dialogs and toasts, clicks or
 * types in the rendered elements, then checks both the returned promise and what is still visible.
 * Dialogs are tried alone first, then with an overlay record tied to a page, which lets the page
 * runtime close them too. Vant's dialog and toast are shared by the whole module, so the cleanup
 * hooks close them between tests. A test starts a call, waits for rendering, acts on the elements
 * and only then awaits the answer, since awaiting it earlier would hang.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { closeDialog, closeToast } from 'vant'
import { createPageInstance } from '../page'
import { createOverlays } from '../runtime/overlays'
import { createVantUi } from './ui'

async function settle() {
  for (let i = 0; i < 3; i++) await nextTick()
  // lets the enter and leave transitions finish
  await new Promise((resolve) => setTimeout(resolve, 40))
}

/**
 * Throws with the current markup, so a dialog that never rendered shows up as such and not as a
 * null error on click.
 */
function button(selector: string): HTMLButtonElement {
  const found = document.querySelector<HTMLButtonElement>(selector)
  if (!found) throw new Error(`no ${selector} in ${document.body.innerHTML}`)
  return found
}

describe('browser dialogs', () => {
  afterEach(() => closeDialog())

  it.each([
    ['confirm', '.van-dialog__confirm', { confirm: true }],
    ['cancel', '.van-dialog__cancel', { confirm: false }],
  ])('answers %s as a result, never as a failure', async (_, selector, result) => {
    const answer = createVantUi().confirm({ title: '提示', content: '确定取消订单吗？' })
    await settle()
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确定取消订单吗？')
    expect(button('.van-dialog__confirm').textContent).toBe('确定')
    button(selector).click()
    expect(await answer).toEqual(result)
  })

  it('gives back the text typed into an editable dialog, starting from its content', async () => {
    const answer = createVantUi().confirm({ title: '填写原因', editable: true, content: '未', placeholderText: '请输入' })
    await settle()
    const input = document.querySelector<HTMLInputElement>('.van-dialog__message input')!
    expect(input.value).toBe('未')
    expect(input.placeholder).toBe('请输入')
    input.value = '未收到款项'
    // Assigning value fires no event by itself; the input event is what carries the text through
    // the field's update handler into the ref that the answer is read from.
    input.dispatchEvent(new Event('input'))
    await settle()
    button('.van-dialog__confirm').click()
    expect(await answer).toEqual({ confirm: true, content: '未收到款项' })
  })
})

describe('browser toasts and the loading indicator', () => {
  afterEach(async () => {
    closeToast(true)
    await settle()
  })

  // A closed toast can stay in the document with display none, so presence alone does not mean it
  // is showing.
  const toastText = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none').map((t) => t.textContent)

  it('keeps a toast that replaced the loading indicator when the indicator is hidden', async () => {
    const ui = createVantUi()
    ui.showLoading()
    await settle()
    expect(document.querySelector('.van-toast--loading')).not.toBeNull()
    ui.toast({ title: '{"errMsg":"request:fail timeout"}' })
    // toast() has already cleared the loading flag, so this call returns early and leaves the
    // message up.
    ui.hideLoading()
    await settle()
    expect(toastText()).toEqual(['{"errMsg":"request:fail timeout"}'])
  })

  it('hides the loading indicator whichever completion comes first', async () => {
    const ui = createVantUi()
    ui.showLoading()
    await settle()
    ui.hideLoading()
    ui.hideLoading()
    await settle()
    expect(toastText()).toEqual([])
  })
})

describe('browser dialogs over a screen', () => {
  afterEach(() => closeDialog())

  // confirm() hands the record only its dismiss callback, so the getter is what ties the dialog to
  // this page.
  function overScreen() {
    const page = createPageInstance({ path: '/pages/orders/pay', title: '订单支付' }, '/pages/orders/pay', {})
    const overlays = createOverlays(() => page)
    return { page, overlays, ui: createVantUi(overlays) }
  }
  const dialogShown = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].some((d) => d.style.display !== 'none')

  it.each([
    [{ content: '您确定已付款了吗？' }, { confirm: false }],
    [{ content: '未', editable: true }, { confirm: false, content: '未' }],
  ])('closed by the page runtime, %j answers as a cancel and is taken down', async (ask, result) => {
    const { page, overlays, ui } = overScreen()
    const answer = ui.confirm(ask)
    await settle()
    expect(dialogShown()).toBe(true)
    expect(overlays.dismissNewest(page)).toBe(true)
    expect(await answer).toEqual(result)
    await settle()
    expect(dialogShown()).toBe(false)
  })

  it.each(['.van-dialog__confirm', '.van-dialog__cancel'])('answered with %s, it no longer holds its screen', async (selector) => {
    const { page, overlays, ui } = overScreen()
    const answer = ui.confirm({ content: '您确定已付款了吗？' })
    await settle()
    expect(overlays.count(page)).toBe(1)
    button(selector).click()
    await answer
    expect(overlays.count(page)).toBe(0)
  })

  it('a dialog opened while one shows takes its place; the first answers as a cancel', async () => {
    const { page, overlays, ui } = overScreen()
    const first = ui.confirm({ content: '第一个' })
    await settle()
    const second = ui.confirm({ content: '第二个' })
    // Opening the second dialog dismisses the first before showing itself, so this resolves with
    // no click.
    expect(await first).toEqual({ confirm: false })
    await settle()
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('第二个')
    // The first dialog released its hold when dismissed; 2 here would mean a leaked entry.
    expect(overlays.count(page)).toBe(1)
    button('.van-dialog__confirm').click()
    expect(await second).toEqual({ confirm: true })
  })
})
