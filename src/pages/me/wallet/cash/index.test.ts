/*
 * Exercises the cash record page on an in-memory platform: its opening request, the balance line,
 * how a movement is printed, and paging. A test installs an answer for the list with serve, mounts
 * the page with open, and then compares the rendered rows with the list requests the fake server
 * recorded. The balance comes from the session user, the rows from the server, so the two are
 * checked apart. Later tests swap the list answer after page 1 has loaded, to hold or refuse page
 * 2 alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { contract, type AnswerOf, type CashTransferRecord } from '@contract'
import type { PageQuery } from '@/platform'
import { ok, refuse, type FakeAnswer, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { useSession } from '@/core/session'
import { member, platformWith } from '@/core/appFixture'
import CashRecords from './index.vue'

let platform: MemoryPlatform

/**
 * The given fields are spread last, so a test names just what it cares about and the defaults fill
 * the rest.
 */
function makeTransfer(fields: Partial<CashTransferRecord> = {}): CashTransferRecord {
  return { type: '推广佣金', direction: '入账', amount: 50, created_on: '2024-05-20 08:05:00', remark: '好友买入', ...fields }
}

const listRequests = () => platform.server.sent(contract.cashTransfersList)
const types = (w: VueWrapper) => w.findAll('.cash__type').map((t) => t.text())
const amounts = (w: VueWrapper) => w.findAll('.cash__amount').map((a) => a.text())

/** Answers each page with the movements `pages(page)` gives. */
function serve(pages: (page: number) => CashTransferRecord[]) {
  // The page arrives in the request query and goes through Number, so that callers can compare it
  // with ===. Installing an answer again for the same entry takes the place of the one before,
  // which the paging tests rely on.
  platform.server.on(contract.cashTransfersList, (q) => ok({ cashtransfer_list: pages(Number(q.page)) }))
}

/**
 * The query stands for the one in the page's route; left empty, the page starts with "全部" for both
 * filters.
 */
const open = (query: PageQuery = {}) => mountPage(CashRecords, { route: '/pages/me/wallet/cash/index', query })

beforeEach(() => {
  // The stored 1234.5 shows that the balance is printed unformatted: padding would give 1234.50
  // and grouping 1,234.5.
  platform = platformWith({ user: { ...member, cash: 1234.5 } })
})

afterEach(() => {
  // Some tests below pin the date; without this the fixed clock would leak into the tests that
  // follow.
  vi.useRealTimers()
})

describe('opening', () => {
  it('loads page 1 for the member with no restriction, under the balance as stored', async () => {
    serve(() => [makeTransfer()])
    const { wrapper } = await open()
    expect(listRequests()).toEqual([{ user_id: 7, type: '全部', direction: '全部', page: 1 }])
    expect(wrapper.find('.cash__title').text()).toBe('交易记录')
    expect(wrapper.find('.cash__balance').text()).toBe('可用余额￥1234.5')
    expect(types(wrapper)).toEqual(['推广佣金'])
  })

  it.each<[string, PageQuery, { type: string; direction: string }]>([
    ['a type', { type: '提现' }, { type: '提现', direction: '全部' }],
    ['a direction', { direction: '出账' }, { type: '全部', direction: '出账' }],
    ['both', { type: '推广佣金', direction: '入账' }, { type: '推广佣金', direction: '入账' }],
    // the server takes only its three words; anything else keeps the start value
    ['a direction the server does not take', { direction: '其他' }, { type: '全部', direction: '全部' }],
  ])('the route query with %s replaces the start values', async (_case, query, filter) => {
    serve(() => [])
    await open(query)
    // The filter is spread between the fixed fields, so a case passes just when both filters are
    // sent and the page is 1. For the unknown direction "其他" the request carries "全部" instead.
    expect(listRequests()).toEqual([{ user_id: 7, ...filter, page: 1 }])
  })

  it('the balance follows the session record and is never asked for', async () => {
    serve(() => [])
    const { wrapper } = await open()
    // The record is changed after the page is mounted, so the new text can come only from the page
    // reacting to the session.
    useSession().setUserInfo({ ...member, cash: 0.2 })
    await flushPromises()
    expect(wrapper.find('.cash__balance-value').text()).toBe('￥0.2')
    // Equal lengths mean that all recorded requests were list requests; one for the balance would
    // make the total larger.
    expect(platform.server.requests).toHaveLength(listRequests().length)
  })
})

