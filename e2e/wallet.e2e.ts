/*
 * Checks withdrawals, the distribution center and the paintings list through the screens, against
 * a server whose records outlive a single test. `member` supplies a logged-in phone, while
 * `registerMember` creates an account through signed requests made by `call`, for the test that
 * needs one without payment details. Balances therefore depend on what was withdrawn earlier: the
 * first test computes from the balance it finds, the second counts on an exact starting amount.
 * Several phones may be open at once to see how a change on one reaches the others.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { DEV_SIGN_SECRET } from '../deploy.config'
import { browserForFile, devInbox, dismissAnnouncement, front, logIn, openLoggedOut, phone, screenshot, smsCode, withoutLive } from './browser'

const browser = browserForFile()

/**
 * One read of the moment, without waiting; after a navigation it belongs inside a poll.
 */
const route = (page: Page) => front(page).getAttribute('data-route')
const toast = (page: Page) => page.locator('.van-toast:visible .van-toast__text')

/**
 * Returns once the tab's screen is in front, so that callers can use `front(page)` right away.
 */
async function goTab(page: Page, tab: string, path: string) {
  await page.locator('nav.tab-bar').getByText(tab, { exact: true }).click()
  await expect.poll(() => route(page)).toBe(path)
}

/** A member's phone; a deaf one's live stream never connects, so it learns of a change only when it asks. */
async function member(mobile: string, password?: string, o: { deaf?: boolean } = {}) {
  const p = await phone(browser())
  // Must come before the first page load, or the stream could already be open.
  if (o.deaf) await withoutLive(p.context)
  await openLoggedOut(p.page)
  await logIn(p.page, mobile, 'HM888888', password)
  await dismissAnnouncement(p.page)
  return p
}

/** A signed call as the app makes it, with the context's cookies (the picture code's). */
async function call(context: BrowserContext, method: 'GET' | 'POST', path: string, data?: Record<string, unknown>) {
  // Whole seconds as text: 5999 ms gives "5". The same string is hashed and sent, so the two
  // cannot differ.
  const timestamp = String(Math.floor(Date.now() / 1000))
  // The signature is the hex SHA-256 of the timestamp followed directly by the secret; neither
  // path nor data enters it.
  const headers = { timestamp, sign: createHash('sha256').update(timestamp + DEV_SIGN_SECRET).digest('hex'), 'content-type': 'application/json' }
  // `data` goes out with a POST; a GET drops it.
  const res = method === 'GET' ? await context.request.get(`/api/v1/${path}`, { headers }) : await context.request.post(`/api/v1/${path}`, { headers, data })
  // The HTTP status is not looked at: callers judge by the `status` in the JSON, where 20000 is
  // the success they expect. The cast checks nothing at run time.
  return (await res.json()) as { status: number; msg: string; body: Record<string, unknown> }
}

/** A new member of 翰墨画室 with no payment methods, registered the way the screens do it.
 * Invited by 13800000004, whose team no other test counts. */
async function registerMember(mobile: string, password: string) {
  const p = await phone(browser())
  // The steps build on one another: the picture code, its answer from the inbox, the SMS it
  // unlocks, then the registration. All go through one context, which keeps the cookies. For
  // 13700000021 the query value is `e2e021`.
  await p.context.request.get(`/api/v1/img/code?code=e2e${mobile.slice(-3)}`)
  const { img_code } = await devInbox<{ img_code: string }>(p.context, 'captcha')
  expect(await call(p.context, 'POST', 'msg/code', { mobile, img_code })).toMatchObject({ status: 20000 })
  const msg_code = await smsCode(p.context, mobile)
  // The payment password set here is what the withdrawal form is later given as its security code.
  const registered = await call(p.context, 'POST', 'register', { mobile, password, pay_password: '123456', code: 'HM1004', msg_code, is_agree: true })
  // The server's message is passed along so that a failure prints it.
  expect(registered.status, registered.msg).toBe(20000)
  await p.context.close()
}

