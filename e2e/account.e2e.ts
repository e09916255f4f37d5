/*
 * Drives the account screens of the running app end to end: registration, login, logout, account
 * switching, password reset and change, addresses, payment methods and the order shortcuts. The
 * tests steer fresh phones through helpers that tap the interface and then poll the front screen's
 * route, so a step begins once the one before has landed. Picture and SMS codes are read from the
 * server's development inbox with the phone's own cookies. State lives on the server and carries
 * over between tests: members registered in the second test are used by later ones, and their
 * passwords and payment codes change on the way. The tests therefore have to run in the order
 * written, and each closes the contexts it opens.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { encodePng } from '../server/seed/png'
import { browserForFile, captchaAnswer, DEMO_PASSWORD, dismissAnnouncement, front, logIn, openLoggedOut, phone, screenshot as takeScreenshot, smsCode } from './browser'

/**
 * The call registers the hooks that launch and close Chromium and returns a getter. Call
 * `browser()` inside a test body, because the value is not set until the beforeAll hook has run.
 */
const browser = browserForFile()

// two fresh members invited by 13800000003 (invite code HM1003) of 翰墨画室
const INVITER = '13800000003'
/**
 * MEMBER and PAYEE do not exist until the registration test has run. Later logins with either
 * number fail if that test is skipped or moved down.
 */
const MEMBER = '13700000001'
const PAYEE = '13700000002'
/**
 * MEMBER moves through these three in order: registration, SMS reset, change in the security
 * center. PAYEE keeps the first one throughout. They differ so that a refused login proves the
 * older password stopped working.
 */
const FIRST_PASSWORD = 'velmora01'
const RESET_PASSWORD = 'velmora02'
const CHANGED_PASSWORD = 'velmora03'

/**
 * Reads the route from the visible page host, so hosts kept in the DOM but hidden do not count.
 * Callers poll it, since navigation finishes some time after the tap.
 */
const route = (page: Page) => front(page).getAttribute('data-route')
const toast = (page: Page) => page.locator('.van-toast:visible .van-toast__text')
/**
 * Goes to a screen through the app's own navigator, without a page load. The arrow function runs
 * inside the browser and cannot see this module's variables, which is why the url is passed as an
 * argument.
 */
const navPush = (page: Page, url: string) =>
  page.evaluate((u) => (window as unknown as { __velmora: { nav: { push(u: string): Promise<void> } } }).__velmora.nav.push(u), url)
/**
 * Keeps the first three digits and everything from index 7 on: 13700000002 becomes 137****0002. It
 * expects an 11-digit mobile.
 */
const masked = (mobile: string) => mobile.slice(0, 3) + '****' + mobile.slice(7)

/** A screenshot once no toast is fading in or out over the screen. */
async function screenshot(page: Page, name: string) {
  // The explicit five seconds let a toast run out its display time. The imported helper takes the
  // picture at once, so without this wait a leftover toast could cover part of the screen.
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
  await takeScreenshot(page, name)
}

async function toastSays(page: Page, text: string | RegExp) {
  // A string must equal the whole toast text, while a pattern may match it. Each poll reads the
  // toast afresh, so an older toast that is still fading is passed over until the expected text
  // comes.
  if (typeof text === 'string') await expect.poll(() => toast(page).textContent()).toBe(text)
  else await expect.poll(() => toast(page).textContent()).toMatch(text)
}

/**
 * Exact text keeps a tab from matching a longer label that contains its name. Returning after the
 * route has changed lets callers use `front(page)` straight away.
 */
async function goTab(page: Page, tab: string, path: string) {
  await page.locator('nav.tab-bar').getByText(tab, { exact: true }).click()
  await expect.poll(() => route(page)).toBe(path)
}

/**
 * Starts from the tab bar, so the caller must be on a screen where the bar can be tapped; the
 * tests go back from sub-screens first. `entry` matches as a substring of the cell's text.
 */
async function openFromMe(page: Page, entry: string, path: string) {
  await goTab(page, '个人中心', '/pages/me/index')
  await front(page).locator('.van-cell', { hasText: entry }).click()
  await expect.poll(() => route(page)).toBe(path)
}

/**
 * Taps "获取验证码" until the code goes out. The server sends one code per mobile a
 * minute and refuses earlier taps before looking at the picture code, so the typed
 * answer stays good for the next tap.
 */
