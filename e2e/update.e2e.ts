import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { freePort } from '../server/testing/freePort'
import { front, launch, logIn, phone } from './browser'
import { buildApp, startServer, type TestServer } from './servers'

// Two builds that differ (in the agreement's address, which the main script carries), served in
// turn by a server restarted on the same address, as a deployment of a new version is.
let browser: Browser
let builds: string[] = []
let dataDir = ''
let port = 0
let server: TestServer | undefined

beforeAll(async () => {
  browser = await launch()
  builds = ['1', '2'].map((v) => buildApp({ VELMORA_USER_AGREEMENT_URL: `/s/upload/default/agreement.html?build=${v}` }))
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-update-'))
  port = await freePort()
})
afterAll(async () => {
  await server?.stop()
  await browser?.close()
  for (const dir of [...builds, dataDir]) if (dir) rmSync(dir, { recursive: true, force: true })
})

async function serve(build: string) {
  await server?.stop()
  server = await startServer({ port, dataDir, distDir: build })
}

/** The main script a build's page loads: it names the build. */
const mainScriptOf = (build: string) => /<script type="module"[^>]* src="([^"]+)"/.exec(readFileSync(join(build, 'index.html'), 'utf8'))![1]!
const runningScript = (page: Page) =>
  page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src).pathname)

describe('a new version', () => {
  it('takes over at the next start, logged out and logged in', { timeout: 120_000 }, async () => {
    const [first, second] = builds as [string, string]
    expect(mainScriptOf(first)).not.toBe(mainScriptOf(second))
    await serve(first)
    const { context, page } = await phone(browser, server!.baseURL)
    await page.goto('/')
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null || navigator.serviceWorker.ready.then((r) => r.active?.state === 'activated'))).toBe(true)
    await page.reload()
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated')
    expect(await runningScript(page)).toBe(mainScriptOf(first))

    // logged out: the next start is a reload of the login screen
    await serve(second)
    await page.reload()
    await expect.poll(() => runningScript(page), { timeout: 30_000 }).toBe(mainScriptOf(second))
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('/pages/me/login/index')

    // logged in, back on the first build as a rollback would be
    await logIn(page, '13800000005')
    await serve(first)
    await page.reload()
    await expect.poll(() => runningScript(page), { timeout: 30_000 }).toBe(mainScriptOf(first))
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('/pages/index/index')
    await context.close()
  })
})
