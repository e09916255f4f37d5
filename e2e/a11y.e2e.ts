/*
 * Drives the app in a phone-sized browser and measures what is drawn, to check that enlarged text
 * stays readable and that controls can be found by name and hit with a finger. The first suite
 * raises the text size and lengthens a painting's name before the app opens, then walks from login
 * to a painting and on to the orders, collecting cut texts on the way. The second gathers button
 * boxes screen by screen and judges them together at the end. The steps depend on each other: each
 * screen is reached from the one before.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserForFile, dismissAnnouncement, front, frontRoute as route, logIn, openLoggedOut, phone, screenshot } from './browser'

/**
 * A getter: the tests call `browser()` when they run, not while the file loads.
 */
const browser = browserForFile()

/** Chromium's own text-size preference, as a member sets it: 16 px is 100 %. */
async function textSize(page: Page, percent: number): Promise<void> {
  // Text size is a browser preference, out of reach of page scripts, so it goes through the
  // DevTools protocol, which only Chromium offers.
  const cdp = await page.context().newCDPSession(page)
  // 150 percent gives 16 * 150 / 100 = 24 px as the standard size.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100 } })
}

/**
 * The texts of the screen in front (its bar and the tab bar too) that do not show whole: cut by
 * an element that clips them (an ellipsis, a fixed height), sticking out of the button or fixed
 * bar they sit in, or off the side of the screen. Scrolling rows count as showing their texts.
 */
function cutTexts(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data.
  return page.evaluate(() => {
    // More than one page host may be in the document; the first visible one is taken as the screen
    // in front.
    const host = [...document.querySelectorAll<HTMLElement>('section.page-host')].find((h) => h.checkVisibility())
    const roots = [host, document.querySelector<HTMLElement>('nav.tab-bar')].filter((r): r is HTMLElement => !!r)
    const cut: string[] = []
    // One pixel of slack on each side keeps fractional layout positions from counting as a cut.
    const inside = (r: DOMRect, box: DOMRect) => r.left >= box.left - 1 && r.right <= box.right + 1 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim()
        const el = node.parentElement
        // `visibilityProperty` also rules out `visibility: hidden`, which still takes up space and
        // would otherwise be measured.
        if (!text || !el || !el.checkVisibility({ visibilityProperty: true })) continue
        // A range measures the text itself; its element's box could be wider, or narrower than
        // text spilling out of it.
        const range = document.createRange()
        range.selectNodeContents(node)
        const r = range.getBoundingClientRect()
        if (r.width === 0 || r.height === 0) continue
        const why: string[] = []
        let scrolled = false
        // Climbs from the text towards the body and stops at the first ancestor that settles the
        // matter, so a text gets at most one reason from here.
        for (let a: HTMLElement | null = el; a && a !== document.body; a = a.parentElement) {
          const style = getComputedStyle(a)
          // A scrolling ancestor can bring the text into view, so nothing further out is checked.
          // A clipping box between the text and the scroller has already been seen by then.
          if (/auto|scroll/.test(style.overflowX + style.overflowY)) {
            scrolled = true
            break
          }
          const clips = style.overflowX !== 'visible' || style.overflowY !== 'visible'
          // Buttons and fixed bars count even when they clip nothing, since text spilling out of
          // them is misplaced though still drawn.
          if ((clips || a.tagName === 'BUTTON' || style.position === 'fixed') && !inside(r, a.getBoundingClientRect())) {
            why.push(`outside ${a.tagName.toLowerCase()}.${[...a.classList].join('.')}`)
            break
          }
          // Catches a clipping box with too wide a content even if this text's rectangle lies
          // inside it: at a client width of 200, a scroll width of 201 passes and 202 is reported.
          if (clips && a.scrollWidth > a.clientWidth + 1) {
            why.push(`cut by ${a.tagName.toLowerCase()}.${[...a.classList].join('.')}`)
            break
          }
        }
        // Only the sides count; text below the lower edge is not reported here.
        if (!scrolled && (r.left < -1 || r.right > window.innerWidth + 1)) why.push('off the screen')
        if (why.length) cut.push(`"${text}": ${why.join(', ')}`)
      }
    }
    return cut
  })
}

/** The long name an order card gets to show: the number after it must stay in sight. */
const LONG_NAME = '溪山行旅图与早春图合璧长卷（宋人笔意）'

