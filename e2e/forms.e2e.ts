/*
 * Checks that forms can be filled in and sent on a small phone, with the Enter key and with the
 * keyboard taking up part of the screen. One test counts the login requests while Enter moves
 * through the fields. The other walks through three forms in one session, shrinking the viewport
 * for each check and restoring it before moving on to the next screen.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseURL, browserForFile, dismissAnnouncement, front, logIn, openLoggedOut, screenshot } from './browser'

const browser = browserForFile()

const MEMBER = '13800000004'
const route = (page: Page) => front(page).getAttribute('data-route')

/** A small phone: 360 x 640, and 330 px left above its keyboard when `keyboardUp`. */
async function smallPhone() {
  const context = await browser().newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: baseURL() })
  const page = await context.newPage()
  // The keyboard is imitated by making the viewport shorter: 640 - 330 = 310 px are taken away. It
  // stays that way until the caller sets the full height again.
  return { context, page, keyboardUp: () => page.setViewportSize({ width: 360, height: 330 }) }
}

/** With the keyboard up on `field`, the button is scrolled to and would take a tap: not covered, not off the screen. */
async function reachable(page: Page, field: string, button: string) {
  await front(page).getByPlaceholder(field).focus()
  const submit = front(page).getByRole('button', { name: button, exact: true })
  // A trial click scrolls to the button and runs the checks of a real click, including whether
  // something else would receive it, but doesn't press. The form is not sent and the field keeps
  // its focus.
  await submit.click({ trial: true })
  const box = (await submit.boundingBox())!
  // 330 is the height that `keyboardUp` leaves, so the two numbers have to change together.
  expect(box.y + box.height).toBeLessThanOrEqual(330)
  // Scrolling to the button must not have taken the focus from the field, as that would close a
  // real keyboard.
  expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT')
  // the screen's loading indicator out of the picture
  await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
}

describe('form screens on a phone', () => {
  it('Enter on the login\'s last field logs in with one request; Enter on an earlier field moves on', async () => {
    const { context, page } = await smallPhone()
    const logins: string[] = []
    // Set up before the page is opened, so no login request can go uncounted.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/v1/login') logins.push(r.method())
    })
    await openLoggedOut(page)
    const screen = front(page)
    await screen.getByPlaceholder('输入手机号').fill(MEMBER)
    await screen.getByPlaceholder('输入手机号').press('Enter')
    expect(await screen.getByPlaceholder('输入登录密码').evaluate((el) => el === document.activeElement)).toBe(true)
    // Typed at the keyboard and not into a named field: the text goes wherever Enter has put the
    // focus. If Enter had not moved on, the login would fail.
    await page.keyboard.type('demo1234')
    await page.keyboard.press('Enter')
    await page.keyboard.type('HM888888')
    expect(logins).toEqual([])
    await page.keyboard.press('Enter')
    await expect.poll(() => route(page)).toBe('/pages/index/index')
    // Compares the whole list, so a second request from the same Enter would fail here too.
    expect(logins).toEqual(['POST'])
    await context.close()
  })

  it('with the keyboard up on a 360 x 640 phone, the submit buttons of login, registration and withdrawal are within reach', async () => {
    const { context, page, keyboardUp } = await smallPhone()
    await openLoggedOut(page)
    await keyboardUp()
    await reachable(page, '画室编号', '登录')
    await screenshot(page, 'login-keyboard-up')

    await page.setViewportSize({ width: 360, height: 640 })
    await front(page).getByRole('button', { name: '注册', exact: true }).click()
    await expect.poll(() => route(page)).toBe('/pages/me/login/register')
    await keyboardUp()
    await reachable(page, '邀请码(必填)', '注册')
    await screenshot(page, 'register-keyboard-up')

    await page.setViewportSize({ width: 360, height: 640 })
    await front(page).getByText('已有账号，去登录').click()
    await expect.poll(() => route(page)).toBe('/pages/me/login/index')
    await logIn(page, MEMBER)
    await dismissAnnouncement(page)
    await page.locator('nav.tab-bar').getByText('个人中心', { exact: true }).click()
    await expect.poll(() => route(page)).toBe('/pages/me/index')
    await front(page).getByRole('button', { name: '提现' }).click()
    await expect.poll(() => route(page)).toBe('/pages/me/withdraw/index')
    await keyboardUp()
    await reachable(page, '请输入安全码', '确认提现')
    await screenshot(page, 'withdraw-keyboard-up')
    await context.close()
  })
})
