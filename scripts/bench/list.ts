// A long list on a slow phone: the market of a studio with more than a thousand paintings,
// page after page appended by scrolling to the bottom, in Chromium with its CPU slowed 4× (CDP),
// against the app and its server each in a process of their own. Prints what appending a page
// costs near the 1,000th painting against the first pages, from the one run.
//
//   npm run bench:list [-- --paintings=1000 --sample=8]
//
// VELMORA_LIST_TRACE=/some/prefix records a Chromium trace of one early and one late append.
import { chromium, type Page } from 'playwright-core'
import { join } from 'node:path'
import { buildApp, findChromium, freePort, median, option, scratch, serve, type Served } from './support'

const PAINTINGS = option('paintings', 1000, 5000)
const SAMPLE = option('sample', 8, 20)
const PAGE_SIZE = 10 // the server's page of the market
const THROTTLE = 4
const MAX_RATIO = 1.3
const LIST_ROUTE = '/pages/index/paintings'

interface Append {
  cards: number
  /** From the scroll to the bottom until the frame with the new cards has been drawn. */
  wallMs: number
  /** Main-thread work meanwhile, as Chromium counts it (CDP TaskDuration), and its parts. */
  busyMs: number
  scriptMs: number
  styleMs: number
  layoutMs: number
}

const METRICS = { busyMs: 'TaskDuration', scriptMs: 'ScriptDuration', styleMs: 'RecalcStyleDuration', layoutMs: 'LayoutDuration' } as const
type Part = keyof typeof METRICS

const front = (page: Page) => page.locator('section.page-host:visible')

async function logIn(page: Page): Promise<void> {
  await page.goto('/')
  const login = page.locator(`section.page-host[data-route="/pages/me/login/index"]`)
  await login.getByPlaceholder('输入手机号').fill('13800000001')
  await login.getByPlaceholder('输入登录密码').fill('demo1234')
  await login.getByPlaceholder('画室编号').fill('HM888888')
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await front(page).and(page.locator('[data-route="/pages/index/index"]')).waitFor()
  const ok = page.locator('.announcement').getByRole('button', { name: '确定' })
  try {
    await ok.waitFor({ state: 'visible', timeout: 5000 })
    await ok.click()
  } catch {
    // no announcement for this phone
  }
}

// in the page: scroll the list's screen to its bottom and wait until `expected` cards are drawn;
// plain JavaScript text, so that nothing the TypeScript loader adds travels into the page
const APPEND_IN_PAGE = `async (expected) => {
  const host = [...document.querySelectorAll('section.page-host')].find((s) => s.dataset.route === '${LIST_ROUTE}')
  const scroller = host && host.querySelector('.page-content')
  if (!scroller) throw new Error('the market screen is not open')
  const count = () => host.querySelectorAll('.painting-card').length
  const t0 = performance.now()
  scroller.scrollTop = scroller.scrollHeight
  await new Promise((resolve, reject) => {
    if (count() >= expected) return resolve()
    const timer = setTimeout(() => {
      observer.disconnect()
      reject(new Error('no ' + expected + ' cards within 30 s (' + count() + ' drawn)'))
    }, 30000)
    const observer = new MutationObserver(() => {
      if (count() < expected) return
      observer.disconnect()
      clearTimeout(timer)
      resolve()
    })
    observer.observe(host, { childList: true, subtree: true })
  })
  // the first callback runs before the frame with the new cards, the second once it is drawn
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  return performance.now() - t0
}`

async function main(): Promise<void> {
  const work = scratch('velmora-bench-list-', true)
  let server: Served | undefined
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
  try {
    const appDir = join(work.dir, 'app')
    buildApp(appDir)
    const port = await freePort()
    server = await serve('scripts/bench/listServer.ts', [`--paintings=${PAINTINGS + 100}`], { VELMORA_DIST_DIR: appDir, VELMORA_DATA_DIR: join(work.dir, 'data') }, port)
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL: server.url })
    const page = await context.newPage()
    page.on('pageerror', (err) => console.error('page error:', err.message))
    await logIn(page)

    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    const busy = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics')
      const read = (name: string) => (metrics.find((m) => m.name === name)?.value ?? NaN) * 1000
      return Object.fromEntries(Object.entries(METRICS).map(([part, name]) => [part, read(name)])) as Record<Part, number>
    }

    console.log(`Velmora list benchmark: ${PAINTINGS} paintings appended ${PAGE_SIZE} at a time, CPU ${THROTTLE}× slower, ${server.url}`)
    await page.evaluate(`window.__velmora.nav.push('${LIST_ROUTE}')`)
    await page.locator(`section.page-host[data-route="${LIST_ROUTE}"] .painting-card`).nth(PAGE_SIZE - 1).waitFor()

    const appends: Append[] = []
    for (let cards = 2 * PAGE_SIZE; cards <= PAINTINGS; cards += PAGE_SIZE) {
      const trace = process.env.VELMORA_LIST_TRACE && (cards === 2 * PAGE_SIZE + 20 || cards === PAINTINGS - 20)
      if (trace) await browser.startTracing(page, { path: `${process.env.VELMORA_LIST_TRACE}-${cards}.json` })
      const before = await busy()
      const wallMs = (await page.evaluate(`(${APPEND_IN_PAGE})(${cards})`)) as number
      const after = await busy()
      if (trace) await browser.stopTracing()
      appends.push({ cards, wallMs, busyMs: after.busyMs - before.busyMs, scriptMs: after.scriptMs - before.scriptMs, styleMs: after.styleMs - before.styleMs, layoutMs: after.layoutMs - before.layoutMs })
      // what the page does after a frame (pictures decoding) settles before the next scroll
      await page.waitForTimeout(60)
    }

    const first = appends.slice(0, SAMPLE)
    const last = appends.slice(-SAMPLE)
    const m = (xs: Append[], k: 'wallMs' | Part) => median(xs.map((x) => x[k]))
    console.log('\nmilliseconds, medians of the appends in each row')
    console.log('| appending | cards drawn | scroll to drawn | main-thread work | of it script | style | layout |')
    console.log('|---|---|---:|---:|---:|---:|---:|')
    for (const [name, xs] of [['the first pages', first], ['near the 1,000th', last]] as const) {
      console.log(`| ${name} | ${xs[0].cards}–${xs[xs.length - 1].cards} | ${(['wallMs', 'busyMs', 'scriptMs', 'styleMs', 'layoutMs'] as const).map((k) => m(xs, k).toFixed(1)).join(' | ')} |`)
    }
    const wallRatio = m(last, 'wallMs') / m(first, 'wallMs')
    const busyRatio = m(last, 'busyMs') / m(first, 'busyMs')
    console.log(`\nAppending at ${last[last.length - 1].cards} / the first pages: ${wallRatio.toFixed(2)} scroll to drawn, ${busyRatio.toFixed(2)} main-thread work (goal ≤ ${MAX_RATIO}) ${Math.max(wallRatio, busyRatio) <= MAX_RATIO ? 'met' : 'NOT met'}`)
  } finally {
    await browser.close()
    await server?.stop()
    work.cleanup()
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : err)
  process.exit(1)
})
