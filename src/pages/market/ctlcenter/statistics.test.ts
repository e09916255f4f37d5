/*
 * Exercises the screen that lists a studio's orders of one day with their sums, exports them as a
 * sheet and charts the last 30 days. Before each test the date is fixed at 2024-05-09 and a new
 * platform offers two studios; a test then registers further answers and opens the page. Choosing
 * a day or studio changes what the next query asks, and the query button loads the rows. The
 * chart's drawing module is swapped for a fixture, through which tests read the marked day and tap
 * another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { contract, type StudioTrendDayRecord, type SubStudioRecord } from '@contract'
import { ok, refuse, type FakeInput, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { held, makeOrder, platformWith, type RowsOf, serveRows, studio, tap, textsOf } from '@/core/appFixture'
import { openDrawing, tapPeriod } from '@/components/trendChart/drawFixture'
import Statistics from './statistics.vue'

// Vitest hoists this call above the imports, so the page already gets the fixture when it loads.
// The factory returns the very module that openDrawing and tapPeriod come from, so they see the
// drawing the page made.
vi.mock('@/components/trendChart/draw', () => import('@/components/trendChart/drawFixture'))

let platform: MemoryPlatform

const ROWS = contract.studioStatisticsList
const STUDIOS = contract.subStudioList
/**
 * The order counts: the page starts on the first entry, id 3, and index 1 in the studio picker
 * means id 8.
 */
const offered: SubStudioRecord[] = [
  { id: 3, name: '翰墨画室', number: 'HM888888' },
  { id: 8, name: '分店画室', number: 'FD000008' },
]

type StatsQuery = FakeInput<typeof ROWS>
const asked = () => platform.server.sent(ROWS)
/**
 * Compared as displayed text, so a lost decimal, such as 1005 for 1005.00, fails too.
 */
const figures = (w: VueWrapper) => ({
  total: w.find('.studio-stats__total').text(),
  count: w.find('.studio-stats__count').text(),
  fee: w.find('.studio-stats__fee').text(),
})
const click = async (w: VueWrapper, selector: string) => {
  await w.find(selector).trigger('click')
  await flushPromises()
}

/** Ten rows a page, each of amount 100.5 and fee 3, numbered by page. */
const tenRows = (q: StatsQuery) =>
  Array.from({ length: 10 }, (_, i) => makeOrder({ id: Number(q.page) * 100 + i, number: `${q.page}-${i}`, amount: 100.5, fee: 3 }))
/**
 * The callback gets the query and returns the rows for it, or a refusal, which lets a test fail a
 * single page.
 */
const serve = (rowsOf: RowsOf<typeof ROWS, 'order_list'>) => serveRows(platform, ROWS, 'order_list', rowsOf)

const open = () => mountPage(Statistics, { route: '/pages/market/ctlcenter/statistics' })

beforeEach(() => {
  // Faking Date alone leaves timers real, so promise flushing is unaffected.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from 0, so 4 is May. Built from local parts, the day is the 9th in any time zone.
  vi.setSystemTime(new Date(2024, 4, 9, 10, 0, 0))
  platform = platformWith()
  // The default answer; a test that needs another registers it again before open(), since the page
  // asks for the studios while opening.
  platform.server.on(STUDIOS, ok({ studio_list: offered }))
})

afterEach(() => {
  vi.useRealTimers()
})