describe('wallet and distribution', () => {
  it('withdraws 100: a wrong payment password moves nothing; then the lowered balance shows everywhere, the application and the movement are listed', async () => {
    const { context, page } = await member('13800000002')
    await goTab(page, '个人中心', '/pages/me/index')
    // 300 from the demo, and maybe a commission from another test's listing
    await expect.poll(async () => Number(await front(page).locator('.me__cash').textContent())).toBeGreaterThanOrEqual(300)
    const before = Number(await front(page).locator('.me__cash').textContent())
    // Reckoned in cents and rounded, so no floating-point residue reaches the text comparisons:
    // 300 becomes 30000 - 10000 = 20000, then 200.
    const after = Math.round(before * 100 - 10000) / 100
    await front(page).getByRole('button', { name: '提现' }).click()
    await expect.poll(() => route(page)).toBe('/pages/me/withdraw/index')
    const form = front(page)
    // The number is printed without padding, so a balance of 300 reads `300` here.
    await expect.poll(() => form.locator('.withdraw__cash').textContent()).toBe(`可提现余额：￥${before}`)

    await form.getByPlaceholder('请输入金额').fill('100')
    await form.locator('.withdraw__account', { hasText: '银行' }).click()
    await form.getByPlaceholder('请输入安全码').fill('000000')
    await form.getByRole('button', { name: '确认提现' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('支付密码不正确')
    // The next attempt raises a toast of its own; with this one gone, the later check cannot read
    // the old text.
    await toast(page).waitFor({ state: 'hidden' })
    expect(await route(page)).toBe('/pages/me/withdraw/index')
    expect(await form.locator('.withdraw__cash').textContent()).toBe(`可提现余额：￥${before}`)

    // Amount and account are still filled in from the refused attempt, so the password is all that
    // changes.
    await form.getByPlaceholder('请输入安全码').fill('123456')
    await form.getByRole('button', { name: '确认提现' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('申请提现成功')
    await expect.poll(() => form.locator('.withdraw__cash').textContent()).toBe(`可提现余额：￥${after}`)
    // Nothing is tapped: the app leaves the form by itself, and is given up to 5 seconds to do so.
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/me/index')
    await expect.poll(() => front(page).locator('.me__cash').textContent()).toBe(String(after))

    await goTab(page, '分销中心', '/pages/market/index')
    const cash = front(page).locator('.market__figure--cash .market__figure-value')
    // This screen pads to two decimals while the one before does not: 200 is `200` there and
    // `200.00` here.
    await expect.poll(() => cash.textContent()).toBe(after.toFixed(2))
    await screenshot(page, 'market')

    // the application waits for its transfer
    await front(page).locator('.market__figure--withdrawn').click()
    await expect.poll(() => route(page)).toBe('/pages/me/withdraw/logs')
    await front(page).locator('.tab-nav__item', { hasText: '待转账' }).click()
    const rows = front(page).locator('.withdraw-logs__row')
    await expect.poll(() => rows.count()).toBeGreaterThan(0)
    // The newest application is expected on top, whatever earlier ones the list holds.
    await expect.poll(() => rows.first().locator('.withdraw-logs__amount').textContent()).toBe('¥100.00')
    await screenshot(page, 'withdraw-logs')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('/pages/market/index')

    // and the movement leads the balance records
    await front(page).locator('.market__figure--cash').click()
    await expect.poll(() => route(page)).toBe('/pages/me/wallet/cash/index')
    const first = front(page).locator('.cash__row').first()
    await expect.poll(() => first.locator('.cash__amount').textContent()).toBe('-100.00')
    await expect.poll(() => first.locator('.cash__type').textContent()).toBe('余额提现')
    await screenshot(page, 'cash-records')
    await context.close()
  })

  it('the distribution center shows the server records: the manager sees the console, a plain member does not; a change made elsewhere shows at once, or on a pull-down where the stream does not reach', async () => {
    const manager = await member('13800000000')
    await goTab(manager.page, '分销中心', '/pages/market/index')
    await expect.poll(() => front(manager.page).locator('.market__studio').textContent()).toBe('翰墨画室 【画室长】')
    await expect.poll(() => front(manager.page).getByText('画室操作台').count()).toBe(1)
    await manager.context.close()

    const { context, page } = await member('13800000001')
    await goTab(page, '分销中心', '/pages/market/index')
    await expect.poll(() => front(page).locator('.market__figure--cash .market__figure-value').textContent()).toBe('1280.50')
    // Counts do not wait, and 0 would also be true of a screen not yet loaded; the balance seen
    // just above shows that the records have arrived.
    expect(await front(page).locator('.market__studio').count()).toBe(0)
    expect(await front(page).getByText('画室操作台').count()).toBe(0)

    // A second phone of the same member, opened before the withdrawal so that it holds the old
    // balance.
    const deaf = await member('13800000001', undefined, { deaf: true })
    await goTab(deaf.page, '分销中心', '/pages/market/index')
    await expect.poll(() => front(deaf.page).locator('.market__figure--cash .market__figure-value').textContent()).toBe('1280.50')

    // the same member withdraws on another phone; this one hears it from the live stream, the deaf one on its pull-down
    const other = await member('13800000001')
    await goTab(other.page, '个人中心', '/pages/me/index')
    await front(other.page).getByRole('button', { name: '提现' }).click()
    await expect.poll(() => route(other.page)).toBe('/pages/me/withdraw/index')
    // Takes 1280.50 down to 1280.00, the figure both phones must end up with.
    await front(other.page).getByPlaceholder('请输入金额').fill('0.5')
    await front(other.page).locator('.withdraw__account', { hasText: '银行' }).click()
    await front(other.page).getByPlaceholder('请输入安全码').fill('123456')
    await front(other.page).getByRole('button', { name: '确认提现' }).click()
    await expect.poll(() => toast(other.page).textContent()).toBe('申请提现成功')
    await other.context.close()

    // No tap or reload happens on this phone, so the new figure has to be pushed to it within 2
    // seconds.
    await expect.poll(() => front(page).locator('.market__figure--cash .market__figure-value').textContent(), { timeout: 2000 }).toBe('1280.00')
    // Read after the other phone has changed: the old figure still standing here shows that the
    // pull-down below does the work.
    expect(await front(deaf.page).locator('.market__figure--cash .market__figure-value').textContent()).toBe('1280.50')
    await pullDown(deaf.page)
    await expect.poll(() => front(deaf.page).locator('.market__figure--cash .market__figure-value').textContent()).toBe('1280.00')
    await deaf.context.close()
    await context.close()
  })

  it('a member without a bank number is asked to complete it, and nothing is sent', async () => {
    await registerMember('13700000021', 'velmora21')
    const { context, page } = await member('13700000021', 'velmora21')
    const applications: string[] = []
    // Attached before the form is opened, so that an application sent at any point from here on is
    // recorded.
    page.on('request', (r) => {
      if (r.url().includes('/withdraw/apply')) applications.push(r.url())
    })
    await goTab(page, '个人中心', '/pages/me/index')
    await front(page).getByRole('button', { name: '提现' }).click()
    await expect.poll(() => route(page)).toBe('/pages/me/withdraw/index')
    await front(page).getByPlaceholder('请输入金额').fill('1')
    await front(page).locator('.withdraw__account', { hasText: '微信' }).click()
    await front(page).getByPlaceholder('请输入安全码').fill('123456')
    await front(page).getByRole('button', { name: '确认提现' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('请先完善提现信息')
    // Checked after the toast, when the tap has been dealt with.
    expect(applications).toEqual([])
    await context.close()
  })

  it('my paintings switch tabs without rows of the tab left', async () => {
    const { context, page } = await member('13800000002')
    await goTab(page, '个人中心', '/pages/me/index')
    await front(page).locator('.van-cell', { hasText: '我的字画' }).click()
    await expect.poll(() => route(page)).toBe('/pages/me/paintings')
    const screen = front(page)
    await expect.poll(() => screen.locator('.my-paintings__row').count()).toBeGreaterThan(0)
    for (const [tab, number] of [['已封存', 'HM00051'], ['持有中', 'HM00044'], ['交易中', 'HM00041']] as const) {
      await screen.locator('.tab-nav__item', { hasText: tab }).click()
      // The whole list must be one row with this number. A row left over from the tab before would
      // make the array longer and fail the comparison.
      await expect.poll(() => screen.locator('.my-paintings__name').allTextContents()).toEqual([expect.stringContaining(number)])
    }
    await screenshot(page, 'my-paintings')
    await context.close()
  })
})

/** A finger drawn down over the screen in front: the pull-down refresh. */
async function pullDown(page: Page) {
  // Null when the screen is not visible; otherwise the box is in viewport pixels, the unit the
  // touch points use.
  const box = await front(page).boundingBox()
  if (!box) throw new Error('no screen in front')
  const x = box.x + box.width / 2
  const from = box.y + 60
  // Playwright's own touchscreen offers a tap but no drag, so the touches go through Chromium's
  // DevTools protocol.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] })
  // Twelve moves of 20 pixels, 240 in all: with the box at the top, the finger goes from 60 to
  // 300. Small steps make it a drag rather than one jump.
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + step * 20 }] })
  }
  // The list is empty because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
