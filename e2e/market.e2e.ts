/*
 * Plays a member's market session in a real browser: two phones after the same painting, a refused
 * login, two remembered studios on one mobile, and an announcement that opens once. The helpers
 * read whatever screen front() gives, and results are mostly awaited with expect.poll, because
 * routes, toasts and lists settle some time after a tap. A buy changes what is for sale, so the
 * race test searches for a suitable card instead of naming one. Every test opens its own phones
 * and closes their contexts at the end.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserForFile, dismissAnnouncement, front, logIn, openLoggedOut, phone, screenshot, withoutLive } from './browser'

const browser = browserForFile()

const route = (page: Page) => front(page).getAttribute('data-route')
const toast = (page: Page) => page.locator('.van-toast:visible .van-toast__text')
/**
 * Jumps straight to a route through the app's own navigator, exposed on window, so a test need not
 * tap its way there. The url goes in as an argument because the function runs inside the page and
 * cannot see the test's variables; evaluate waits for the promise that push returns.
 */
const navPush = (page: Page, url: string) =>
  page.evaluate((u) => (window as unknown as { __velmora: { nav: { push(u: string): Promise<void> } } }).__velmora.nav.push(u), url)

/**
 * Expects the home screen. Callers index into the cards right afterwards, and count() does not
 * wait, so without the last poll an empty list would read as "not sold" at every index.
 */
async function openMarket(page: Page) {
  await dismissAnnouncement(page)
  await front(page).locator('.page-content').getByText('翰墨画室', { exact: true }).click()
  await expect.poll(() => route(page)).toBe('/pages/index/paintings')
  await expect.poll(() => front(page).locator('.painting-card').count()).toBeGreaterThan(0)
}

/** Opens the detail of the card at `index` and reads its owner's mobile number. */
async function openCard(page: Page, index: number): Promise<string> {
  await front(page).locator('.painting-card').nth(index).click()
  await expect.poll(() => route(page)).toBe('/pages/index/paintinginfo')
  const owner = await front(page).getByText(/^此藏品所有人：/).textContent()
  // Takes the digits between the parentheses, so a line ending in "(123)" gives "123"; a line
  // without them gives an empty string.
  return /\((\d+)\)/.exec(owner ?? '')?.[1] ?? ''
}

