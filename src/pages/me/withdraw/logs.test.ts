/*
 * Checks the withdrawal log page: the list request it opens with, the fields of a row, and paging
 * under four status tabs. The tests put the status and page of a request into the bank name of its
 * answer, so the rendered rows reveal which request they came from. One test holds the answers
 * back to make a page of the old tab arrive after the tab has changed. The last group tells an
 * empty page, which has no end line, from a refused one, whose end line survives a tab change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { contract, type WithdrawRecord } from '@contract'
import { ok, refuse, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { holdRows, makeWithdraw, member, pickTab, platformWith } from '@/core/appFixture'
import Logs from './logs.vue'

let platform: MemoryPlatform

const listRequests = () => platform.server.sent(contract.withdrawList)
const banks = (w: VueWrapper) => w.findAll('.withdraw-logs__bank').map((b) => b.text())
/**
 * Each find takes the first match, so this describes the first row of the list; tests using it
 * serve one record.
 */
const row = (w: VueWrapper) => ({
  bank: w.find('.withdraw-logs__bank').text(),
  number: w.find('.withdraw-logs__number').text(),
  time: w.find('.withdraw-logs__time').text(),
  amount: w.find('.withdraw-logs__amount').text(),
  status: w.find('.withdraw-logs__status').text(),
})

/** Answers each list request with the records `pages(status, page)` gives. */
function serve(pages: (status: string, page: number) => WithdrawRecord[]) {
  // Status and page are normalised to a string and a number before they reach the callback. A
  // second call replaces the answer, as the refusal test needs.
  platform.server.on(contract.withdrawList, (q) => ok({ withdrawapply_list: pages(String(q.status), Number(q.page)) }))
}

const open = () => mountPage(Logs, { route: '/pages/me/withdraw/logs' })

beforeEach(() => {
  platform = platformWith()
})

afterEach(() => {
  // Restores the real clock after the row tests, which pin the date.
  vi.useRealTimers()
})

describe('opening', () => {
  it('loads page 1 of "全部" for the member, under the four tabs', async () => {
    serve(() => [makeWithdraw()])
    const { wrapper } = await open()
    // The texts are compared in order, because a tab's own text is also what it sends as the
    // status.
    expect(wrapper.findAll('.tab-nav__item').map((t) => t.text())).toEqual(['全部', '待转账', '已打款', '失败'])
    expect(listRequests()).toEqual([{ user_id: member.id, status: '全部', page: 1 }])
    expect(banks(wrapper)).toEqual(['中国银行'])
  })
})

describe('a row', () => {
  beforeEach(() => {
    // Timers stay real; just the date is fixed, at 10:00 on 20 May 2024, so "30 seconds ago" is
    // 09:59:30.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 4, 20, 10, 0, 0))
  })

  // The number is cut to its last four characters: the 16-digit card leaves 6587, a number of two
  // or four characters stays whole, and a missing one gives an empty text. Amounts get two
  // decimals, 12.345 becoming 12.35, while an amount sent as text shows a bare 0 without decimals.
  it.each([
    ['a 16-digit card', { bank_number: '6216610200016587' }, { number: '6587' }],
    ['two characters, whole', { bank_number: '12' }, { number: '12' }],
    ['four characters', { bank_number: 'ab34' }, { number: 'ab34' }],
    ['no number', { bank_number: undefined }, { number: '' }],
    ['an amount in two decimals, narrow yen sign', { amount: 100 }, { amount: '\u00a5100.00' }],
    ['a fraction rounded', { amount: 12.345 }, { amount: '\u00a512.35' }],
    ['an amount as text counts as none', { amount: '12.5' as unknown as number }, { amount: '\u00a50' }],
    ['the status as sent', { status: '已打款' }, { status: '状态：已打款' }],
    ['made 30 seconds ago', { created_on: '2024-05-20 09:59:30' }, { time: '刚刚' }],
    ['made 5 minutes ago', { created_on: '2024-05-20 09:55:00' }, { time: '05分钟前' }],
    ['made this morning', { created_on: '2024-05-20 08:05:00' }, { time: '今天08:05' }],
  ])('%s', async (_case, fields, shown) => {
    serve(() => [makeWithdraw(fields)])
    const { wrapper } = await open()
    // A case lists just the field it is about, so the comparison ignores the rest of the row.
    expect(row(wrapper)).toMatchObject(shown)
  })

  it('never uses the full-width yen sign', async () => {
    serve(() => [makeWithdraw()])
    const { wrapper } = await open()
    expect(wrapper.text()).not.toContain('￥')
  })
})

