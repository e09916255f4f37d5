/*
 * Holds a request back in the browser, leaves the screen, lets the request go, and then looks for
 * its effect on the screen returned to. One member goes through a purchase, a payment and a
 * withdrawal this way, in a single session without reloading. The order counts: the purchase comes
 * before the look at the unpaid orders, and each step starts from where the last one ended.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserForFile, dismissAnnouncement, front, logIn, openLoggedOut, phone } from './browser'

// A member who leaves a screen with the system back while its request is under way: the server
// acts, and the rest of the app shows it.
const browser = browserForFile()

const MEMBER = '13800000005'
const route = (page: Page) => front(page).getAttribute('data-route')

/** Holds the requests of `path` until released; `arrived` once one is held, `answered` once its answer is back. */
async function hold(page: Page, path: string) {
  // The function given to a Promise runs at once, so `release` and `arrived` are set before
  // anything uses them; the `!` tells the type checker so.
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  let arrived!: () => void
  const held = new Promise<void>((r) => (arrived = r))
  // The handler stays in place for the life of the page. After the release the gate is open for
  // good, and later requests to the same path go straight through.
  await page.route(`**/api/v1/${path}`, async (r) => {
    arrived()
    await gate
    await r.continue()
  })
  // A function, because the wait only begins when it is called. Callers have to call it before
  // `release`, or a quick answer could be missed.
  const answered = () => page.waitForResponse((res) => res.url().includes(`/api/v1/${path}`))
  return { held, release, answered }
}

async function leaveWhileSent(page: Page, path: string, tap: () => Promise<void>, from: string) {
  const request = await hold(page, path)
  await tap()
  // Without this wait the step back could come before the request was sent, and the test would no
  // longer cover a request under way.
  await request.held
  await page.goBack()
  await expect.poll(() => route(page)).toBe(from)
  const answer = request.answered()
  request.release()
  // Success is read from the body. The answer is awaited here so that the caller's next check
  // looks at the list after the server has acted.
  expect(((await (await answer).json()) as { status: number }).status).toBe(20000)
}

describe('leaving a screen while its request is under way', () => {
  it('the market, the order list and the balance still show what the server did', { timeout: 90_000 }, async () => {
    const { context, page } = await phone(browser())
    await openLoggedOut(page)
    await logIn(page, MEMBER)
    await dismissAnnouncement(page)

    // the rush-buy: the market shows the painting sold
    await front(page).locator('.page-content').getByText('翰墨画室', { exact: true }).click()
    const cards = front(page).locator('.painting-card')
    await expect.poll(() => cards.count()).toBeGreaterThan(0)
    let index = 0
    // Looks for a painting the member can buy, passing over sold ones and, on the detail screen,
    // the member's own. The loop ends with that detail screen open and `index` still pointing at
    // its card. It has no end of its own: past the last card, the click finds nothing and times
    // out.
    for (; ; index++) {
      const card = cards.nth(index)
      if (await card.locator('.painting-card__sold').count()) continue
      await card.click()
      await expect.poll(() => route(page)).toBe('/pages/index/paintinginfo')
      if (!(await front(page).getByText(new RegExp(`^此藏品所有人：.*\\(${MEMBER}\\)`)).count())) break
      await page.goBack()
    }
    await leaveWhileSent(page, 'painting/buy', () => front(page).getByRole('button', { name: '立即抢购' }).click(), '/pages/index/paintings')
    await expect.poll(() => cards.nth(index).locator('.painting-card__sold').count()).toBe(1)

    // the payment: the order list no longer offers "立即支付" for it
    await page.goBack()
    await page.locator('nav.tab-bar').getByText('全部订单').click()
    await expect.poll(() => route(page)).toBe('/pages/orders/index')
    await front(page).locator('.orders__tabs').getByText('待付款', { exact: true }).click()
    const payButtons = front(page).getByRole('button', { name: '立即支付' })
    await expect.poll(() => payButtons.count()).toBeGreaterThan(0)
    // Taken as a baseline because the member may have other unpaid orders: with 3 buttons now, 2
    // must be left after the payment.
    const unpaid = await payButtons.count()
    await payButtons.first().click()
    await expect.poll(() => route(page)).toBe('/pages/orders/pay')
    await leaveWhileSent(
      page,
      'order/pay',
      async () => {
        await front(page).getByRole('button', { name: '确认付款' }).click()
        await page.locator('.van-dialog:visible .van-dialog__confirm').click()
      },
      '/pages/orders/index',
    )
    await expect.poll(() => payButtons.count()).toBe(unpaid - 1)

    // the withdrawal: the personal center shows the lowered balance
    await page.locator('nav.tab-bar').getByText('个人中心').click()
    await expect.poll(() => route(page)).toBe('/pages/me/index')
    const cash = front(page).locator('.me__cash')
    // Waits for the balance to be loaded, and for more than the 10 that is about to be withdrawn.
    await expect.poll(async () => Number(await cash.textContent())).toBeGreaterThan(10)
    const before = Number(await cash.textContent())
    await front(page).getByRole('button', { name: '提现' }).click()
    await expect.poll(() => route(page)).toBe('/pages/me/withdraw/index')
    await front(page).getByPlaceholder('请输入金额').fill('10')
    await front(page).getByPlaceholder('请输入安全码').fill('123456')
    await leaveWhileSent(page, 'withdraw/apply', () => front(page).getByRole('button', { name: '确认提现' }).click(), '/pages/me/index')
    // Calculates in whole cents to keep rounding errors out: 50.30 becomes 5030, less 1000 is
    // 4030, which gives 40.3.
    await expect.poll(async () => Number(await cash.textContent())).toBe(Math.round(before * 100 - 1000) / 100)
    await context.close()
  })
})