describe('studio statistics', () => {
  it('opens on today with the first studio offered, no rows and 0, 0, 0 until the query runs', async () => {
    serve(tenRows)
    const { wrapper } = await open()
    expect(platform.server.sent(STUDIOS)).toHaveLength(1)
    // Rows are on offer here, so an empty request list shows that opening does not query by
    // itself.
    expect(asked()).toEqual([])
    expect(wrapper.find('.studio-stats__date .studio-stats__value').text()).toBe('2024-05-09')
    expect(wrapper.find('.studio-stats__studio .studio-stats__value').text()).toBe('翰墨画室')
    expect(figures(wrapper)).toEqual({ total: '0.00', count: '0', fee: '0.00' })
    expect(wrapper.findAll('.order-card')).toHaveLength(0)
  })

  it('the query asks page 1 of the chosen day and studio', async () => {
    serve(tenRows)
    const { wrapper } = await open()
    await tap(wrapper, '查询')
    expect(asked()).toEqual([{ studio_id: 3, date: '2024-05-09', page: 1 }])
    expect(textsOf(wrapper, '.order-card__number')).toHaveLength(10)
  })

  it('the sums cover every page loaded: two pages of ten rows', async () => {
    serve(tenRows)
    const screen = await open()
    await tap(screen.wrapper, '查询')
    // Ten rows of 100.5 make 1005.00 and ten fees of 3 make 30.00; the second page doubles both.
    expect(figures(screen.wrapper)).toEqual({ total: '1005.00', count: '10', fee: '30.00' })
    await screen.reachBottom()
    expect(asked().map((q) => q.page)).toEqual([1, 2])
    expect(figures(screen.wrapper)).toEqual({ total: '2010.00', count: '20', fee: '60.00' })
  })

  it('a new query starts the sums again from page 1', async () => {
    serve(tenRows)
    const screen = await open()
    await tap(screen.wrapper, '查询')
    await screen.reachBottom()
    await tap(screen.wrapper, '查询')
    expect(asked().at(-1)).toMatchObject({ page: 1 })
    // Sums carried over from the first query would read 3015.00, 30 and 90.00 here.
    expect(figures(screen.wrapper)).toEqual({ total: '1005.00', count: '10', fee: '30.00' })
  })

  it('the date picker offers 60 years back to 2 years ahead; a chosen day is only set, then queried', async () => {
    serve(tenRows)
    const { wrapper } = await open()
    // The pick is queued before the tap, because the picker takes its answer as it opens.
    platform.nextDate.push('2024-04-30')
    await click(wrapper, '.studio-stats__date')
    // 2024 less 60 gives 1964 and 2024 plus 2 gives 2026, with month and day unchanged.
    expect(platform.datePicks).toEqual([{ value: '2024-05-09', start: '1964-05-09', end: '2026-05-09' }])
    expect(wrapper.find('.studio-stats__date .studio-stats__value').text()).toBe('2024-04-30')
    expect(asked()).toEqual([])
    await tap(wrapper, '查询')
    expect(asked()).toEqual([{ studio_id: 3, date: '2024-04-30', page: 1 }])
  })

  it('a dismissed date picker keeps the day', async () => {
    const { wrapper } = await open()
    // A queued null stands for closing the picker without a choice.
    platform.nextDate.push(null)
    await click(wrapper, '.studio-stats__date')
    expect(wrapper.find('.studio-stats__date .studio-stats__value').text()).toBe('2024-05-09')
  })

  it('the studio picker lists the studios offered; a choice changes the query, loads nothing', async () => {
    serve(tenRows)
    const { wrapper } = await open()
    platform.nextListIndex.push(1)
    await click(wrapper, '.studio-stats__studio')
    // The value is the index of the studio shown at that moment, not its id.
    expect(platform.listPicks).toEqual([{ items: ['翰墨画室', '分店画室'], value: 0 }])
    expect(wrapper.find('.studio-stats__studio .studio-stats__value').text()).toBe('分店画室')
    expect(asked()).toEqual([])
    await tap(wrapper, '查询')
    expect(asked()).toEqual([{ studio_id: 8, date: '2024-05-09', page: 1 }])
  })

  it('a refused studio list leaves the picker empty and the query on the current studio', async () => {
    // Replaces the answer set in beforeEach, and has to come before open() to take effect.
    platform.server.on(STUDIOS, refuse('无权查看'))
    serve(tenRows)
    const { wrapper } = await open()
    // An index is queued although the list is empty, so picking entry 0 of nothing must leave the
    // session's studio in the query.
    platform.nextListIndex.push(0)
    await click(wrapper, '.studio-stats__studio')
    expect(platform.listPicks).toEqual([{ items: [], value: 0 }])
    await tap(wrapper, '查询')
    expect(asked()).toEqual([{ studio_id: studio.id, date: '2024-05-09', page: 1 }])
  })

  it('a query while the studio list is still loading is dropped', async () => {
    // Holds the studio answer back until release(), which keeps the page in its loading state for
    // the first tap.
    const studios = held(platform, STUDIOS)
    serve(tenRows)
    const { wrapper } = await open()
    await tap(wrapper, '查询')
    expect(asked()).toEqual([])
    await studios.release(ok({ studio_list: offered }))
    await tap(wrapper, '查询')
    // A single request means the early tap was discarded; had it been queued, there would be two.
    expect(asked()).toHaveLength(1)
  })

  it('a refused page keeps the rows and sums, and shows "没有更多数据了"', async () => {
    // Page 1 succeeds and page 2 is refused, so the sums must stay at the ten rows already loaded.
    serve((q) => (q.page === 2 ? refuse('稍后再试') : tenRows(q)))
    const screen = await open()
    await tap(screen.wrapper, '查询')
    await screen.reachBottom()
    expect(figures(screen.wrapper)).toEqual({ total: '1005.00', count: '10', fee: '30.00' })
    expect(screen.wrapper.find('.list-end__more').text()).toBe('没有更多数据了')
    // The refusal message does not appear as a toast; the end-of-list line is the visible sign.
    expect(platform.toasts).toEqual([])
  })
})

