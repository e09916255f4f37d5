import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { front, launch, phone, screenshot } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

describe('app shell', () => {
  it('opens on the home tab, switches tabs, and closes a pushed screen with the browser back', async () => {
    const { context, page } = await phone(browser)
    await page.goto('/')
    const tabBar = page.locator('nav.tab-bar')
    await expect.poll(() => tabBar.locator('.tab-bar-text').allTextContents()).toEqual(['首页', '全部订单', '分销中心', '个人中心'])
    await expect.poll(() => tabBar.locator('.tab-bar-item--selected').textContent()).toBe('首页')
    await screenshot(page, 'shell-home')

    await tabBar.getByText('全部订单').click()
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('/pages/orders/index')
    await expect.poll(() => front(page).locator('.page-title').textContent()).toBe('我的订单')
    await expect.poll(() => tabBar.locator('.tab-bar-item--selected').textContent()).toBe('全部订单')

    await page.evaluate(() => (window as unknown as { __velmora: { nav: { push(u: string): Promise<void> } } }).__velmora.nav.push('/pages/me/safe'))
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('/pages/me/safe')
    await expect(tabBar.isVisible()).resolves.toBe(false)
    await page.goBack()
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('/pages/orders/index')
    await context.close()
  })
})
