import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseURL, browserForFile, dismissAnnouncement, front, frontRoute as route, logIn, openLoggedOut, screenshot } from './browser'

const browser = browserForFile()

/** A 320 px phone, otherwise as the other tests' phones; with the scripts it fetched. */
async function smallPhone(textPercent = 100) {
  const context = await browser().newContext({
    viewport: { width: 320, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: baseURL(),
  })
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error('page error:', err.message))
  // Chromium's own text-size preference, as a member sets it: 16 px is 100 %
  const cdp = await context.newCDPSession(page)
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * textPercent) / 100 } })
  const scripts: string[] = []
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname)
  })
  return { context, page, scripts }
}

// the chart's drawing code: the one chunk with uPlot in it
const drawChunk = (scripts: string[]) => scripts.filter((s) => /\/assets\/draw-[^/]+\.js$/.test(s))

/** Taps the middle of period `index` of the chart's plot (uPlot's `.u-over` covers the plot exactly). */
async function tapPeriod(page: Page, index: number, count: number) {
  const over = front(page).locator('.trend .u-over')
  await over.waitFor({ state: 'visible' })
  await over.scrollIntoViewIfNeeded()
  const box = (await over.boundingBox())!
  await page.touchscreen.tap(box.x + ((index + 0.5) * box.width) / count, box.y + box.height / 2)
}

const dateShown = (page: Page) => front(page).locator('.studio-stats__date .studio-stats__value').textContent()
const cards = (page: Page) => front(page).locator('.order-card')

describe('the trend charts on a 320 px phone', () => {
  it('the studio statistics: a tap on a day queries that day for the table below', async () => {
    const { context, page, scripts } = await smallPhone()
    await openLoggedOut(page)
    await logIn(page, '13800000000')
    await dismissAnnouncement(page)
    // the first screens carry no chart code
    expect(drawChunk(scripts)).toEqual([])

    await page.locator('nav.tab-bar').getByText('分销中心', { exact: true }).click()
    await expect.poll(() => route(page)).toBe('/pages/market/index')
    await front(page).locator('.trend canvas').waitFor({ state: 'visible' })
    expect(drawChunk(scripts)).toHaveLength(1)
    // this month's commission, then a tapped month's
    await expect.poll(() => front(page).locator('.market__trend-picked').textContent()).toMatch(/^\d{4}-\d{2} 推广佣金 [\d.]+元$/)
    const months = await front(page).locator('.trend__table tbody th').allTextContents()
    expect(months).toHaveLength(12)
    await tapPeriod(page, 0, 12)
    await expect.poll(() => front(page).locator('.market__trend-picked').textContent()).toMatch(new RegExp(`^${months[0]} 推广佣金`))
    await front(page).locator('.market__trend').evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await screenshot(page, 'charts-distribution-320')

    await front(page).locator('.van-cell', { hasText: '画室操作台' }).click()
    await expect.poll(() => route(page)).toBe('/pages/market/ctlcenter/index')
    await front(page).locator('.console__entry', { hasText: '画室统计' }).click()
    await expect.poll(() => route(page)).toBe('/pages/market/ctlcenter/statistics')
    await front(page).locator('.trend canvas').waitFor({ state: 'visible' })
    const days = await front(page).locator('.trend__table tbody th').allTextContents()
    expect(days).toHaveLength(30)
    const today = days[29]!
    expect(await dateShown(page)).toBe(today)
    // the table waits for a query
    expect(await cards(page).count()).toBe(0)

    // the demo's orders are hours old: today's, or yesterday's just after midnight. A tap on the
    // latest day with orders fills the table, one on the first day empties it
    const counts = await front(page).locator('.trend__table tbody tr').evaluateAll((rows) => rows.map((r) => Number(r.querySelectorAll('td')[2]?.textContent)))
    const busy = counts.findLastIndex((n) => n > 0)
    expect(busy).toBeGreaterThanOrEqual(28)
    await tapPeriod(page, busy, 30)
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0)
    const dayCount = await front(page).locator('.studio-stats__count').textContent()
    expect(Number(dayCount)).toBe(await cards(page).count())
    await tapPeriod(page, 0, 30)
    await expect.poll(() => dateShown(page)).toBe(days[0])
    await expect.poll(() => cards(page).count()).toBe(0)
    expect(await front(page).locator('.studio-stats__count').textContent()).toBe('0')
    await tapPeriod(page, busy, 30)
    await expect.poll(() => dateShown(page)).toBe(days[busy])
    await expect.poll(() => front(page).locator('.studio-stats__count').textContent()).toBe(dayCount)
    // the chart's day figures are the table's totals
    const dayRow = await front(page).locator('.trend__table tbody tr').nth(busy).locator('td').allTextContents()
    expect(dayRow).toEqual([await front(page).locator('.studio-stats__total').textContent(), await front(page).locator('.studio-stats__fee').textContent(), dayCount])
    // the chart fits the phone
    const figure = (await front(page).locator('.trend').boundingBox())!
    expect(figure.x + figure.width).toBeLessThanOrEqual(320)
    await screenshot(page, 'charts-statistics-320')
    await context.close()
  })

  it('at one and a half times the text size the chart and its legend stay within the phone', async () => {
    const { context, page } = await smallPhone(150)
    await openLoggedOut(page)
    await logIn(page, '13800000000')
    await dismissAnnouncement(page)
    await page.locator('nav.tab-bar').getByText('分销中心', { exact: true }).click()
    await front(page).locator('.van-cell', { hasText: '画室操作台' }).click()
    await front(page).locator('.console__entry', { hasText: '画室统计' }).click()
    await expect.poll(() => route(page)).toBe('/pages/market/ctlcenter/statistics')
    await front(page).locator('.trend canvas').waitFor({ state: 'visible' })
    await front(page).locator('.trend').scrollIntoViewIfNeeded()
    for (const selector of ['.trend', '.trend__plot', ...['总金额', '上架费', '订单数'].map((name) => `.trend__key:has-text("${name}")`)]) {
      const box = (await front(page).locator(selector).first().boundingBox())!
      expect([selector, box.x >= 0 && box.x + box.width <= 320]).toEqual([selector, true])
    }
    // the plot grew with the text: 12rem at 24 px
    expect((await front(page).locator('.trend__plot').boundingBox())!.height).toBeCloseTo(288, 0)
    await screenshot(page, 'charts-statistics-320-text150')
    await context.close()
  })
})