async function sendSmsCode(page: Page) {
  const button = front(page).locator('.timer-button')
  // The button shows its label at rest and a countdown such as "59s" once a code has gone out. The
  // anchored pattern accepts nothing but digits followed by "s", so the label never counts as
  // success.
  const counting = async () => /^\d+s$/.test((await button.textContent()) ?? '')
  // Ninety seconds outlast the server's one-minute limit, so a code sent just before this call
  // delays the loop but does not fail it.
  const until = Date.now() + 90_000
  for (;;) {
    // The toast of the previous tap must be gone first. Otherwise the poll below would take it for
    // the answer to the new tap.
    await toast(page).waitFor({ state: 'hidden' })
    await button.click()
    // A tap ends in one of two ways, a countdown or a toast. Waiting for either avoids tapping
    // again while the request is still under way.
    await expect.poll(async () => (await counting()) || (await toast(page).isVisible())).toBe(true)
    if (await counting()) return
    // The per-minute refusal is the one toast that leads to another try. Any other message, such
    // as a wrong picture answer, fails here instead of looping until the deadline.
    await toastSays(page, /^验证码已发送，请\d+秒后再试$/)
    expect(Date.now(), 'the per-minute limit of one mobile should have passed').toBeLessThan(until)
  }
}

/** Fills the screen's picture code with its answer and sends the SMS code; gives the code. */
async function pictureThenSms(page: Page, mobile: string): Promise<string> {
  // The screens word this placeholder differently, and `or` takes whichever is there. Placeholders
  // match by substring, so on a screen with the longer wording both locators find the same input,
  // which counts once. The answer is fetched before the fill and belongs to the picture now shown.
  await front(page).getByPlaceholder('请输入图片验证码').or(front(page).getByPlaceholder('输入图片验证码')).fill(await captchaAnswer(page))
  await sendSmsCode(page)
  // Read after the countdown has started, when the server has accepted the request. Asking earlier
  // could give a previous code for the same mobile.
  return smsCode(page.context(), mobile)
}

/**
 * Must start on the login screen and ends there again, which is what lets two registrations follow
 * each other. `shot` names an optional screenshot of the completed form.
 */
async function register(page: Page, mobile: string, shot?: string) {
  await front(page).getByRole('button', { name: '注册', exact: true }).click()
  await expect.poll(() => route(page)).toBe('/pages/me/login/register')
  // A locator is looked up again at each use, so `screen` means whichever host is in front at that
  // moment, not the register screen as such. It is safe to use here because the route was checked
  // first.
  const screen = front(page)
  await screen.getByPlaceholder('输入手机号').fill(mobile)
  const code = await pictureThenSms(page, mobile)
  await screen.getByPlaceholder('输入短信验证码').fill(code)
  await screen.getByPlaceholder('设置登录密码').fill(FIRST_PASSWORD)
  await screen.getByPlaceholder('设置支付密码').fill('654321')
  await screen.getByPlaceholder('邀请码(必填)').fill('HM1003')
  await screen.getByText('注册即同意').click()
  // Confirms that the tap really turned the consent on before the form is submitted.
  await expect.poll(() => screen.locator('.register__tick--on').count()).toBe(1)
  if (shot) await screenshot(page, shot)
  await screen.getByRole('button', { name: '注册', exact: true }).click()
  await toastSays(page, '注册成功')
  // the screen closes a moment after its toast
  await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/me/login/index')
}

/** The personal center's "切换账号", then "退出登录". */
async function logOut(page: Page) {
  await goTab(page, '个人中心', '/pages/me/index')
  await front(page).getByRole('button', { name: '切换账号' }).click()
  await expect.poll(() => route(page)).toBe('/pages/me/changeaccount')
  await front(page).getByText('退出登录').click()
  await page.locator('.van-dialog:visible .van-dialog__confirm').click()
  await expect.poll(() => route(page)).toBe('/pages/me/login/index')
}

/**
 * Proves a refusal in two ways: the toast, and the route still being the login screen. The message
 * names all three fields together, so the caller must pass a registered mobile for the result to
 * say something about the password.
 */
async function refusedLogin(page: Page, mobile: string, password: string) {
  const screen = front(page)
  await screen.getByPlaceholder('输入手机号').fill(mobile)
  await screen.getByPlaceholder('输入登录密码').fill(password)
  await screen.getByPlaceholder('画室编号').fill('HM888888')
  await screen.getByRole('button', { name: '登录', exact: true }).click()
  await toastSays(page, '手机号、密码或画室编号不正确')
  expect(await route(page)).toBe('/pages/me/login/index')
  // Leaves no toast behind, so the next step cannot mistake this refusal for its own result.
  await toast(page).waitFor({ state: 'hidden' })
}

