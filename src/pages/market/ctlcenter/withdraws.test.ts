/*
 * Mounts the withdrawal audit list on an in-memory platform and checks its tabs, paging, cards and
 * the handover to the detail page. Most tests serve rows whose time text names the tab and page
 * that were asked for, so the visible times show which answers the list currently holds. The
 * requests recorded by the platform are compared alongside, which separates what was asked from
 * what is displayed. Rows must be served or held before mounting, because the page asks for page 1
 * on opening.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { contract } from '@contract'
import { StorageKeys } from '@/config'
import { refuse, type FakeInput, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { holdRows, makeWithdraw, pickTab, platformWith, serveRows, studio, textsOf } from '@/core/appFixture'
import Withdraws from './withdraws.vue'

let platform: MemoryPlatform

const PATH = contract.studioWithdrawList
const KEY = 'withdrawapply_list'

/**
 * One row per request, labelled by its origin: status 待审核 with page 2 gives the time "待审核-2". The
 * page also becomes the id, so rows of successive pages differ.
 */
const byTabAndPage = (q: FakeInput<typeof PATH>) => [makeWithdraw({ id: Number(q.page), created_on: `${q.status}-${q.page}` })]
const asked = () => platform.server.sent(PATH)
/**
 * Strips the label so that the tests compare the bare origin, such as "待审核-1".
 */
const times = (w: VueWrapper) => textsOf(w, '.withdraw-audit__time').map((t) => t.replace('申请时间：', ''))
const open = () => mountPage(Withdraws, { route: '/pages/market/ctlcenter/withdraws' })

beforeEach(() => {
  platform = platformWith()
})

describe('withdrawal audit list', () => {
  it('opens on "待审核", page 1, for the studio, under the two tabs', async () => {
    serveRows(platform, PATH, KEY, byTabAndPage)
    const { wrapper } = await open()
    expect(textsOf(wrapper, '.tab-nav__item')).toEqual(['待审核', '已审核'])
    expect(asked()).toEqual([{ studio_id: studio.id, status: '待审核', page: 1 }])
    expect(times(wrapper)).toEqual(['待审核-1'])
  })

  it('shows a card with the amounts in two decimals and the member', async () => {
    // Three different amounts, so that a card line showing the wrong field cannot pass; 2.5
    // becomes "2.50".
    serveRows(platform, PATH, KEY, () => [makeWithdraw({ amount: 100, fee: 2.5, real_amount: 97.5 })])
    const { wrapper } = await open()
    expect(wrapper.find('.withdraw-audit__head').text()).toBe('提现金额：￥100.00待转账')
    expect(wrapper.find('.withdraw-audit__user').text()).toBe('提现会员：小王(13800000007)')
    expect(wrapper.find('.withdraw-audit__time').text()).toBe('申请时间：2024-05-20 09:15:00')
    expect(wrapper.find('.withdraw-audit__fee').text()).toBe('手续费：￥2.50')
    expect(wrapper.find('.withdraw-audit__real').text()).toBe('实付：￥97.50')
  })

  it.each([
    ['待转账', true],
    ['已打款', false],
    ['失败', false],
  ])('status "%s" shows the mark "审核转账": %s', async (status, marked) => {
    serveRows(platform, PATH, KEY, () => [makeWithdraw({ status })])
    const { wrapper } = await open()
    expect(wrapper.find('.withdraw-audit__mark').exists()).toBe(marked)
    if (marked) expect(wrapper.find('.withdraw-audit__mark').text()).toBe('审核转账')
  })

  it('a tap on the card hands the record over and opens the detail', async () => {
    const record = makeWithdraw({ id: 44 })
    serveRows(platform, PATH, KEY, () => [record])
    const { wrapper } = await open()
    await wrapper.find('.withdraw-audit__card').trigger('click')
    // The detail page takes its record from this key, so the full record is compared, not just its
    // id.
    expect(platform.data.get(StorageKeys.withdrawInfo)).toEqual(record)
    expect(platform.nav.history.at(-1)).toMatchObject({ kind: 'push', url: '/pages/market/ctlcenter/withdrawinfo' })
  })

  // The first case taps the tab that is already open. It too must go back to page 1 and drop the
  // second page's rows loaded just before.
  it.each([['待审核'], ['已审核']])('tab "%s" sends its text from page 1 and shows only its rows', async (tab) => {
    serveRows(platform, PATH, KEY, byTabAndPage)
    const screen = await open()
    await screen.reachBottom()
    expect(times(screen.wrapper)).toEqual(['待审核-1', '待审核-2'])
    await pickTab(screen.wrapper, tab)
    expect(asked().at(-1)).toEqual({ studio_id: studio.id, status: tab, page: 1 })
    expect(times(screen.wrapper)).toEqual([`${tab}-1`])
  })

  it('coming back to the screen reloads page 1 of the chosen tab', async () => {
    serveRows(platform, PATH, KEY, byTabAndPage)
    const screen = await open()
    await pickTab(screen.wrapper, '已审核')
    // Two pages are loaded first, so that the reload on return visibly replaces both rows instead
    // of adding to them.
    await screen.reachBottom()
    expect(times(screen.wrapper)).toEqual(['已审核-1', '已审核-2'])
    await screen.hide()
    await screen.show()
    expect(asked().at(-1)).toEqual({ studio_id: studio.id, status: '已审核', page: 1 })
    expect(times(screen.wrapper)).toEqual(['已审核-1'])
  })

  it('reaching the bottom while a page is under way changes nothing', async () => {
    // Answers stay out until released, and each request adds an entry, so the list of pages shows
    // what was asked even while nothing has been answered.
    const held = holdRows(platform, PATH, KEY, byTabAndPage)
    const screen = await open()
    await screen.reachBottom()
    expect(held.map((h) => h.page)).toEqual([1])
    // Once page 1 has arrived, the same gesture asks for page 2; the earlier attempt was dropped,
    // not queued.
    await held[0]!.release()
    await screen.reachBottom()
    expect(held.map((h) => h.page)).toEqual([1, 2])
  })

  it('an empty tab shows "暂无记录"; a refused page keeps the rows and shows no message', async () => {
    // Page 2 is refused on either tab, page 1 of 已审核 is empty, and page 1 of 待审核 has one row.
    serveRows(platform, PATH, KEY, (q) => (q.page === 2 ? refuse('稍后再试') : q.status === '已审核' ? [] : byTabAndPage(q)))
    const screen = await open()
    await screen.reachBottom()
    expect(times(screen.wrapper)).toEqual(['待审核-1'])
    expect(platform.toasts).toEqual([])
    // A refused page is not the end of the list, so the end notice must stay away.
    expect(screen.wrapper.text()).not.toContain('没有更多数据了')
    await pickTab(screen.wrapper, '已审核')
    expect(screen.wrapper.find('.list-end__empty').text()).toBe('暂无记录')
  })
})
