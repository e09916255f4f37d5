// A phone-sized Chromium session against the app served by the test run.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { createHash } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, expect, inject } from 'vitest'
import { DEV_SIGN_SECRET } from '../deploy.config'

export const SCREENS_DIR = 'e2e/output/screens'

export function baseURL(): string {
  return inject('baseURL')
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.VELMORA_CHROMIUM,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** One browser for a file's tests: launched before the first, closed after the last. */
export function browserForFile(): () => Browser {
  let browser: Browser | undefined
  beforeAll(async () => {
    browser = await launch()
  })
  afterAll(async () => {
    await browser?.close()
  })
  return () => browser!
}

/** The route of the screen in front. */
export const frontRoute = (page: Page) => front(page).getAttribute('data-route')

/** A new phone: its own storage, touch, Chinese locale, Shanghai time. */
/** A phone's browser, on the shared server unless `base` names another. */
export async function phone(browser: Browser, base = baseURL()): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: base,
  })
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error('page error:', err.message))
  return { context, page }
}

/**
 * Keeps the live stream from a phone: each try is refused with an envelope, so the phone learns of
 * others' changes only as it did before the stream, by asking (a tap refused, a pull-down).
 */
export async function withoutLive(context: BrowserContext): Promise<void> {
  await context.route('**/api/v1/live/stream', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 50000, msg: 'no stream in this test', body: {} }) }))
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true })
  await page.screenshot({ path: `${SCREENS_DIR}/${name}.png` })
}

/** The screen in front: the visible page host. */
export function front(page: Page) {
  return page.locator('section.page-host:visible')
}

export const DEMO_PASSWORD = 'demo1234'

/** Logs in through the login screen and waits for the home tab. */
export async function logIn(page: Page, mobile: string, studioNumber = 'HM888888', password = DEMO_PASSWORD): Promise<void> {
  const screen = page.locator('section.page-host[data-route="/pages/me/login/index"]')
  await screen.getByPlaceholder('输入手机号').fill(mobile)
  await screen.getByPlaceholder('输入登录密码').fill(password)
  await screen.getByPlaceholder('画室编号').fill(studioNumber)
  await screen.getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => front(page).getAttribute('data-route')).toBe('/pages/index/index')
}

/** Opens the app logged out: the home screen sends the member to the login screen. */
export async function openLoggedOut(page: Page): Promise<void> {
  await page.goto('/')
  await expect.poll(() => front(page).getAttribute('data-route')).toBe('/pages/me/login/index')
}

/** Closes the announcement dialog that a phone's first visit to the home screen opens. */
export async function dismissAnnouncement(page: Page): Promise<void> {
  const ok = page.locator('.announcement').getByRole('button', { name: '确定' })
  try {
    await ok.waitFor({ state: 'visible', timeout: 5000 })
  } catch {
    return // this phone has seen the newest announcement already
  }
  await ok.click()
  await ok.waitFor({ state: 'hidden' })
}

/** A signed GET of the development inbox, sent with the context's own cookies (the picture code's among them). */
export async function devInbox<T>(context: BrowserContext, path: string): Promise<T> {
  const timestamp = String(Math.floor(Date.now() / 1000))
  const sign = createHash('sha256').update(timestamp + DEV_SIGN_SECRET).digest('hex')
  const res = await context.request.get(`/api/v1/dev/${path}`, { headers: { timestamp, sign } })
  const envelope = (await res.json()) as { status: number; msg: string; body: T }
  expect(envelope.status, envelope.msg).toBe(20000)
  return envelope.body
}

/**
 * The answer of the picture code shown on the screen in front. The picture is per
 * cookie and a new one replaces the old, so this waits until the shown one has loaded.
 */
export async function captchaAnswer(page: Page): Promise<string> {
  const picture = front(page).locator('img.captcha-picture')
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  const { img_code } = await devInbox<{ img_code: string }>(page.context(), 'captcha')
  expect(img_code).toMatch(/^\w{4}$/)
  return img_code
}

/** The newest live SMS code sent to the mobile. */
export async function smsCode(context: BrowserContext, mobile: string): Promise<string> {
  const { sms_code } = await devInbox<{ sms_code: string }>(context, `inbox?mobile=${encodeURIComponent(mobile)}`)
  expect(sms_code).toMatch(/^\d{6}$/)
  return sms_code
}