/** A finger drawn leftwards over the element, as Vant's swipe cell listens to touches only. */
async function swipeLeft(page: Page, target: Locator) {
  // The box is null when the element is not visible, hence the check. The coordinates are relative
  // to the viewport, as the touch events below need them.
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to swipe')
  const y = box.y + box.height / 2
  // Starts 20 px inside the right edge and moves 8 steps of 25 px, 200 px in all. For a row
  // filling the 390 px viewport the finger goes from x = 370 to x = 170 at constant height.
  const from = box.x + box.width - 20
  // Playwright's touchscreen offers a tap but no drag, so the touches go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from - step * 25, y }] })
  }
  // The protocol requires an empty list of points at the end of a touch; the finger lifts where
  // the last move left it.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Opens the picker from the address form and returns to it. `names` must run from the province
 * down, because each tap brings up the rows of the next level.
 */
async function pickRegion(page: Page, names: string[]) {
  await front(page).locator('.express-form__region').click()
  await expect.poll(() => route(page)).toBe('/pages/common/selectarea')
  const picker = front(page)
  // The click waits for a matching row to appear, which covers the change of level. `first()`
  // settles the case where the name is also part of another row's text.
  for (const name of names) await picker.locator('.picker__row', { hasText: name }).first().click()
  // The joined choice, such as "广东省 深圳市 南山区", shows that each tap hit the intended row. The submit
  // button is then polled until active, so the tap on it has an effect.
  await expect.poll(() => picker.locator('.picker__choice').textContent()).toBe(names.join(' '))
  await expect.poll(() => picker.locator('.picker__submit--active').count()).toBe(1)
  await picker.getByRole('button', { name: '完成' }).click()
  await expect.poll(() => route(page)).toBe('/pages/me/express/modify')
}

/**
 * Draws a checkerboard of 8 px cells: `x >> 3` is the cell column. Pixel (0, 0) gives 0 + 0, even,
 * so white; pixel (8, 0) gives 1 + 0, odd, so the given colour. The 48 px width is what later
 * checks look for to recognise the picture.
 */
function pngOf(r: number, g: number, b: number): Promise<Buffer> {
  return encodePng(48, 48, (x, y) => ((x >> 3) + (y >> 3)) % 2 ? [r, g, b, 255] : [255, 255, 255, 255])
}

