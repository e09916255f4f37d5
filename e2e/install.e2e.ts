/*
 * Checks what makes the app installable: its manifest and icons, and the service worker that lets
 * it open without a network. The first test follows the links in the page's head and measures the
 * pictures they lead to. The second needs its order: the worker must be active, then a reload puts
 * the page under its control, and only then do the stored files, the offline start and the notice
 * mean anything.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { baseURL, browserForFile, front, logIn, openLoggedOut, phone, screenshot } from './browser'

const browser = browserForFile()

/**
 * The `href` property is the absolute address, unlike the attribute as written, so the result can
 * be requested directly and used as a base for other addresses.
 */
const linked = (page: Page, rel: string) => page.locator(`link[rel="${rel}"]`).evaluate((link: HTMLLinkElement) => link.href)

/** Fetches a picture and answers its type and its size in pixels. */
async function picture(page: Page, url: string) {
  // The size comes from decoding the bytes received, not from what the manifest claims. It is
  // written as in the manifest, for example `180x180`, so the two compare as strings.
  const res = await page.context().request.get(url)
  expect(res.status(), url).toBe(200)
  const { width, height } = await sharp(await res.body()).metadata()
  return { type: res.headers()['content-type'], size: `${width}x${height}` }
}

/**
 * Describes the parsed JSON for the type checker only; nothing is verified at run time until the
 * expectations look at a field.
 */
interface Manifest {
  name: string
  short_name: string
  start_url: string
  scope: string
  display: string
  orientation: string
  theme_color: string
  background_color: string
  icons: { src: string; sizes: string; type: string; purpose?: string }[]
}

describe('installing the app', () => {
  it('links a manifest whose icons are there in their sizes, and no page load asks for a missing file', async () => {
    const { context, page } = await phone(browser())
    const missing: string[] = []
    // Listens from before the first navigation, so that failures of the very first files are
    // caught. Each entry holds the status and the address, which the failed comparison then
    // prints.
    page.on('response', (res) => {
      if (res.status() >= 400) missing.push(`${res.status()} ${res.url()}`)
    })
    await openLoggedOut(page)
    expect(missing).toEqual([])

    const manifestUrl = await linked(page, 'manifest')
    const res = await context.request.get(manifestUrl)
    expect(res.status()).toBe(200)
    expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/)
    const manifest = (await res.json()) as Manifest
    expect(manifest).toMatchObject({ name: 'Velmora', short_name: 'Velmora', display: 'standalone', orientation: 'portrait' })
    // the colour of the page's own theme-color, which the launch screen shows too
    const themeColour = await page.locator('meta[name="theme-color"]').getAttribute('content')
    expect(manifest.theme_color).toBe(themeColour)
    // Addresses in a manifest are relative to the manifest itself, so they are resolved against
    // its own address before they are compared with the app's root.
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(baseURL() + '/')
    expect(new URL(manifest.scope, manifestUrl).href).toBe(baseURL() + '/')

    // Each entry keeps its declared values and gains the measured ones under `got`, so the next
    // line can compare the two.
    const icons = await Promise.all(manifest.icons.map(async (icon) => ({ ...icon, got: await picture(page, new URL(icon.src, manifestUrl).href) })))
    for (const icon of icons) expect(icon.got, icon.src).toEqual({ type: icon.type, size: icon.sizes })
    // Sorted, so the order in the manifest is free, while an icon too many or too few still fails.
    // An icon without a purpose would read `undefined` here and not match.
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])

    expect(await picture(page, await linked(page, 'apple-touch-icon'))).toEqual({ type: 'image/png', size: '180x180' })
    const favicon = await context.request.get(await linked(page, 'icon'))
    expect(favicon.status()).toBe(200)
    expect(favicon.headers()['content-type']).toMatch(/icon/)
    await context.close()
  })

  it('keeps the app in a service worker, never the API answers, and opens offline with a notice', async () => {
    const { context, page } = await phone(browser())
    await openLoggedOut(page)
    await logIn(page, '13800000005')
    // an active worker has finished its install, which stores the shell
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state))).toBe('activated')
    // The first load may have started before there was a worker to control it. After the reload
    // the page is served under the worker, which the next line confirms.
    await page.reload()
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(baseURL() + '/sw.js')
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('/pages/index/index')

    // the home screen's requests have gone through the worker by now
    const stored = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
      return urls
    })
    expect(stored).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']))
    expect(stored.some((path) => path.endsWith('.js'))).toBe(true)
    // Lists the offending paths instead of a yes or no, so a failure names them: a stored
    // `/api/v1/login` would show up, a script under `/assets/` would not.
    expect(stored.filter((path) => /^\/(api|img|s\/upload|h5)\//.test(path))).toEqual([])

    // a page of the app comes from the worker; the server's own pages (the user agreement) never do
    const other = await context.newPage()
    const shell = await other.goto('/pages/orders/index')
    expect(shell!.fromServiceWorker()).toBe(true)
    const agreement = await other.goto('/s/upload/default/agreement.html')
    expect(agreement!.fromServiceWorker()).toBe(false)
    // The app's own page holds the launch screen, so finding that word here would mean the shell
    // had been served in place of the agreement.
    expect(await agreement!.text()).not.toContain('launch-screen')
    await other.close()

    await context.setOffline(true)
    await page.reload()
    // Landing on the home screen again shows that the login survives a reload without a network.
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('/pages/index/index')
    // the entry screen was drawn, so the launch screen is gone
    await expect.poll(() => page.locator('#launch-screen').count()).toBe(0)
    const notice = page.locator('.velmora-offline')
    await expect.poll(() => notice.textContent()).toBe('网络未连接，请检查网络设置')
    // under the title bar, not over it
    const bar = await front(page).locator('.page-title-bar').boundingBox()
    // Compares the notice's top edge with the bar's bottom edge; touching is allowed, overlapping
    // is not.
    expect((await notice.boundingBox())!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height)
    await expect.poll(() => page.locator('nav.tab-bar .tab-bar-text').allTextContents()).toEqual(['首页', '全部订单', '分销中心', '个人中心'])
    await screenshot(page, 'install-offline-home')

    await context.setOffline(false)
    // The notice has to go by itself when the connection returns, without another reload.
    await expect.poll(() => notice.count()).toBe(0)
    await context.close()
  })
})
