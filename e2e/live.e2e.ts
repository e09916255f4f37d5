import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { LiveSummaryRecord } from '../contract'
import { browserForFile, dismissAnnouncement, front, logIn, openLoggedOut, phone, screenshot } from './browser'

const browser = browserForFile()

const BUYER = '13800000003'
// what another phone hears must show without a pull-down, in this long at most
const LIVE_MS = 2000

const route = (page: Page) => front(page).getAttribute('data-route')
const toast = (page: Page) => page.locator('.van-toast:visible .van-toast__text')

async function openMarket(page: Page) {
  await dismissAnnouncement(page)
  await front(page).locator('.page-content').getByText('翰墨画室', { exact: true }).click()
  await expect.poll(() => route(page)).toBe('/pages/index/paintings')
  await expect.poll(() => front(page).locator('.painting-card').count()).toBeGreaterThan(0)
}

/** The count on one of the personal center's order shortcuts: 0 while it shows none. */
async function shortcut(page: Page, status: '待付款' | '待收款'): Promise<number> {
  const badge = front(page).locator(`.me__shortcuts [aria-label^="${status} "]`)
  if (!(await badge.count())) return 0
  return Number(((await badge.getAttribute('aria-label')) ?? '').replace(`${status} `, ''))
}

/** The sum the tab bar puts on the personal center's tab: 0 while it shows none. */
async function meTab(page: Page): Promise<number> {
  const badge = page.locator('nav.tab-bar [aria-label^="待处理 "]')
  if (!(await badge.count())) return 0
  return Number(((await badge.getAttribute('aria-label')) ?? '').replace('待处理 ', ''))
}

describe('two phones on the live market', () => {
  it('the seller sees the painting sold out, then the order to collect, without a pull-down', async () => {
    const buyer = await phone(browser())
    await openLoggedOut(buyer.page)
    await logIn(buyer.page, BUYER)
    await openMarket(buyer.page)

    // a card for sale that the buyer does not own
    let index = 0
    let owner = ''
    let name = ''
    let number = ''
    for (;; index++) {
      const card = front(buyer.page).locator('.painting-card').nth(index)
      if (await card.locator('.painting-card__sold').count()) continue
      name = (await card.locator('.painting-card__name').textContent()) ?? ''
      await card.click()
      await expect.poll(() => route(buyer.page)).toBe('/pages/index/paintinginfo')
      owner = /\((\d+)\)/.exec((await front(buyer.page).getByText(/^此藏品所有人：/).textContent()) ?? '')?.[1] ?? ''
      number = ((await front(buyer.page).getByText(/^藏品编号：/).textContent()) ?? '').replace('藏品编号：', '')
      if (owner && owner !== BUYER) break
      await buyer.page.goBack()
      await expect.poll(() => route(buyer.page)).toBe('/pages/index/paintings')
    }

    // the seller watches the same market
    const seller = await phone(browser())
    await openLoggedOut(seller.page)
    // the seller's counts as the login's summary gives them, before the buy
    const counted = seller.page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/live/summary'))
    await logIn(seller.page, owner)
    const before = ((await (await counted).json()) as { body: { summary: LiveSummaryRecord } }).body.summary
    const tabBefore = before.to_pay + before.to_collect + before.to_list
    await expect.poll(() => meTab(seller.page)).toBe(tabBefore)
    await openMarket(seller.page)
    const watched = front(seller.page).locator('.painting-card').nth(index)
    expect(await watched.locator('.painting-card__name').textContent()).toBe(name)
    expect(await watched.locator('.painting-card__sold').count()).toBe(0)

    // what the seller's phone asks the server from here on: the stream must bring the news, not a new read
    const asked: string[] = []
    seller.page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    await front(buyer.page).getByRole('button', { name: '立即抢购' }).click()
    await expect.poll(() => toast(buyer.page).textContent()).toBe('抢购成功')
    await expect.poll(() => watched.locator('.painting-card__sold-text').textContent(), { timeout: LIVE_MS }).toBe('已售完')
    expect(asked.filter((p) => p.endsWith('/painting/list'))).toEqual([])
    // the market's own loading toast is gone by now
    await expect.poll(() => seller.page.locator('.van-toast--loading:visible').count()).toBe(0)
    await screenshot(seller.page, 'live-seller-sold-out')

    // the order to pay counts for the seller too, on the tab
    await seller.page.goBack()
    await expect.poll(() => route(seller.page)).toBe('/pages/index/index')
    await expect.poll(() => meTab(seller.page), { timeout: LIVE_MS }).toBe(tabBefore + 1)
    await seller.page.locator('nav.tab-bar').locator('.tab-bar-text', { hasText: '个人中心' }).click()
    await expect.poll(() => route(seller.page)).toBe('/pages/me/index')
    await expect.poll(() => shortcut(seller.page, '待付款')).toBe(before.to_pay + 1)
    expect(await shortcut(seller.page, '待收款')).toBe(before.to_collect)

    // the buyer declares the payment: the order moves into the seller's "待收款"
    await expect.poll(() => route(buyer.page), { timeout: 5000 }).toBe('/pages/index/paintings')
    const tabBar = buyer.page.locator('nav.tab-bar')
    while (!(await tabBar.isVisible())) {
      const was = await route(buyer.page)
      await buyer.page.goBack()
      await expect.poll(() => route(buyer.page)).not.toBe(was)
    }
    await tabBar.getByText('全部订单').click()
    await expect.poll(() => route(buyer.page)).toBe('/pages/orders/index')
    await front(buyer.page).locator('.orders__tabs').getByText('待付款', { exact: true }).click()
    const order = front(buyer.page).locator('.order-card', { hasText: `编号：${number}` })
    await order.getByRole('button', { name: '立即支付' }).click()
    await expect.poll(() => route(buyer.page)).toBe('/pages/orders/pay')
    await front(buyer.page).getByRole('button', { name: '确认付款' }).click()
    await expect.poll(() => buyer.page.locator('.van-dialog:visible .van-dialog__message').textContent()).toBe('您确定已付款了吗？')
    await buyer.page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await expect.poll(() => toast(buyer.page).textContent()).toBe('支付成功')

    // it moves from "待付款" to "待收款": the tab's sum stays
    await expect.poll(() => shortcut(seller.page, '待收款'), { timeout: LIVE_MS }).toBe(before.to_collect + 1)
    await expect.poll(() => shortcut(seller.page, '待付款'), { timeout: LIVE_MS }).toBe(before.to_pay)
    expect(await meTab(seller.page)).toBe(tabBefore + 1)
    await screenshot(seller.page, 'live-seller-to-collect')

    await buyer.context.close()
    await seller.context.close()
  })
})