describe('paging and tabs', () => {
  it('appends the next page at the bottom', async () => {
    serve((status, page) => [makeWithdraw({ bank_name: `${status}-${page}` })])
    const screen = await open()
    await screen.reachBottom()
    expect(banks(screen.wrapper)).toEqual(['全部-1', '全部-2'])
    expect(listRequests().at(-1)).toEqual({ user_id: member.id, status: '全部', page: 2 })
  })

  it('a tab sends its own text from page 1 and replaces the rows', async () => {
    serve((status, page) => [makeWithdraw({ bank_name: `${status}-${page}` })])
    const screen = await open()
    // Loads page 2 first, so the tabs below start from a list of two rows and a page count above
    // 1.
    await screen.reachBottom()
    for (const tab of ['待转账', '已打款', '失败']) {
      await pickTab(screen.wrapper, tab)
      // Had the count run on from the tab before, this request would carry page 3 and not page 1.
      expect(listRequests().at(-1)).toEqual({ user_id: member.id, status: tab, page: 1 })
      expect(banks(screen.wrapper)).toEqual([`${tab}-1`])
    }
  })

  it('a tab change empties the list before the first page of the new tab arrives, and never shows the tab left', async () => {
    serve((status, page) => [makeWithdraw({ bank_name: `${status}-${page}` })])
    const screen = await open()
    // Set after open, so page 1 of "全部" is already on screen. From here each list request is
    // recorded in this array and answered when the test releases it.
    const held = holdRows(platform, contract.withdrawList, 'withdrawapply_list', (q) => [makeWithdraw({ bank_name: `${q.status}-${q.page}` })])
    await screen.reachBottom()
    await pickTab(screen.wrapper, '已打款')
    // Page 2 of the old tab is still out, yet its rows are gone: the list is cleared on the tap
    // and not on the answer.
    expect(banks(screen.wrapper)).toEqual([])

    // the page of the tab left arrives late and is dropped
    await held[0]!.release()
    await flushPromises()
    expect(banks(screen.wrapper)).toEqual([])
    // Two requests in all: the page that was out when the tab changed, and page 1 of the new tab.
    expect(held.map((h) => [h.status, h.page])).toEqual([
      ['全部', 2],
      ['已打款', 1],
    ])
    await held[1]!.release()
    await flushPromises()
    // One row, from the new tab; the late "全部-2" was not added to it.
    expect(banks(screen.wrapper)).toEqual(['已打款-1'])
  })
})

describe('empty and refused pages', () => {
  it('an empty page shows "暂无记录" and no end line', async () => {
    serve(() => [])
    const { wrapper } = await open()
    expect(wrapper.find('.list-end__empty').text()).toBe('暂无记录')
    expect(wrapper.text()).not.toContain('没有更多数据了')
  })

  it('a refusal shows no message; "没有更多数据了" stays, also under "暂无记录" on another tab', async () => {
    serve(() => [makeWithdraw()])
    const screen = await open()
    // Swapped in after page 1 has loaded, so page 2 is the one refused and the first row must
    // stay.
    platform.server.on(contract.withdrawList, refuse('稍后再试'))
    await screen.reachBottom()
    expect(banks(screen.wrapper)).toEqual(['中国银行'])
    expect(screen.wrapper.find('.list-end__more').text()).toBe('没有更多数据了')
    expect(platform.toasts).toEqual([])

    // The server answers normally again, so the end line still seen below was left by the earlier
    // refusal and not caused by this empty page.
    serve(() => [])
    await pickTab(screen.wrapper, '失败')
    expect(screen.wrapper.find('.list-end__empty').text()).toBe('暂无记录')
    expect(screen.wrapper.find('.list-end__more').text()).toBe('没有更多数据了')
  })
})
