// A phone-sized Chromium session against the app served by the test run.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { inject } from 'vitest'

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

/** A new phone: its own storage, touch, Chinese locale, Shanghai time. */
export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: baseURL(),
  })
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error('page error:', err.message))
  return { context, page }
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true })
  await page.screenshot({ path: `${SCREENS_DIR}/${name}.png` })
}

/** The screen in front: the visible page host. */
export function front(page: Page) {
  return page.locator('section.page-host:visible')
}