describe('account screens', () => {
  // Two switches on one phone are compared. The first goes to an account whose login came before
  // the cookies were cleared and is turned down; the second goes to one logged in after the
  // clearing and succeeds without a password.
  it('switches only to saved accounts this device logged in with; another asks for its login, filled in but the password', async () => {
    const { context, page } = await phone(browser())
    await openLoggedOut(page)
    await logIn(page, '13800000002')
    await dismissAnnouncement(page)
    // the device forgets its key (cleared site data); the saved accounts stay in its storage
    await context.clearCookies()
    await navPush(page, '/pages/me/changeaccount')
    await expect.poll(() => route(page)).toBe('/pages/me/changeaccount')
    await front(page).getByText('退出登录').click()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => route(page)).toBe('/pages/me/login/index')
    await logIn(page, '13800000005')

    await navPush(page, '/pages/me/changeaccount')
    await expect.poll(() => route(page)).toBe('/pages/me/changeaccount')
    await front(page).getByText('13800000002', { exact: true }).click()
    await expect.poll(() => page.locator('.van-dialog__message').textContent()).toBe('请重新登录该账号')
    // The dialog fades in, so its text is readable before it is fully drawn. Waiting for full
    // opacity keeps the screenshot stable.
    await expect.poll(() => page.locator('.van-dialog:visible').evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
    await screenshot(page, 'change-account-needs-login')
    await page.locator('.van-dialog__confirm', { hasText: '去登录' }).click()
    await expect.poll(() => route(page)).toBe('/pages/me/login/index')
    const login = front(page)
    // The three values are the mobile, the password and the studio number. The empty string in the
    // middle is the point: the saved account fills in the rest but not the password.
    expect([await login.getByPlaceholder('输入手机号').inputValue(), await login.getByPlaceholder('输入登录密码').inputValue(), await login.getByPlaceholder('画室编号').inputValue()]).toEqual(['13800000002', '', 'HM888888'])
    await login.getByPlaceholder('输入登录密码').fill(DEMO_PASSWORD)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => route(page)).toBe('/pages/index/index')

    // both logged in with their passwords on this device now: the switch needs none
    await navPush(page, '/pages/me/changeaccount')
    await expect.poll(() => front(page).locator('.account-card--current').textContent()).toContain('13800000002')
    await front(page).getByText('13800000005', { exact: true }).click()
    await expect.poll(() => route(page)).toBe('/pages/index/index')
    await navPush(page, '/pages/me/changeaccount')
    await expect.poll(() => front(page).locator('.account-card--current').textContent()).toContain('13800000005')
    await context.close()
  })

  it('registers two members with the invite code HM1003; they log in and 13800000003 sees them among its fans', async () => {
    const { context, page } = await phone(browser())
    await openLoggedOut(page)

    // a wrong picture answer is refused and a tap on the picture brings a new one
    await front(page).getByRole('button', { name: '注册', exact: true }).click()
    await expect.poll(() => route(page)).toBe('/pages/me/login/register')
    const screen = front(page)
    await screen.getByPlaceholder('输入手机号').fill(MEMBER)
    const answer = await captchaAnswer(page)
    // Picks an answer that is certain to be wrong: "AAAA", or "BBBB" in the case where "AAAA"
    // happens to be right.
    await screen.getByPlaceholder('输入图片验证码').fill(answer === 'AAAA' ? 'BBBB' : 'AAAA')
    await screen.locator('.timer-button').click()
    await toastSays(page, '图片验证码不正确，请点击图片刷新')
    // The button still carries its label, so the refused answer started no countdown.
    expect(await screen.locator('.timer-button').textContent()).toBe('获取验证码')
    const before = await screen.locator('img.captcha-picture').getAttribute('src')
    await screen.locator('img.captcha-picture').click()
    await expect.poll(() => screen.locator('img.captcha-picture').getAttribute('src')).not.toBe(before)
    // Back to the login screen, where `register` has to begin.
    await page.goBack()
    await expect.poll(() => route(page)).toBe('/pages/me/login/index')

    // The order matters: the fans list checked below shows the later registration first.
    await register(page, MEMBER, 'register')
    await register(page, PAYEE)
    await logIn(page, MEMBER, 'HM888888', FIRST_PASSWORD)
    await dismissAnnouncement(page)
    await goTab(page, '个人中心', '/pages/me/index')
    // Waits until the balance starts with a digit, which means the figures have arrived before the
    // screenshot.
    await expect.poll(() => front(page).locator('.me__cash').textContent()).toMatch(/^\d/)
    await screenshot(page, 'me')
    await context.close()

    // the inviter's team and fans, from a fresh login after both registrations
    const inviter = await phone(browser())
    await openLoggedOut(inviter.page)
    await logIn(inviter.page, INVITER)
    await dismissAnnouncement(inviter.page)
    // no screen links to the team screen yet
    await navPush(inviter.page, '/pages/me/team')
    await expect.poll(() => route(inviter.page)).toBe('/pages/me/team')
    const direct = front(inviter.page).locator('.team__row', { hasText: '直推人数' }).first()
    await expect.poll(() => direct.locator('.team__value').textContent()).toBe('2 人')
    await screenshot(inviter.page, 'team')
    await direct.click()
    await expect.poll(() => route(inviter.page)).toBe('/pages/me/invite/index')
    const fans = front(inviter.page).locator('.fans__row .fans__mobile')
    // Newest first, with masked numbers: 137****0002, then 137****0001. Exact equality also shows
    // that the inviter has no other fans.
    await expect.poll(() => fans.allTextContents()).toEqual([`手机号：${masked(PAYEE)}`, `手机号：${masked(MEMBER)}`])
    // Returns a new reading at each call, so it can be polled while the figures load.
    const figure = (label: string) => front(inviter.page).locator('.fans__figure', { hasText: label }).locator('.fans__figure-value').textContent()
    await expect.poll(() => figure('团队人数')).toBe('2')
    await expect.poll(() => figure('今日新增')).toBe('2')
    await screenshot(inviter.page, 'fans')
    await inviter.context.close()
  })

  it("opens the order list on each shortcut's tab from the personal center", async () => {
    const { context, page } = await phone(browser())
    await openLoggedOut(page)
    // the demo's unpaid and to-list orders are this member's purchases
    await logIn(page, '13800000001')
    await dismissAnnouncement(page)
    // Each entry holds the shortcut's text, the tab it should open and the statuses its rows may
    // show. The labels differ on purpose: "收款确认" opens the tab "待收款", whose rows read "待确认". An
    // empty list skips the status check.
    const shortcuts: Array<[string, string, string[]]> = [
      ['等待付款', '待付款', ['待付款']],
      ['收款确认', '待收款', ['待确认']],
      ['委托代卖', '待上架', ['待上架', '待审核']],
      ['查看全部', '全部', []],
    ]
    for (const [text, tab, statuses] of shortcuts) {
      await goTab(page, '个人中心', '/pages/me/index')
      // Listening begins before the tap, or a quick answer could be missed. `searchParams.get`
      // decodes the query, so it compares directly with the Chinese tab name.
      const listed = page.waitForResponse((r) => r.url().includes('/api/v1/order/list') && new URL(r.url()).searchParams.get('status') === tab)
      await front(page).getByText(text, { exact: true }).click()
      await listed
      await expect.poll(() => route(page)).toBe('/pages/orders/index')
      await expect.poll(() => front(page).locator('.tab-nav__item--current').textContent()).toBe(tab)
      await expect.poll(() => page.locator('nav.tab-bar .tab-bar-item--selected').textContent()).toBe('全部订单')
      // the rows of the tab before stay until the answer is shown
      const shown = () => front(page).locator('.order-card__status').allTextContents()
      // `every` also holds for a tab without rows, so the check of HM-DEMO-0001 that follows is
      // what shows the unpaid tab has content.
      if (statuses.length) await expect.poll(async () => (await shown()).every((status) => statuses.includes(status))).toBe(true)
      if (tab === '待付款') await expect.poll(() => front(page).locator('.order-card', { hasText: '单号：HM-DEMO-0001' }).count()).toBe(1)
      if (tab === '全部') {
        for (const number of ['HM-DEMO-0001', 'HM-DEMO-0003']) {
          await expect.poll(() => front(page).locator('.order-card', { hasText: `单号：${number}` }).count()).toBe(1)
        }
      }
    }
    await screenshot(page, 'orders-from-me')
    await context.close()
  })

  it('adds, edits and deletes a delivery address with the region picker', async () => {
    const { context, page } = await phone(browser())
    await openLoggedOut(page)
    await logIn(page, MEMBER, 'HM888888', FIRST_PASSWORD)
    await dismissAnnouncement(page)
    await openFromMe(page, '地址管理', '/pages/me/express/index')
    await expect.poll(() => front(page).locator('.express__row').count()).toBe(0)
    await screenshot(page, 'express-empty')

    await front(page).getByText('添加收货地址').click()
    await expect.poll(() => route(page)).toBe('/pages/me/express/modify')
    // Stays usable after the picker has been opened and closed, since it resolves to the form
    // again whenever the form is in front.
    const form = front(page)
    await form.getByPlaceholder('收件人姓名').fill('李白')
    await form.getByPlaceholder('收件人手机号').fill('13912345678')
    // a wrong turn in the picker: back up one level and choose again
    await form.locator('.express-form__region').click()
    await expect.poll(() => route(page)).toBe('/pages/common/selectarea')
    await front(page).locator('.picker__row', { hasText: '北京市' }).first().click()
    await expect.poll(() => front(page).locator('.picker__choice').textContent()).toBe('北京市')
    await screenshot(page, 'selectarea')
    await front(page).locator('.picker__back').click()
    await expect.poll(() => front(page).locator('.picker__choice').textContent()).toBe('未选择')
    // Leaves the picker without submitting. The name and mobile typed earlier are not filled in
    // again, so the saved row below also shows that the form kept them.
    await page.goBack()
    await expect.poll(() => route(page)).toBe('/pages/me/express/modify')
    await pickRegion(page, ['广东省', '深圳市', '南山区'])
    await expect.poll(() => form.locator('.express-form__region .van-cell__value').textContent()).toBe('广东省 深圳市 南山区')
    await form.getByPlaceholder('精确到门牌号').fill('科技园一路1号')
    await screenshot(page, 'express-modify')
    await form.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => route(page)).toBe('/pages/me/express/index')
    // Looked up anew at each use, so the same `rows` serves after the edit as well.
    const rows = front(page).locator('.express__row')
    await expect.poll(() => rows.count()).toBe(1)
    await expect.poll(() => rows.first().locator('.express__who').textContent()).toBe(`李白${masked('13912345678')}`)
    await expect.poll(() => rows.first().locator('.express__where').textContent()).toBe('广东省 深圳市 南山区科技园一路1号')

    // the edit opens with the saved values and replaces the row
    await rows.first().click()
    await expect.poll(() => route(page)).toBe('/pages/me/express/modify')
    // Waits for the saved values to be in the form before any of them are replaced.
    await expect.poll(() => front(page).getByPlaceholder('收件人姓名').inputValue()).toBe('李白')
    await pickRegion(page, ['浙江省', '杭州市', '西湖区'])
    await front(page).getByPlaceholder('精确到门牌号').fill('断桥2号')
    await front(page).getByRole('button', { name: '保存' }).click()
    await expect.poll(() => route(page)).toBe('/pages/me/express/index')
    // Still one row: saving an edit must not add a second address.
    await expect.poll(() => rows.count()).toBe(1)
    await expect.poll(() => rows.first().locator('.express__where').textContent()).toBe('浙江省 杭州市 西湖区断桥2号')

    // the server kept the edit: the list read anew
    await page.goBack()
    await openFromMe(page, '地址管理', '/pages/me/express/index')
    await expect.poll(() => front(page).locator('.express__row').allTextContents()).toEqual([`李白${masked('13912345678')}浙江省 杭州市 西湖区断桥2号`])
    await screenshot(page, 'express-list')

    // The delete button lies behind the row and becomes visible once the row has been swiped
    // aside.
    await swipeLeft(page, front(page).locator('.express__row').first())
    const remove = front(page).getByRole('button', { name: '删除' })
    await expect.poll(() => remove.isVisible()).toBe(true)
    await remove.click()
    await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__message').textContent()).toBe('确定删除该收货地址？')
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await toastSays(page, '删除成功')
    await expect.poll(() => front(page).locator('.express__row').count()).toBe(0)
    await page.goBack()
    // Registered before the screen opens so that its request is caught. Zero rows alone would
    // prove little, as a list that has not loaded has none either; the server's empty answer and
    // the empty text are checked first.
    const relisted = page.waitForResponse((r) => r.url().includes('/api/v1/express/list'))
    await openFromMe(page, '地址管理', '/pages/me/express/index')
    expect(((await (await relisted).json()) as { body: { express_list: unknown[] } }).body.express_list).toEqual([])
    await expect.poll(() => front(page).locator('.list-end__empty-text').textContent()).toBe('暂无记录')
    expect(await front(page).locator('.express__row').count()).toBe(0)
    await context.close()
  })

  // The longer timeout leaves room for `sendSmsCode`, which may wait out the per-minute limit if
  // this mobile received its registration code shortly before.
  it('resets the forgotten login password by SMS, then changes it in the security center', { timeout: 150_000 }, async () => {
    const { context, page } = await phone(browser())
    await openLoggedOut(page)
    await front(page).getByText('忘记密码?').click()
    await expect.poll(() => route(page)).toBe('/pages/me/login/resetpassword')
    const reset = front(page)
    await reset.getByPlaceholder('请输入手机号').fill(MEMBER)
    const code = await pictureThenSms(page, MEMBER)
    await reset.getByPlaceholder('请输入短信验证码').fill(code)
    await reset.getByPlaceholder('请设置新登录密码').fill(RESET_PASSWORD)
    await screenshot(page, 'resetpassword')
    await reset.getByRole('button', { name: '确认重置' }).click()
    await toastSays(page, '密码重置成功')
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/me/login/index')
    // The success toast must be gone before `refusedLogin` looks for its own.
    await toast(page).waitFor({ state: 'hidden' })

    await refusedLogin(page, MEMBER, FIRST_PASSWORD)
    await logIn(page, MEMBER, 'HM888888', RESET_PASSWORD)
    await dismissAnnouncement(page)

    await openFromMe(page, '安全中心', '/pages/me/safe')
    await expect.poll(() => front(page).locator('.van-cell__title').allTextContents()).toEqual(['修改登录密码', '修改支付密码', '重置支付密码'])
    await screenshot(page, 'safe')
    await front(page).getByText('修改登录密码').click()
    await expect.poll(() => route(page)).toBe('/pages/me/profile/password')
    const change = front(page)
    // the server checks the current password
    await change.getByPlaceholder('请输入原密码').fill(FIRST_PASSWORD)
    await change.getByPlaceholder('请输入新密码').fill(CHANGED_PASSWORD)
    await change.getByPlaceholder('请输入确认密码').fill(CHANGED_PASSWORD)
    await change.getByRole('button', { name: '确认修改' }).click()
    await toastSays(page, '原密码不正确')
    // The refusal keeps the screen and its fields, so just the current password is typed again
    // before the second try.
    expect(await route(page)).toBe('/pages/me/profile/password')
    await change.getByPlaceholder('请输入原密码').fill(RESET_PASSWORD)
    await screenshot(page, 'password')
    await change.getByRole('button', { name: '确认修改' }).click()
    await toastSays(page, '设置成功')
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/me/safe')

    // From the security center back to the personal center, where `logOut` can reach the tab bar.
    await page.goBack()
    await logOut(page)
    await refusedLogin(page, MEMBER, RESET_PASSWORD)
    await logIn(page, MEMBER, 'HM888888', CHANGED_PASSWORD)
    await context.close()
  })

  it('binds the payment methods with uploaded payment-code pictures, kept by the server', { timeout: 150_000 }, async () => {
    const { context, page } = await phone(browser())
    await openLoggedOut(page)
    await logIn(page, PAYEE, 'HM888888', FIRST_PASSWORD)
    await dismissAnnouncement(page)
    await openFromMe(page, '绑定信息', '/pages/me/profile/bankcard')
    const form = front(page)
    // Three empty slots at the start: WeChat, Alipay and USDT. Two are filled below, and the third
    // is checked to be still empty after the new login.
    await expect.poll(() => form.locator('.picture-slot__plus').count()).toBe(3)
    await screenshot(page, 'bankcard-empty')

    const uploads: string[] = []
    // Collects upload responses from here on; the length check after the loop expects one per
    // picture, so a repeated upload would show up.
    page.on('response', (r) => {
      if (r.url().includes('/img/v1/upload/img')) uploads.push(r.url())
    })
    for (const [label, png] of [['微信收款码', await pngOf(7, 193, 96)], ['支付宝收款码', await pngOf(22, 119, 255)]] as const) {
      const slot = form.locator('.picture-slot', { hasText: label })
      // The wait for the chooser is set up before the tap that opens it, as the event would
      // otherwise be lost.
      const chooser = page.waitForEvent('filechooser')
      await slot.locator('.picture-slot__box').click()
      await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: png })
      // The path must be one under the server's upload folder, with an eight-digit directory and a
      // .png name, so a preview made in the browser would not pass.
      await expect.poll(() => slot.locator('img.picture-slot__picture').getAttribute('src')).toMatch(/^\/s\/upload\/velm_image\/\d{8}\/[\w-]+\.png$/)
      // `complete` alone is also true for a picture that failed to load; the width of 48 shows
      // that the file was served, decoded and is the generated one.
      await expect.poll(() => slot.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 48)).toBe(true)
    }
    expect(uploads).toHaveLength(2)
    // Both paths are kept to compare with what a separate phone gets from the server later.
    const wxpay = await form.locator('.picture-slot', { hasText: '微信收款码' }).locator('img').getAttribute('src')
    const alipay = await form.locator('.picture-slot', { hasText: '支付宝收款码' }).locator('img').getAttribute('src')

    // Pairs of placeholder and value, used twice: to fill the form here and to check the saved
    // record after the new login.
    const fields: Array<[string, string]> = [
      ['请输入昵称', '墨客'],
      ['请输入银行名', '中国银行'],
      ['请输入开户银行', '深圳南山支行'],
      ['请输入银行卡号', '6217000011112222'],
      ['请输入持卡人姓名', '王小明'],
      ['请输入USDT钱包地址', 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE'],
      ['请输入支付宝账号', 'wang@example.com'],
    ]
    for (const [placeholder, value] of fields) await form.getByPlaceholder(placeholder).fill(value)
    // the code goes to the member's own number
    await expect.poll(() => form.locator('.bankcard__sms-to').textContent()).toContain(PAYEE)
    const code = await pictureThenSms(page, PAYEE)
    await form.getByPlaceholder('请输入短信验证码').fill(code)
    await screenshot(page, 'bankcard-filled')
    await form.getByRole('button', { name: '保存' }).click()
    await toastSays(page, '绑定成功')
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/me/index')
    await context.close()

    // a new login reads the record from the server
    const again = await phone(browser())
    await openLoggedOut(again.page)
    await logIn(again.page, PAYEE, 'HM888888', FIRST_PASSWORD)
    await dismissAnnouncement(again.page)
    await openFromMe(again.page, '绑定信息', '/pages/me/profile/bankcard')
    const saved = front(again.page)
    // Polls field by field, because the inputs are there before the saved record has filled them.
    for (const [placeholder, value] of fields) await expect.poll(() => saved.getByPlaceholder(placeholder).inputValue()).toBe(value)
    const slotSrc = (label: string) => saved.locator('.picture-slot', { hasText: label }).locator('img').getAttribute('src')
    await expect.poll(() => slotSrc('微信收款码')).toBe(wxpay)
    await expect.poll(() => slotSrc('支付宝收款码')).toBe(alipay)
    await expect.poll(() => saved.locator('.picture-slot', { hasText: 'USDT二维码' }).locator('.picture-slot__plus').count()).toBe(1)
    await expect.poll(() => saved.locator('.picture-slot', { hasText: '微信收款码' }).locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(48)
    await screenshot(again.page, 'bankcard-saved')
    await again.context.close()

    // the inviter's team now counts one member with a payment code
    const inviter = await phone(browser())
    await openLoggedOut(inviter.page)
    await logIn(inviter.page, INVITER, 'HM888888', DEMO_PASSWORD)
    await dismissAnnouncement(inviter.page)
    await navPush(inviter.page, '/pages/me/invite/index')
    await expect.poll(() => route(inviter.page)).toBe('/pages/me/invite/index')
    const bound = front(inviter.page).locator('.fans__figure', { hasText: '上传收款码' }).locator('.fans__figure-value')
    // One, not two: PAYEE has uploaded codes, while MEMBER, the inviter's other fan, has not.
    await expect.poll(() => bound.textContent()).toBe('1')
    await inviter.context.close()
  })

  it("shows a seller's newly bound payment code on the buyer's payment screen", { timeout: 150_000 }, async () => {
    // the demo's unpaid order HM-DEMO-0001: 13800000002 sells to 13800000001
    const seller = await phone(browser())
    await openLoggedOut(seller.page)
    await logIn(seller.page, '13800000002')
    await dismissAnnouncement(seller.page)
    await openFromMe(seller.page, '绑定信息', '/pages/me/profile/bankcard')
    const form = front(seller.page)
    const slot = form.locator('.picture-slot', { hasText: '微信收款码' })
    const chooser = seller.page.waitForEvent('filechooser')
    await slot.locator('.picture-slot__box').click()
    await (await chooser).setFiles({ name: 'wechat.png', mimeType: 'image/png', buffer: await pngOf(7, 193, 96) })
    await expect.poll(() => slot.locator('img.picture-slot__picture').getAttribute('src')).toMatch(/^\/s\/upload\/velm_image\/\d{8}\/[\w-]+\.png$/)
    // The stored path is the link between the two halves of this test: the buyer's screen must
    // show exactly this address.
    const wxpay = await slot.locator('img.picture-slot__picture').getAttribute('src')
    await form.getByPlaceholder('请输入短信验证码').fill(await pictureThenSms(seller.page, '13800000002'))
    await form.getByRole('button', { name: '保存' }).click()
    await toastSays(seller.page, '绑定成功')
    // The buyer uses a separate phone with its own storage, so the new picture can reach it
    // through the server alone.
    await seller.context.close()

    const buyer = await phone(browser())
    await openLoggedOut(buyer.page)
    await logIn(buyer.page, '13800000001')
    await dismissAnnouncement(buyer.page)
    await goTab(buyer.page, '全部订单', '/pages/orders/index')
    await front(buyer.page).locator('.orders__tabs').getByText('待付款', { exact: true }).click()
    // The button is looked up inside the card of that one order, as other unpaid orders may carry
    // the same button.
    await front(buyer.page).locator('.order-card', { hasText: '单号：HM-DEMO-0001' }).getByRole('button', { name: '立即支付' }).click()
    await expect.poll(() => route(buyer.page)).toBe('/pages/orders/pay')
    const panels = front(buyer.page).locator('.payment-panels')
    await panels.getByText('微信收款', { exact: true }).click()
    await expect.poll(() => panels.locator('img.payment-panels__picture').getAttribute('src')).toBe(wxpay)
    // Beyond the matching address, this checks that the picture loads for the buyer's login too.
    await expect.poll(() => panels.locator('img.payment-panels__picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 48)).toBe(true)
    await screenshot(buyer.page, 'order-pay-new-code')
    await buyer.context.close()
  })
})