describe('a row', () => {
  beforeEach(() => {
    // Faking just Date fixes "now" for the relative times and leaves the timers real, so awaited
    // work still finishes.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from zero, so 4 is May: the clock stands at 10:00 local time on 20 May 2024.
    vi.setSystemTime(new Date(2024, 4, 20, 10, 0, 0))
  })

  // Only "出账" gives a minus; a refund and an empty direction both give a plus. Numbers get two
  // decimals, 12.345 becoming 12.35, but an amount that arrives as the text '50' is not converted
  // and shows as a bare 0 behind its sign.
  it.each([
    [{ direction: '出账', amount: 50 }, '-50.00'],
    [{ direction: '入账', amount: 50 }, '+50.00'],
    [{ direction: '退款', amount: 50 }, '+50.00'],
    [{ direction: '', amount: 0.5 }, '+0.50'],
    [{ direction: '出账', amount: 12.345 }, '-12.35'],
    [{ direction: '出账', amount: '50' as unknown as number }, '-0'],
  ])('%o shows %s', async (fields, text) => {
    serve(() => [makeTransfer(fields)])
    const { wrapper } = await open()
    expect(amounts(wrapper)).toEqual([text])
  })

  // Against a clock of 10:00:00, 30 seconds ago is "刚刚" and 5 minutes ago is padded to "05分钟前".
  // 08:05 on the same day gets "今天", and 21:30 the day before gets "昨天". The remark follows after
  // a space.
  it.each([
    ['2024-05-20 09:59:30', '刚刚 好友买入'],
    ['2024-05-20 09:55:00', '05分钟前 好友买入'],
    ['2024-05-20 08:05:00', '今天08:05 好友买入'],
    ['2024-05-19 21:30:00', '昨天21:30 好友买入'],
  ])('made at %s: "%s" under the type', async (createdOn, note) => {
    serve(() => [makeTransfer({ created_on: createdOn })])
    const { wrapper } = await open()
    expect(wrapper.find('.cash__note').text()).toBe(note)
  })
})

describe('paging', () => {
  it('appends the next pages in order at the bottom', async () => {
    // The type carries the page number, so the rendered rows tell which pages arrived and in what
    // order.
    serve((page) => [makeTransfer({ type: `第${page}页` })])
    const screen = await open()
    await screen.reachBottom()
    await screen.reachBottom()
    expect(types(screen.wrapper)).toEqual(['第1页', '第2页', '第3页'])
    expect(listRequests().map((q) => q.page)).toEqual([1, 2, 3])
  })

  it('a bottom reached while a page is out asks for nothing more: no gaps, no repeats', async () => {
    serve((page) => [makeTransfer({ type: `第${page}页` })])
    const screen = await open()
    // Collects one resolver per held request; its length is therefore the number of pages asked
    // for since the swap below.
    const waiting: Array<() => void> = []
    // Installed after open, so page 1 has already been answered and page 2 is the first request to
    // hang.
    platform.server.on(contract.cashTransfersList, ({ page }) => {
      return new Promise<FakeAnswer<AnswerOf<typeof contract.cashTransfersList>>>((resolve) => {
        waiting.push(() => resolve(ok({ cashtransfer_list: [makeTransfer({ type: `第${page}页` })] })))
      })
    })
    await screen.reachBottom()
    await screen.reachBottom()
    // Two bottoms were reached but one request went out: the second was ignored while page 2 was
    // pending.
    expect(waiting).toHaveLength(1)
    waiting[0]!()
    await flushPromises()
    // With page 2 delivered, the next bottom asks for page 3, whose resolver is waiting[1]. Had
    // the ignored bottom still moved the page on, this would be page 4 and leave a gap.
    await screen.reachBottom()
    waiting[1]!()
    await flushPromises()
    expect(types(screen.wrapper)).toEqual(['第1页', '第2页', '第3页'])
  })

  it('an empty page adds nothing and shows no end line', async () => {
    // Page 2 comes back empty but successful, so the end line must not appear; in the refusal test
    // below it does.
    serve((page) => (page === 1 ? [makeTransfer()] : []))
    const screen = await open()
    await screen.reachBottom()
    expect(types(screen.wrapper)).toEqual(['推广佣金'])
    expect(screen.wrapper.text()).not.toContain('没有更多数据了')
  })

  it('with no movements: the blank list and "暂无记录"', async () => {
    serve(() => [])
    const { wrapper } = await open()
    expect(wrapper.find('.list-end__empty').text()).toBe('暂无记录')
    expect(wrapper.text()).not.toContain('没有更多数据了')
  })

  it('a refusal shows no message; the rows stay with "没有更多数据了" under them', async () => {
    serve(() => [makeTransfer()])
    const screen = await open()
    // Swapped in after page 1, so the refusal hits page 2 and there is a row whose survival can be
    // checked.
    platform.server.on(contract.cashTransfersList, refuse('稍后再试'))
    await screen.reachBottom()
    expect(types(screen.wrapper)).toEqual(['推广佣金'])
    expect(screen.wrapper.find('.list-end__more').text()).toBe('没有更多数据了')
    // The refusal carries the text "稍后再试", yet nothing is toasted: the end line is the visible
    // sign.
    expect(platform.toasts).toEqual([])
  })
})
