/*
 * Drives the app's shell in a real browser: tabs, pushed screens, reloads, a return to the
 * foreground, an ended session, and two screens that depend on it. Each test opens its own phone,
 * logs in from a logged-out start and closes its context, so page state does not pass between
 * tests. Screens are recognised by the `data-route` of the one in front, and results are polled
 * because a navigation may settle after the click returns. Where no tap leads to a screen, the
 * tests push it through the navigator the app exposes on `window.__velmora`.
 */
import { describe, expect, it } from 'vitest'
import { browserForFile, front, logIn, openLoggedOut, phone, screenshot } from './browser'

/**
 * This yields a function, not a browser: the tests call it inside their bodies, once they run.
 */
const browser = browserForFile()

describe('app shell', () => {
  it('opens on the home tab, switches tabs, and closes a pushed screen with the browser back', async () => {
    const { context, page } = await phone(browser())
    await openLoggedOut(page)
    await logIn(page, '13800000003')
    const tabBar = page.locator('nav.tab-bar')
    await expect.poll(() => tabBar.locator('.tab-bar-text').allTextContents()).toEqual(['首页', '全部订单', '分销中心', '个人中心'])
    await expect.poll(() => tabBar.locator('.tab-bar-item--selected').textContent()).toBe('首页')
    await screenshot(page, 'shell-home')

    await tabBar.getByText('全部订单').click()
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('/pages/orders/index')
    await expect.poll(() => front(page).locator('.page-title').textContent()).toBe('我的订单')
    await expect.poll(() => tabBar.locator('.tab-bar-item--selected').textContent()).toBe('全部订单')

    // The arrow returns the push's promise, and `evaluate` waits for it before the test goes on.
    await page.evaluate(() => (window as unknown as { __velmora: { nav: { push(u: string): Promise<void> } } }).__velmora.nav.push('/pages/me/safe'))
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('/pages/me/safe')
    // A single read, with no retry, so it has to follow the poll that sees the pushed screen in
    // front.
    await expect(tabBar.isVisible()).resolves.toBe(false)
    // Back must uncover the orders tab the screen was pushed over, not the home tab the login
    // ended on.
    await page.goBack()
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('/pages/orders/index')
    await context.close()
  })

  it('a reload keeps the pushed screen with its query over the screen under it, and the title names the screen', async () => {
    const { context, page } = await phone(browser())
    await openLoggedOut(page)
    await logIn(page, '13800000003')
    await page.locator('nav.tab-bar').getByText('个人中心').click()
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('/pages/me/index')
    await page.evaluate(() => (window as unknown as { __velmora: { nav: { push(u: string): Promise<void> } } }).__velmora.nav.push('/pages/me/paintings?status=持有中'))
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('/pages/me/paintings')
    await expect.poll(() => page.title()).toBe('我的字画 - Velmora')

    await page.reload()
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('/pages/me/paintings')
    // `data-route` carries the path without its query, so the query is checked in the address. The
    // browser percent-encodes the Chinese value there, hence the decoding.
    expect(decodeURIComponent(new URL(page.url()).hash)).toBe('#/pages/me/paintings?status=持有中')
    await expect.poll(() => page.title()).toBe('我的字画 - Velmora')
    // After a reload this works only if the screen underneath was restored too, not just the one
    // in front.
    await page.goBack()
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('/pages/me/index')
    await expect.poll(() => page.title()).toBe('个人中心 - Velmora')
    await context.close()
  })

  it('the app back in the foreground shows the screen in front again, which reloads its list', async () => {
    const { context, page } = await phone(browser())
    await openLoggedOut(page)
    await logIn(page, '13800000000')
    const asked: string[] = []
    // Listens before the push, or the first load of the list could be missed and the counts below
    // would be off by one.
    page.on('request', (req) => {
      if (req.url().includes('/api/v1/in_studio_apply/list')) asked.push(req.url())
    })
    await page.evaluate(() => (window as unknown as { __velmora: { nav: { push(u: string): Promise<void> } } }).__velmora.nav.push('/pages/market/ctlcenter/transfer_painting_confirm'))
    await expect.poll(() => asked.length).toBe(1)
    // the phone's home button and back: the page turns hidden, then visible
    const turn = (hidden: boolean) =>
      page.evaluate((h) => {
        // An own property hides the getter of the document's prototype. It must be configurable,
        // since the second turn defines it again and would throw otherwise.
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
        // Dispatched last, so that listeners already read the new values.
        document.dispatchEvent(new Event('visibilitychange'))
      }, hidden)
    await turn(true)
    await turn(false)
    await expect.poll(() => asked.length).toBe(2)
    await context.close()
  })

  it('a session the server has ended takes the member to the login once, with its message', async () => {
    const { context, page } = await phone(browser())
    await openLoggedOut(page)
    await logIn(page, '13800000003')
    // as a token the server revoked or let lapse
    await page.evaluate(() => localStorage.setItem('velmora:token', JSON.stringify('ended-token')))
    // Changing the storage tells the running page nothing by itself; the tab switch is the step
    // expected to run into the ended session.
    await page.locator('nav.tab-bar').getByText('分销中心').click()
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('/pages/me/login/index')
    // More than one toast may be in the page, and a locator matching several would throw here, so
    // the last is taken.
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('登录已失效，请重新登录')
    // One entry in the stack means the login replaced the screens before it and was not opened
    // twice.
    expect(await page.evaluate(() => (window as unknown as { __velmora: { nav: { pages: unknown[] } } }).__velmora.nav.pages.length)).toBe(1)
    await context.close()
  })

  it("the order list's tab row stays pinned, and a tab change starts the new tab at its top with page 1 only", async () => {
    const { context, page } = await phone(browser())
    // A low viewport makes a few order cards overflow, so there is something to scroll.
    await page.setViewportSize({ width: 360, height: 420 })
    await openLoggedOut(page)
    await logIn(page, '13800000001')
    const asked: string[] = []
    page.on('request', (req) => {
      if (req.url().includes('/api/v1/order/list')) asked.push(new URL(req.url()).searchParams.get('page') ?? '')
    })
    await page.locator('nav.tab-bar').getByText('全部订单').click()
    const screen = front(page)
    await screen.locator('.orders__tabs').getByText('全部', { exact: true }).click()
    await expect.poll(() => screen.locator('.order-card').count()).toBeGreaterThan(1)
    const content = screen.locator('.page-content')
    // The distance from the scroll box's top edge to the tab row's. The box itself stays put while
    // its content scrolls, so a pinned row gives 0 and one scrolled away a negative number.
    const top = async () => (await screen.locator('.orders__tabs').boundingBox())!.y - (await content.boundingBox())!.y
    await content.evaluate((el) => (el.scrollTop = 120))
    // Not compared with 120, as the browser cuts `scrollTop` down to the room there is.
    await expect.poll(() => content.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    expect(Math.round(await top())).toBe(0)

    // Emptied in place, before the tap, because the listener keeps pushing to this same array.
    asked.length = 0
    await screen.locator('.orders__tabs').getByText('待付款', { exact: true }).click()
    await expect.poll(() => content.evaluate((el) => el.scrollTop)).toBe(0)
    await expect.poll(() => asked).toEqual(['1'])
    // The poll above passes at the first match; the pause gives an unwanted request for page 2
    // time to show up.
    await page.waitForTimeout(500)
    expect(asked).toEqual(['1'])
    await context.close()
  })

  it('reports the region chosen in the picker to the screen that listens', async () => {
    const { context, page } = await phone(browser())
    await openLoggedOut(page)
    await logIn(page, '13800000004')
    await page.evaluate(() => {
      const w = window as unknown as { __picked: unknown[]; __velmora: { nav: { push(u: string): Promise<void> }; platform: { events: { on(n: string, h: (p: unknown) => void): void } } } }
      w.__picked = []
      // Subscribed before the picker opens. The array hangs on `window`, so it lasts as long as
      // the page is not loaded anew.
      w.__velmora.platform.events.on('regionPickedEvent', (p) => w.__picked.push(p))
      return w.__velmora.nav.push('/pages/common/selectarea?tag=home')
    })
    const picker = front(page)
    await expect.poll(() => picker.getAttribute('data-route')).toBe('/pages/common/selectarea')
    await picker.locator('.picker__row', { hasText: '广东省' }).click()
    await picker.locator('.picker__row', { hasText: '深圳市' }).click()
    await picker.locator('.picker__row', { hasText: '南山区' }).click()
    await expect.poll(() => picker.locator('.picker__choice').textContent()).toBe('广东省 深圳市 南山区')
    await screenshot(page, 'shell-region-picker')
    await picker.getByText('完成').click()
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('/pages/index/index')
    const picked = await page.evaluate(() => (window as unknown as { __picked: unknown[] }).__picked)
    // Exactly one event, with the tag given in the picker's address handed back beside the region.
    expect(picked).toEqual([{ region: '广东省 深圳市 南山区', tag: 'home' }])
    await context.close()
  })
})