describe('market and rush-buy', () => {
  it('sells a painting to the first buyer only; the second sees the refusal and both see it sold out', async () => {
    const a = await phone(browser())
    const b = await phone(browser())
    // the second phone must tap after the buy, as the race's loser does before word reaches it
    await withoutLive(b.context)
    for (const [p, mobile] of [[a.page, '13800000002'], [b.page, '13800000003']] as const) {
      await openLoggedOut(p)
      await logIn(p, mobile)
      await openMarket(p)
    }

    // a card for sale whose owner is neither buyer
    let index = 0
    // Has no upper bound: past the last card the sold count is 0 and the tap in openCard waits
    // until a timeout ends the test. With card 0 sold and card 1 held by one of the buyers, card 1
    // is opened and left again, and index stops at 2 with the first phone already on its detail.
    for (;; index++) {
      const sold = await front(a.page).locator('.painting-card').nth(index).locator('.painting-card__sold').count()
      if (sold) continue
      const owner = await openCard(a.page, index)
      if (owner !== '13800000002' && owner !== '13800000003') break
      await a.page.goBack()
      await expect.poll(() => route(a.page)).toBe('/pages/index/paintings')
    }
    // Reuses the index found on the first phone, which relies on both phones listing the paintings
    // in the same order.
    await openCard(b.page, index)
    // The second phone has to hold a buy button from before the first buy; its later tap is what
    // brings the refusal.
    await expect(front(b.page).getByRole('button', { name: '立即抢购' }).isVisible()).resolves.toBe(true)

    await front(a.page).getByRole('button', { name: '立即抢购' }).click()
    await expect.poll(() => toast(a.page).textContent()).toBe('抢购成功')
    await screenshot(a.page, 'market-bought')
    // The app leaves the detail by itself after the toast, hence the longer wait.
    await expect.poll(() => route(a.page), { timeout: 5000 }).toBe('/pages/index/paintings')
    const card = front(a.page).locator('.painting-card').nth(index)
    await expect.poll(() => card.locator('.painting-card__sold').textContent()).toContain('已售完')
    await screenshot(a.page, 'market-sold-out')

    await front(b.page).getByRole('button', { name: '立即抢购' }).click()
    await expect.poll(() => toast(b.page).textContent()).toBe('该字画已被抢购')
    // The refusal also turns the open detail to sold out, before any navigation.
    await expect.poll(() => front(b.page).locator('.painting-info__sold').textContent()).toBe('已售完')
    await b.page.goBack()
    await expect.poll(() => route(b.page)).toBe('/pages/index/paintings')
    await expect.poll(() => front(b.page).locator('.painting-card').nth(index).locator('.painting-card__sold').count()).toBe(1)

    // a fresh load from the server agrees; the reload stays on the market
    await b.page.reload()
    await expect.poll(() => route(b.page)).toBe('/pages/index/paintings')
    await expect.poll(() => front(b.page).locator('.painting-card').nth(index).locator('.painting-card__sold').count()).toBe(1)
    await a.context.close()
    await b.context.close()
  })

  it("shows the server's message for a wrong password and stays on the login screen", async () => {
    const { context, page } = await phone(browser())
    await openLoggedOut(page)
    const screen = front(page)
    await screen.getByPlaceholder('输入手机号').fill('13800000005')
    await screen.getByPlaceholder('输入登录密码').fill('wrong-password')
    await screen.getByPlaceholder('画室编号').fill('HM888888')
    await screen.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => toast(page).textContent()).toBe('手机号、密码或画室编号不正确')
    expect(await route(page)).toBe('/pages/me/login/index')
    await context.close()
  })

  it('remembers both studios of one mobile, switches between them, and logs out to the login screen', async () => {
    const { context, page } = await phone(browser())
    // A function, so that each poll reads the title afresh after a login or a switch.
    const title = () => front(page).locator('.page-title').textContent()
    await openLoggedOut(page)
    await logIn(page, '13800000001', 'HM888888')
    await expect.poll(title).toBe('翰墨画室')

    await navPush(page, '/pages/me/changeaccount')
    await expect.poll(() => route(page)).toBe('/pages/me/changeaccount')
    await front(page).getByText('退出登录').click()
    await expect.poll(() => page.locator('.van-dialog__message').textContent()).toBe('您确定退出登陆吗?')
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => route(page)).toBe('/pages/me/login/index')

    await logIn(page, '13800000001', 'DQ666666')
    await expect.poll(title).toBe('丹青画室')
    await navPush(page, '/pages/me/changeaccount')
    const screen = front(page)
    // Two rows with the same mobile mean that the logout kept the first studio's entry; the next
    // check allows one of them to be the current one.
    await expect.poll(() => screen.getByText('13800000001', { exact: true }).count()).toBe(2)
    await expect.poll(() => screen.getByText('当前登录').count()).toBe(1)
    await screenshot(page, 'change-account')
    await screen.getByText('翰墨画室HM888888').click()
    await expect.poll(() => route(page)).toBe('/pages/index/index')
    await expect.poll(title).toBe('翰墨画室')

    // Switching back the other way shows that leaving a studio does not drop its remembered login.
    await navPush(page, '/pages/me/changeaccount')
    await front(page).getByText('丹青画室DQ666666').click()
    await expect.poll(() => route(page)).toBe('/pages/index/index')
    await expect.poll(title).toBe('丹青画室')

    await navPush(page, '/pages/me/changeaccount')
    await front(page).getByText('退出登录').click()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => route(page)).toBe('/pages/me/login/index')
    await context.close()
  })

  it('opens the announcement once and not again after a reload', async () => {
    const { context, page } = await phone(browser())
    await openLoggedOut(page)
    await logIn(page, '13800000005')
    const ok = page.getByRole('button', { name: '确定' })
    await expect.poll(() => ok.isVisible()).toBe(true)
    await screenshot(page, 'home-announcement')
    await ok.click()
    await expect.poll(() => ok.isVisible()).toBe(false)
    // Starts listening before the reload, as the answer could otherwise arrive before anyone waits
    // for it.
    const announcements = page.waitForResponse((r) => r.url().includes('/api/v1/announcement/list'))
    await page.reload()
    await announcements
    await expect.poll(() => route(page)).toBe('/pages/index/index')
    await expect.poll(() => front(page).locator('.page-title').textContent()).toBe('翰墨画室')
    // Absence proves something only now that the announcement list has been answered and the home
    // title is up; checked earlier, a dialog still to open would pass too.
    expect(await ok.isVisible()).toBe(false)
    await context.close()
  })
})