describe('the export', () => {
  it('downloads the current studio\'s sheet of the chosen day, signed, and opens it with the menu', async () => {
    const { wrapper } = await open()
    // The picker moves to studio 8, yet the URL below still says studio_id=3. The export follows
    // the session's studio and takes just the date from the screen.
    platform.nextListIndex.push(1)
    await click(wrapper, '.studio-stats__studio')
    platform.nextDate.push('2024-05-01')
    await click(wrapper, '.studio-stats__date')
    await tap(wrapper, '导出')
    expect(platform.downloads).toHaveLength(1)
    const [download] = platform.downloads
    expect(download!.url).toMatch(/\/api\/v1\/studio\/order\/xls\?studio_id=3&date=2024-05-01$/)
    // Object.keys gives insertion order, so the order of the headers is checked along with their
    // names.
    expect(Object.keys(download!.headers ?? {})).toEqual(['timestamp', 'sign', 'Authorization', 'Studio'])
    expect(download!.headers!.Authorization).toBe('tok-7')
    expect(platform.openedDocuments).toEqual(['memory://download/1'])
    // The log line is the success signal the failure tests below look for and must not find.
    expect(platform.logs.some((l) => l.args.includes('打开文档成功'))).toBe(true)
    expect(platform.toasts).toEqual([])
  })

  // The two failures take different paths: a 404 resolves with a file path, so the status code has
  // to be checked, while a lost connection rejects the promise.
  it.each([
    ['the server has no such route', async () => ({ statusCode: 404, tempFilePath: 'memory://download/404' })],
    ['no answer arrives', () => Promise.reject({ errMsg: 'downloadFile:fail' })],
  ])('when %s nothing is opened or shown', async (_case, script) => {
    platform.downloadScript = script
    const { wrapper } = await open()
    await tap(wrapper, '导出')
    expect(platform.downloads).toHaveLength(1)
    expect(platform.openedDocuments).toEqual([])
    expect(platform.toasts).toEqual([])
    expect(platform.logs.some((l) => l.args.includes('打开文档成功'))).toBe(false)
  })

  it('a document the viewer cannot open shows nothing', async () => {
    // Replaces the opening step alone, so the failure comes after the download has been made.
    platform.files.openDocument = () => Promise.reject({ errMsg: 'openDocument:fail' })
    const { wrapper } = await open()
    await tap(wrapper, '导出')
    expect(platform.toasts).toEqual([])
    expect(platform.logs.some((l) => l.args.includes('打开文档成功'))).toBe(false)
  })
})

