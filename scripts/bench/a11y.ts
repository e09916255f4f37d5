// Lighthouse's accessibility score of seven screens of the built app, on Lighthouse's mobile
// settings: the login screen as a cold load, the others as snapshots once a demo member has
// logged in and tapped their way there, as a member would. The server runs in a process of its
// own with the demo data.
//
//   npm run bench:a11y
//
// Prints each screen's score and the audits it failed.
import { join } from 'node:path'
import lighthouse, { snapshot, type Config, type Flags, type Result as Report } from 'lighthouse'
import puppeteer, { type Page } from 'puppeteer-core'
import { buildApp, chromiumWithDebugging, freePort, scratch, serve, type Served } from './support'

// the goal this benchmark holds every screen to
const MIN_SCORE = 95
const MEMBER = '13800000001'
const PASSWORD = 'demo1234'
const STUDIO = 'HM888888'
const STUDIO_NAME = '翰墨画室'

const config: Config = { extends: 'lighthouse:default', settings: { onlyCategories: ['accessibility'] } }

interface Result {
  screen: string
  score: number
  failed: string[]
  // the elements each failed audit names, as Lighthouse describes them
  where: string[]
}

type Items = { node?: { selector?: string; explanation?: string } }[]

function read(screen: string, lhr: Report | undefined): Result {
  if (!lhr) throw new Error(`Lighthouse gave no result for ${screen}`)
  const failed = Object.values(lhr.audits).filter((a) => a.scoreDisplayMode === 'binary' && a.score === 0)
  const items = (a: (typeof failed)[number]) => ((a.details as { items?: Items } | undefined)?.items ?? [])
  const where = failed.flatMap((a) => items(a).map((i) => `${a.id}: ${i.node?.selector ?? '?'} ${(i.node?.explanation ?? '').split('\n').slice(1).join(' ').slice(0, 160)}`))
  return { screen, score: Math.round((lhr.categories.accessibility.score ?? NaN) * 100), failed: failed.map((a) => a.id), where }
}

const front = (route: string) => `section.page-host[data-route="${route}"]`

async function inFront(page: Page, route: string): Promise<void> {
  await page.waitForSelector(`${front(route)}:not([style*="display: none"])`, { timeout: 15_000 })
  // the slide-in over and the first answers drawn
  await new Promise((r) => setTimeout(r, 1200))
}

/** Taps the element of the screen in front whose text is `text`. */
async function tapText(page: Page, route: string, selector: string, text: string): Promise<void> {
  const handle = await page.waitForFunction(
    (scope, sel, t) => [...document.querySelectorAll(`${scope} ${sel}`)].find((el) => el.textContent?.trim() === t) ?? null,
    { timeout: 15_000 },
    front(route),
    selector,
    text,
  )
  await (handle.asElement() as import('puppeteer-core').ElementHandle<Element>).click()
}

async function main(): Promise<void> {
  const work = scratch('velmora-bench-a11y-', true)
  let server: Served | undefined
  let chromium: Awaited<ReturnType<typeof chromiumWithDebugging>> | undefined
  try {
    const appDir = join(work.dir, 'app')
    buildApp(appDir)
    server = await serve('server/main.ts', [], { VELMORA_DIST_DIR: appDir, VELMORA_DATA_DIR: join(work.dir, 'data') }, await freePort())
    chromium = await chromiumWithDebugging(join(work.dir, 'profile'))
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chromium.port}`, defaultViewport: null })
    const page = await browser.newPage()
    console.log(`Velmora accessibility benchmark: Lighthouse, mobile; app ${server.url}/`)

    const results: Result[] = []
    const flags: Flags = { logLevel: 'error' }
    const login = await lighthouse(server.url + '/', { port: chromium.port, output: 'json', ...flags }, config)
    results.push(read('login', login?.lhr))

    const take = async (screen: string) => results.push(read(screen, (await snapshot(page, { config, flags }))?.lhr))

    await page.goto(server.url + '/')
    const LOGIN = '/pages/me/login/index'
    await inFront(page, LOGIN)
    await page.type(`${front(LOGIN)} input[placeholder="输入手机号"]`, MEMBER)
    await page.type(`${front(LOGIN)} input[placeholder="输入登录密码"]`, PASSWORD)
    await page.type(`${front(LOGIN)} input[placeholder="画室编号"]`, STUDIO)
    await tapText(page, LOGIN, 'button', '登录')
    const HOME = '/pages/index/index'
    await inFront(page, HOME)
    // the first visit's announcement, if there is one, is closed as a member would
    const ok = await page.$('.announcement button')
    if (ok) await ok.click()
    await take('home')

    await tapText(page, HOME, '.home__market-item span', STUDIO_NAME)
    const PAINTINGS = '/pages/index/paintings'
    await inFront(page, PAINTINGS)
    await take('painting list')

    await page.click(`${front(PAINTINGS)} .painting-card`)
    const DETAIL = '/pages/index/paintinginfo'
    await inFront(page, DETAIL)
    await take('painting detail')

    await page.goBack()
    await inFront(page, PAINTINGS)
    await page.goBack()
    await inFront(page, HOME)
    await page.click('nav.tab-bar button:nth-child(2)')
    const ORDERS = '/pages/orders/index'
    await inFront(page, ORDERS)
    // the tab bar shows the list; its first tab loads it
    await tapText(page, ORDERS, '.tab-nav__item', '全部')
    await inFront(page, ORDERS)
    await take('order list')

    await page.click('nav.tab-bar button:nth-child(4)')
    const ME = '/pages/me/index'
    await inFront(page, ME)
    await take('personal center')

    await tapText(page, ME, 'button', '提现')
    await inFront(page, '/pages/me/withdraw/index')
    await take('withdrawal')
    await browser.disconnect()

    console.log('\n| screen | accessibility | failed audits |')
    console.log('|---|---:|---|')
    for (const r of results) console.log(`| ${r.screen} | ${r.score} | ${r.failed.join(', ') || '–'} |`)
    for (const r of results) if (r.where.length) console.log(`\n${r.screen}:\n  ${r.where.join('\n  ')}`)
    const low = results.filter((r) => !(r.score >= MIN_SCORE))
    console.log(`\nEvery screen at ${MIN_SCORE} or more: ${low.length ? 'NOT met (' + low.map((r) => r.screen).join(', ') + ')' : 'met'}`)
  } finally {
    await chromium?.stop()
    await server?.stop()
    work.cleanup()
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : err)
  process.exit(1)
})
