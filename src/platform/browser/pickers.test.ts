/*
 * Opens the Vant pickers in the document, answers them by clicking their own buttons, and checks
 * both the promised value and that the sheet is gone afterwards. Rendering and transitions are
 * asynchronous, so the cases settle after opening a sheet and again before looking for its
 * removal. The last cases add an overlay record, through which the page runtime can close a sheet.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createPageInstance } from '../page'
import { createOverlays } from '../runtime/overlays'
import { pickDate, pickFromList } from './pickers'

/**
 * The ticks let Vue render the sheet and the updates that follow; the timeout leaves time for the
 * transition whose end unmounts it.
 */
async function settle() {
  for (let i = 0; i < 3; i++) await nextTick()
  await new Promise((resolve) => setTimeout(resolve, 40))
}

function tap(selector: string) {
  const el = document.querySelector<HTMLElement>(selector)
  // Fails with the selector's name; a skipped click would leave the test waiting for an answer
  // that never comes.
  if (!el) throw new Error(`no ${selector}`)
  el.click()
}

describe('browser pickers', () => {
  it('gives the index of the item shown as chosen and takes the sheet down', async () => {
    const picked = pickFromList({ items: ['银行卡', '微信', '支付宝'], value: 2, title: '收款方式' })
    await settle()
    expect(document.querySelector('.van-picker__title')?.textContent).toBe('收款方式')
    tap('.van-picker__confirm')
    // Nothing was scrolled, so confirming gives back the starting choice, index 2.
    expect(await picked).toBe(2)
    await settle()
    expect(document.querySelector('.van-popup')).toBeNull()
  })

  it.each([
    ['the cancel button', '.van-picker__cancel'],
    ['a tap beside the sheet', '.van-overlay'],
  ])('gives null when dismissed with %s', async (_, selector) => {
    const picked = pickFromList({ items: ['a', 'b'] })
    await settle()
    tap(selector)
    // Null and not 0, because 0 is the answer for the first item.
    expect(await picked).toBeNull()
    await settle()
    expect(document.querySelector('.van-popup')).toBeNull()
  })

  it('gives the date shown as chosen as "YYYY-MM-DD"', async () => {
    const picked = pickDate({ value: '2024-3-5', start: '2020-01-01', end: '2030-12-31' })
    await settle()
    tap('.van-picker__confirm')
    // Month and day come back padded because "2024-3-5" was split into "2024", "03" and "05"
    // before the picker received it.
    expect(await picked).toBe('2024-03-05')
    await settle()
  })

  it.each([
    ['list', (o: ReturnType<typeof createOverlays>) => pickFromList({ items: ['a', 'b'] }, o)],
    ['date', (o: ReturnType<typeof createOverlays>) => pickDate({ value: '2024-3-5' }, o)],
  ])('the %s picker closed by the page runtime gives null and takes the sheet down; answered, it holds no screen', async (_, open) => {
    const page = createPageInstance({ path: '/pages/me/profile/bankcard', title: '收款方式' }, '/pages/me/profile/bankcard', {})
    const overlays = createOverlays(() => page)
    const dismissed = open(overlays)
    await settle()
    expect(overlays.dismissNewest(page)).toBe(true)
    expect(await dismissed).toBeNull()
    await settle()
    expect(document.querySelector('.van-popup')).toBeNull()

    const picked = open(overlays)
    await settle()
    tap('.van-picker__confirm')
    expect(await picked).not.toBeNull()
    // Both sheets used this record, so a count of 0 shows that neither the dismissed nor the
    // answered one left an entry.
    expect(overlays.count(page)).toBe(0)
    await settle()
  })
})