describe('the last 30 days', () => {
  const TREND = contract.studioStatisticsTrend
  /** 30 days up to the fake clock's 2024-05-09, day i with i orders of 100.5 and 3 each. */
  const thirtyDays = (): StudioTrendDayRecord[] =>
    Array.from({ length: 30 }, (_, i) => {
      // Date rolls days below 1 back into the month before: i = 0 gives May -20, which is April
      // 10, and i = 29 gives May 9. The string is built from local parts because a UTC conversion
      // could shift the day.
      const day = new Date(2024, 4, 9 - 29 + i)
      const date = `2024-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`
      return { date, count: i, amount: i * 100.5, fee: i * 3 }
    })
  // Reads the chart's table as text, row by row; the cells are date, amount, fee and count, in
  // that order.
  const rowsOf = (w: VueWrapper) => w.findAll('.trend__table tbody tr').map((r) => r.findAll('th, td').map((c) => c.text()))

  it('asks for the first studio offered once the list is in, and draws its days; the table waits for the query', async () => {
    const studios = held(platform, STUDIOS)
    platform.server.on(TREND, ok({ day_list: thirtyDays() }))
    serve(tenRows)
    const { wrapper } = await open()
    // The trend request needs a studio id, so nothing may go out while the list is held.
    expect(platform.server.sent(TREND)).toEqual([])
    await studios.release(ok({ studio_list: offered }))
    expect(platform.server.sent(TREND)).toEqual([{ studio_id: 3 }])
    expect(rowsOf(wrapper)).toHaveLength(30)
    // Day 29 has 29 orders: 29 × 100.5 = 2914.50 and 29 × 3 = 87.00.
    expect(rowsOf(wrapper).at(-1)).toEqual(['2024-05-09', '2914.50', '87.00', '29'])
    expect(rowsOf(wrapper)[0]).toEqual(['2024-04-10', '0.00', '0.00', '0'])
    // today, the day the date field holds, is the one marked
    expect(openDrawing().selected).toBe(29)
    expect(asked()).toEqual([])
  })

  it('a tap on a day sets the date and queries that day, as choosing it and "查询" would', async () => {
    platform.server.on(TREND, ok({ day_list: thirtyDays() }))
    serve(tenRows)
    const { wrapper } = await open()
    // Index 25 counts from April 10, which lands on May 5. No press of the query button follows,
    // so the request below comes from the tap itself.
    tapPeriod(25)
    await flushPromises()
    expect(wrapper.find('.studio-stats__date .studio-stats__value').text()).toBe('2024-05-05')
    expect(asked()).toEqual([{ studio_id: 3, date: '2024-05-05', page: 1 }])
    expect(figures(wrapper)).toEqual({ total: '1005.00', count: '10', fee: '30.00' })
    expect(openDrawing().selected).toBe(25)
  })

  it('a day chosen in the date picker is marked; one outside the 30 days marks none', async () => {
    platform.server.on(TREND, ok({ day_list: thirtyDays() }))
    const { wrapper } = await open()
    platform.nextDate.push('2024-04-30')
    await click(wrapper, '.studio-stats__date')
    // April 30 is 20 days after April 10, hence index 20.
    expect(openDrawing().selected).toBe(20)
    platform.nextDate.push('2024-01-01')
    await click(wrapper, '.studio-stats__date')
    // null, not the earlier 20: the mark has to be cleared when the new day lies outside the
    // chart.
    expect(openDrawing().selected).toBe(null)
  })

  it('another studio chosen draws its days; an answer for the studio before it that arrives late is dropped', async () => {
    // Both trend requests stay open, and the two releases answer them in the order sent: studio 3
    // first, then studio 8.
    const trend = held(platform, TREND)
    const { wrapper } = await open()
    platform.nextListIndex.push(1)
    await click(wrapper, '.studio-stats__studio')
    expect(platform.server.sent(TREND)).toEqual([{ studio_id: 3 }, { studio_id: 8 }])
    // The counts 1 and 8 label the answers, so the table shows whose data was drawn.
    await trend.release(ok({ day_list: thirtyDays().map((d) => ({ ...d, count: 1 })) }))
    // Studio 8 is already chosen, so the answer for studio 3 must not appear, not even until the
    // right one arrives.
    expect(wrapper.find('.trend').exists()).toBe(false)
    await trend.release(ok({ day_list: thirtyDays().map((d) => ({ ...d, count: 8 })) }))
    expect(rowsOf(wrapper).map((r) => r[3])).toEqual(Array(30).fill('8'))
  })

  it('a refused trend draws no chart and leaves the day table working', async () => {
    platform.server.on(TREND, refuse('无权查看其他画室的统计'))
    serve(tenRows)
    const { wrapper } = await open()
    expect(wrapper.find('.trend').exists()).toBe(false)
    // The rows come from a separate request, so a refused trend must not block the query.
    await tap(wrapper, '查询')
    expect(textsOf(wrapper, '.order-card__number')).toHaveLength(10)
  })
})
