import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { dismissAnnouncement, front, launch, logIn, openLoggedOut, phone, screenshot } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

describe('phone layout', () => {
  it('the painting detail shows its price on the first screen of a 390×844 phone', async () => {
    const { context, page } = await phone(browser)
    await openLoggedOut(page)
    await logIn(page, '13800000002')
    await dismissAnnouncement(page)
    await front(page).locator('.page-content').getByText('翰墨画室', { exact: true }).click()
    await expect.poll(() => front(page).locator('.painting-card').count()).toBeGreaterThan(0)
    await front(page).locator('.painting-card').first().click()
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('/pages/index/paintinginfo')
    // the picture has loaded, so the carousel has its final height
    await expect.poll(() => front(page).locator('.painting-info__pic').evaluate((img) => (img as HTMLImageElement).complete)).toBe(true)
    const price = front(page).locator('.painting-info__price')
    await expect.poll(() => price.textContent()).toMatch(/￥\d/)
    const box = await price.boundingBox()
    expect(box).not.toBeNull()
    expect(box!.y).toBeGreaterThan(0)
    expect(box!.y + box!.height).toBeLessThan(844)
    // and not hidden behind the fixed buy bar
    const bar = await front(page).locator('.painting-info__bar').boundingBox()
    expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y)
    await screenshot(page, 'painting-detail-first-screen')

    // a shorter phone: an uncapped 3:4 picture alone would push the price under the bar
    await page.setViewportSize({ width: 375, height: 667 })
    await expect.poll(async () => (await front(page).locator('.painting-info__carousel').boundingBox())!.height).toBeLessThanOrEqual(667 * 0.6)
    const small = await price.boundingBox()
    const smallBar = await front(page).locator('.painting-info__bar').boundingBox()
    expect(small!.y + small!.height).toBeLessThanOrEqual(smallBar!.y)
    await screenshot(page, 'painting-detail-small-phone')
    await context.close()
  })
})