describe('large text on a small phone', () => {
  it.each([320, 360])('with text at one and a half times its size on a %i px phone, the detail and the order list show every text whole', async (width) => {
    const { context, page } = await phone(browser())
    // a step that cannot happen fails with its name rather than at the test's timeout
    page.setDefaultTimeout(15_000)
    await page.setViewportSize({ width, height: 740 })
    // Set before the app is opened, so its first layout already uses the large text.
    await textSize(page, 150)
    // Registered before login so that no order list slips past it. The real answer is fetched and
    // only the first order's painting is renamed on its way to the page; an empty list goes
    // through unchanged.
    await page.route('**/api/v1/order/list*', async (r) => {
      const res = await r.fetch()
      const envelope = (await res.json()) as { body?: { order_list?: { painting?: { name?: string } }[] } }
      const first = envelope.body?.order_list?.[0]
      if (first?.painting) first.painting.name = LONG_NAME
      await r.fulfill({ response: res, json: envelope })
    })
    await openLoggedOut(page)
    // fields at 16 px or more: a phone does not zoom the page into them on focus
    const fieldSize = await front(page).getByPlaceholder('输入手机号').evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
    expect(fieldSize).toBeGreaterThanOrEqual(16)
    await logIn(page, '13800000001')
    await dismissAnnouncement(page)

    await front(page).locator('.page-content').getByText('翰墨画室', { exact: true }).click()
    await expect.poll(() => front(page).locator('.painting-card').count()).toBeGreaterThan(0)
    await front(page).locator('.painting-card').first().click()
    await expect.poll(() => route(page)).toBe('/pages/index/paintinginfo')
    // The price shows that the painting's data has arrived; measuring earlier could pass on a
    // screen not yet filled.
    await expect.poll(() => front(page).locator('.painting-info__price').textContent()).toMatch(/￥\d/)
    // the text did grow: the title's 17 px are 25.5 px now
    expect(await front(page).locator('.page-title').evaluate((el) => getComputedStyle(el).fontSize)).toBe('25.5px')
    expect(await cutTexts(page)).toEqual([])
    // the buy bar holds its label, the title bar its back arrow
    const bar = (await front(page).locator('.painting-info__bar').boundingBox())!
    // The painting may be on sale or sold out, and either label will do. `first()` is needed
    // because a button and the text inside it can both match.
    const buy = (await front(page).getByRole('button', { name: /立即抢购|已售完/ }).or(front(page).getByText('已售完')).first().boundingBox())!
    expect(buy.y).toBeGreaterThanOrEqual(bar.y)
    expect(buy.y + buy.height).toBeLessThanOrEqual(bar.y + bar.height)
    const back = (await front(page).getByRole('button', { name: '返回' }).boundingBox())!
    expect(back.x).toBeGreaterThanOrEqual(0)
    expect(back.height).toBeGreaterThanOrEqual(44)
    await screenshot(page, `large-text-painting-detail-${width}`)

    // Two steps back, from the painting through the studio's paintings to home, where the tab bar
    // is used next.
    await page.goBack()
    await page.goBack()
    await expect.poll(() => route(page)).toBe('/pages/index/index')
    await page.locator('nav.tab-bar').getByText('全部订单').click()
    await expect.poll(() => route(page)).toBe('/pages/orders/index')
    await front(page).locator('.orders__tabs').getByText('全部', { exact: true }).click()
    const card = front(page).locator('.order-card', { hasText: LONG_NAME })
    // Exactly one card, since the route handler renames one order per answer.
    await expect.poll(() => card.count()).toBe(1)
    expect(await cutTexts(page)).toEqual([])
    const number = (await card.locator('.order-card__painting-number').boundingBox())!
    const cardBox = (await card.boundingBox())!
    expect(number.x + number.width).toBeLessThanOrEqual(cardBox.x + cardBox.width)
    // `textContent` returns the whole text even when it is drawn cut, so this checks the wording
    // and the boxes above check the place.
    expect(await card.locator('.order-card__painting-number').textContent()).toMatch(/^编号：\S+$/)
    await screenshot(page, `large-text-orders-${width}`)
    await context.close()
  })
})

describe('what a screen reader and a finger find', () => {
  it('the tappables of home, the personal center, the distribution center and the console are named buttons of 44 px or more', async () => {
    const { context, page } = await phone(browser())
    await page.setViewportSize({ width: 360, height: 740 })
    await openLoggedOut(page)
    const forgot = front(page).getByRole('button', { name: '忘记密码?' })
    const onScreen: { where: string; name: string }[] = [{ where: 'login', name: '忘记密码?' }]
    // Measured before login, while the button is still on screen. `sizes` and `onScreen` must grow
    // in step, because the loop at the end pairs them by index.
    const sizes = [await forgot.boundingBox()]
    await logIn(page, '13800000000')
    await dismissAnnouncement(page)
    const check = async (where: string, names: string[]) => {
      for (const name of names) {
        // a shortcut's count badge, when it shows, is read after its name ("委托代卖 待上架 1")
        const button = front(page).getByRole('button', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}( |$)`) }).first()
        // Waits for the button, so a missing name fails here.
        await button.scrollIntoViewIfNeeded()
        onScreen.push({ where, name })
        sizes.push(await button.boundingBox())
      }
    }
    await check('home', ['等待付款', '收款确认', '委托代卖', '翰墨画室', '体验区'])
    // Without this, the comparison below would also hold with no artists at all, as 0 equals 0.
    expect(await front(page).locator('.home__artist').count()).toBeGreaterThan(0)
    expect(await front(page).getByRole('button').filter({ has: page.locator('.home__artist-name') }).count()).toBe(await front(page).locator('.home__artist').count())
    await page.locator('nav.tab-bar').getByText('个人中心').click()
    await expect.poll(() => route(page)).toBe('/pages/me/index')
    await check('personal center', ['提现', '查看全部', '等待付款', '收款确认', '委托代卖'])
    await page.locator('nav.tab-bar').getByText('分销中心').click()
    await expect.poll(() => route(page)).toBe('/pages/market/index')
    await check('distribution center', ['复制', '佣金提现'])
    for (const [i, box] of sizes.entries()) {
      expect(box, `${onScreen[i]!.where}: ${onScreen[i]!.name}`).not.toBeNull()
      // The smaller side decides: a button of 120 by 40 px fails with 40.
      expect(Math.min(box!.width, box!.height), `${onScreen[i]!.where}: ${onScreen[i]!.name}`).toBeGreaterThanOrEqual(44)
    }

    await front(page).getByText('画室操作台').click()
    await expect.poll(() => route(page)).toBe('/pages/market/ctlcenter/index')
    const reservations = front(page).getByRole('switch', { name: '会员预约' })
    // Either state is accepted; what matters is that the switch announces one.
    expect(await reservations.getAttribute('aria-checked')).toMatch(/^(true|false)$/)
    await context.close()
  })
})
