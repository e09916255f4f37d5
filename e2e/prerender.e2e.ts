import { describe, expect, it } from 'vitest'
import type { BrowserContextOptions, Page } from 'playwright-core'
import { baseURL, browserForFile, front, logIn, openLoggedOut, phone, screenshot } from './browser'

const browser = browserForFile()

const LOGIN = '/pages/me/login/index'
const copy = (page: Page) => page.locator('#login-prerender')
const live = (page: Page) => page.locator(`section.page-host[data-route="${LOGIN}"]`)

// a phone as the other browser tests use, with options of its own
async function phoneWith(options: BrowserContextOptions) {
  const context = await browser().newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: baseURL(), ...options })
  return { context, page: await context.newPage() }
}

/** Holds back the app's scripts until `release()`: the page shows what its HTML draws. */
async function holdScripts(page: Page) {
  let release = () => {}
  const released = new Promise<void>((r) => (release = r))
  await page.route('**/assets/*.js', async (route) => {
    await released
    await route.continue()
  })
  return { release }
}

async function expectLoginForm(page: Page) {
  const screen = copy(page)
  await expect.poll(() => screen.isVisible()).toBe(true)
  const logo = screen.locator('img.login__logo')
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  expect(await screen.locator('.login__heading').textContent()).toBe('欢迎登录')
  for (const placeholder of ['输入手机号', '输入登录密码', '画室编号']) expect(await screen.getByPlaceholder(placeholder).isVisible()).toBe(true)
  expect(await screen.getByRole('button').allTextContents()).toEqual(['忘记密码?', '登录', '注册'])
  expect(await page.locator('#launch-screen').isVisible()).toBe(false)
}

describe('the login screen drawn from the HTML', () => {
  it('is painted with JavaScript off: the logo, the fields and the buttons', async () => {
    const { context, page } = await phoneWith({ javaScriptEnabled: false })
    await page.goto('/')
    await expectLoginForm(page)
    await context.close()
  })

  it('looks as the live login screen does, and gives way to it with what was typed and tapped', async () => {
    const { context, page } = await phoneWith({ serviceWorkers: 'block' })
    const scripts = await holdScripts(page)
    // held module scripts hold back the page's load events too
    await page.goto('/', { waitUntil: 'commit' })
    await expectLoginForm(page)
    await page.evaluate(() => document.fonts.ready)
    const before = await page.screenshot()

    await copy(page).getByPlaceholder('输入手机号').fill('1380000')
    await copy(page).getByPlaceholder('画室编号').focus()
    scripts.release()
    await expect.poll(() => copy(page).count()).toBe(0)
    const form = live(page)
    expect(await form.getByPlaceholder('输入手机号').inputValue()).toBe('1380000')
    expect(await form.getByPlaceholder('画室编号').evaluate((el) => el === document.activeElement)).toBe(true)

    // the same screen, drawn by the app: not a pixel moved
    await form.getByPlaceholder('输入手机号').fill('')
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await page.evaluate(() => document.fonts.ready)
    // the entry screen's requests show their loading toast over either screen: it is not the login screen's
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
    expect(Buffer.compare(await page.screenshot(), before)).toBe(0)
    await screenshot(page, 'login')
    await context.close()
  })

  it("stays the page's largest paint: the live screen taking over paints nothing larger", async () => {
    // the phone of the page benchmark (Lighthouse's mobile screen)
    const { context, page } = await phoneWith({ serviceWorkers: 'block', viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75 })
    // each largest-paint candidate, told apart while its element is still in the page
    await page.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { __largest: string[] }).__largest = seen
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as LargestContentfulPaint[]) {
          seen.push(e.element?.closest('#login-prerender') ? 'copy' : `${e.element?.tagName ?? 'gone'} ${e.url}`)
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true })
    })
    await page.goto('/')
    await expect.poll(() => copy(page).count()).toBe(0)
    await expect.poll(() => live(page).isVisible()).toBe(true)
    // the candidates of the frames just drawn are reported after them
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 200)))))
    const largest = await page.evaluate(() => (window as unknown as { __largest: string[] }).__largest)
    expect(largest.length).toBeGreaterThan(0)
    expect(largest.filter((c) => c !== 'copy')).toEqual([])
    await context.close()
  })

  it('acts on a tap made before the app took over', async () => {
    const { context, page } = await phoneWith({ serviceWorkers: 'block' })
    const scripts = await holdScripts(page)
    // held module scripts hold back the page's load events too
    await page.goto('/', { waitUntil: 'commit' })
    await expectLoginForm(page)
    await copy(page).getByRole('button', { name: '注册' }).click()
    scripts.release()
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('/pages/me/login/register')
    expect(await copy(page).count()).toBe(0)
    await context.close()
  })

  it('takes an Enter on its last field as a tap on "登录": the page stays, and the live form logs in once', async () => {
    const { context, page } = await phoneWith({ serviceWorkers: 'block' })
    const logins: string[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/v1/login') logins.push(r.method())
    })
    const scripts = await holdScripts(page)
    await page.goto('/', { waitUntil: 'commit' })
    await expectLoginForm(page)
    await copy(page).getByPlaceholder('输入手机号').fill('13800000004')
    await copy(page).getByPlaceholder('输入登录密码').fill('demo1234')
    await copy(page).getByPlaceholder('画室编号').fill('HM888888')
    // a page sent natively would load anew and lose this mark
    await page.evaluate(() => ((window as unknown as { __same: boolean }).__same = true))
    await copy(page).getByPlaceholder('画室编号').press('Enter')
    scripts.release()
    await expect.poll(() => logins).toEqual(['POST'])
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('/pages/index/index')
    expect(logins).toEqual(['POST'])
    expect(await page.evaluate(() => (window as unknown as { __same?: boolean }).__same)).toBe(true)
    await context.close()
  })

  it('never shows for a logged-in start', async () => {
    const { context, page } = await phone(browser())
    await openLoggedOut(page)
    await logIn(page, '13800000005')
    // whether the copy was displayed once the HTML was read, before any of the app's scripts ran
    await page.addInitScript(() => {
      document.addEventListener('readystatechange', () => {
        if (document.readyState !== 'interactive') return
        const el = document.getElementById('login-prerender')
        ;(window as unknown as { __copyShown: unknown }).__copyShown = el ? getComputedStyle(el).display !== 'none' : 'absent'
      })
    })
    await page.reload()
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('/pages/index/index')
    expect(await page.evaluate(() => (window as unknown as { __copyShown: unknown }).__copyShown)).toBe(false)
    expect(await copy(page).count()).toBe(0)

    // with the scripts held back the launch screen stands, not the login form
    const scripts = await holdScripts(page)
    await page.reload({ waitUntil: 'commit' })
    await expect.poll(() => page.locator('#launch-screen').isVisible()).toBe(true)
    expect(await copy(page).isVisible()).toBe(false)
    scripts.release()
    await context.close()
  })
})
