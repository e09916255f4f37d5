/*
 * Checks two things a member meets on a phone: that a painting's price is visible without
 * scrolling on a tall and a short screen, and that the update dialog reports a finished download
 * and closes. The layout test measures the boxes of the price and the buy bar once the content has
 * settled, while the update test replaces the server's version answer and follows a real download.
 */
import { describe, expect, it } from 'vitest'
import { browserForFile, dismissAnnouncement, front, logIn, openLoggedOut, phone, screenshot } from './browser'

const browser = browserForFile()

describe('phone layout', () => {
  it('the painting detail shows its price on the first screen of a 390×844 phone', async () => {
    const { context, page } = await phone(browser())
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
    // The box is measured only after a price with a digit is there, since an earlier measurement
    // could catch an unfinished layout.
    await expect.poll(() => price.textContent()).toMatch(/￥\d/)
    const box = await price.boundingBox()
    expect(box).not.toBeNull()
    expect(box!.y).toBeGreaterThan(0)
    expect(box!.y + box!.height).toBeLessThan(844)
    // and not hidden behind the fixed buy bar
    const bar = await front(page).locator('.painting-info__bar').boundingBox()
    // y is the top edge, so y plus height is the price's bottom: a price at 700 that is 30 high
    // ends at 730 and needs the bar to start at 730 or lower.
    expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y)
    await screenshot(page, 'painting-detail-first-screen')

    // a shorter phone: an uncapped 3:4 picture alone would push the price under the bar
    await page.setViewportSize({ width: 375, height: 667 })
    // Caps the carousel at 60 % of the height, about 400 of 667. Polling gives the layout time to
    // follow the resize before the two boxes below are compared.
    await expect.poll(async () => (await front(page).locator('.painting-info__carousel').boundingBox())!.height).toBeLessThanOrEqual(667 * 0.6)
    const small = await price.boundingBox()
    const smallBar = await front(page).locator('.painting-info__bar').boundingBox()
    expect(small!.y + small!.height).toBeLessThanOrEqual(smallBar!.y)
    await screenshot(page, 'painting-detail-small-phone')
    await context.close()
  })
})

describe('the update dialog', () => {
  it('after the download hands the package to the browser, says so and closes', async () => {
    const { context, page } = await phone(browser())
    // the test server offers no version; this answer offers the demo package the server does hold
    await page.route('**/api/v1/check/upgrade', (r) =>
      r.fulfill({ json: { status: 20000, msg: 'success', body: { version: { version: '9.9.9', url: '/s/upload/app/velmora-demo.apk', desc: '演示升级' } } } }),
    )
    await openLoggedOut(page)
    await logIn(page, '13800000003')
    const dialog = page.locator('.upgrade')
    await expect.poll(() => dialog.locator('.upgrade__version').textContent()).toBe('发现新版本9.9.9')
    // Waits from before the tap; a download that starts at once would otherwise be missed.
    const download = page.waitForEvent('download')
    await dialog.getByRole('button', { name: '立即更新' }).click()
    expect((await download).suggestedFilename()).toBe('velmora-demo.apk')
    await expect.poll(() => dialog.locator('.upgrade__handed').textContent()).toBe('安装包已下载完成，请按系统提示完成安装')
    await expect.poll(() => dialog.locator('.upgrade__progress').count()).toBe(0)
    // the login's loading indicator fades out over the dialog
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
    await screenshot(page, 'update-handed-over')
    await dialog.getByRole('button', { name: '完成' }).click()
    await expect.poll(() => dialog.count()).toBe(0)
    await context.close()
  })
})
