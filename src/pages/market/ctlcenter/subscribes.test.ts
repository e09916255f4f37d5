/*
 * Exercises the list of a studio's reservations: its tabs, its cards and its paging. A tab's label
 * is also the status text sent to the server, and an opening status can come in through the route
 * query. Tests register the rows before open(), because the page loads page 1 at once. Most rows
 * carry the status and page they were asked with, so the visible times show which requests built
 * the list.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { contract, SUBSCRIBE_TABS, type StudioSubscribeRecord } from '@contract'
import { refuse, type FakeInput, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { holdRows, pickTab, platformWith, serveRows, studio, textsOf } from '@/core/appFixture'
import Subscribes from './subscribes.vue'

let platform: MemoryPlatform

const PATH = contract.studioSubscribeList
const KEY = 'subscribe_list'

/**
 * The given fields are spread last and win over the defaults. The merge is shallow, so passing a
 * studio or user replaces that whole object.
 */
function makeSubscribe(fields: Partial<StudioSubscribeRecord> = {}): StudioSubscribeRecord {
  return {
    id: 1,
    status: '已预约',
    min_amount: 500,
    max_amount: 1200.5,
    created_on: '2024-05-20 09:15:00',
    studio: { name: '翰墨画室' },
    user: { nick_name: '小王', username: '13800000007' },
    ...fields,
  }
}

/**
 * Puts the query into the row's time: status 已预约 on page 2 becomes "已预约-2", which times() reads
 * back once the label is stripped.
 */
const byTabAndPage = (q: FakeInput<typeof PATH>) => [makeSubscribe({ created_on: `${q.status}-${q.page}` })]
const asked = () => platform.server.sent(PATH)
const times = (w: VueWrapper) => textsOf(w, '.studio-subscribes__time').map((t) => t.replace('预约时间：', ''))
const current = (w: VueWrapper) => textsOf(w, '.tab-nav__item--current')
const open = (query: Record<string, string> = {}) => mountPage(Subscribes, { route: '/pages/market/ctlcenter/subscribes', query })

beforeEach(() => {
  platform = platformWith()
})

describe('studio reservations', () => {
  // The last case shows that an unknown status is sent unchanged rather than replaced by 全部, and
  // that no tab is then highlighted.
  it.each([
    ['no status', {}, '全部', ['全部']],
    ['"已预约"', { status: '已预约' }, '已预约', ['已预约']],
    ['"配单失败"', { status: '配单失败' }, '配单失败', ['配单失败']],
    ['a status no tab has', { status: '已取消' }, '已取消', []],
  ])('opened with %s asks for it and highlights its tab', async (_case, query, status, highlighted) => {
    serveRows(platform, PATH, KEY, byTabAndPage)
    const { wrapper } = await open(query)
    expect(textsOf(wrapper, '.tab-nav__item')).toEqual(['全部', '已预约', '配单成功', '配单失败'])
    expect(asked()).toEqual([{ studio_id: studio.id, status, page: 1 }])
    expect(current(wrapper)).toEqual(highlighted)
  })

  it('shows a card per reservation, the range as received without a currency sign', async () => {
    serveRows(platform, PATH, KEY, () => [makeSubscribe()])
    const { wrapper } = await open()
    expect(wrapper.find('.studio-subscribes__head').text()).toBe('翰墨画室已预约')
    expect(wrapper.find('.studio-subscribes__user').text()).toBe('预约人：小王(13800000007)')
    expect(wrapper.find('.studio-subscribes__time').text()).toBe('预约时间：2024-05-20 09:15:00')
    // 1200.5 stays as it is; formatting to two decimals would show 1200.50.
    expect(wrapper.find('.studio-subscribes__range').text()).toBe('预约范围：500-1200.5')
  })

  it.each(SUBSCRIBE_TABS.map((tab) => [tab]))('tab "%s" sends its text from page 1 and replaces the rows', async (tab) => {
    serveRows(platform, PATH, KEY, byTabAndPage)
    const screen = await open({ status: '已预约' })
    // A second page is loaded first, so the check after the tab change can tell replaced rows from
    // appended ones.
    await screen.reachBottom()
    expect(times(screen.wrapper)).toEqual(['已预约-1', '已预约-2'])
    await pickTab(screen.wrapper, tab)
    expect(asked().at(-1)).toEqual({ studio_id: studio.id, status: tab, page: 1 })
    expect(times(screen.wrapper)).toEqual([`${tab}-1`])
    expect(current(screen.wrapper)).toEqual([tab])
  })

  it('reaching the bottom while a page is under way changes nothing', async () => {
    // Page 1 is held, so the first reach of the bottom falls inside a running load. Had it sent a
    // request, the page list at the end would have an extra entry.
    const held = holdRows(platform, PATH, KEY, byTabAndPage)
    const screen = await open()
    await screen.reachBottom()
    await held[0]!.release()
    await screen.reachBottom()
    expect(held.map((h) => h.page)).toEqual([1, 2])
  })

  it('an empty list shows "暂无记录"; a refusal shows "没有更多数据了", also after a tab change', async () => {
    // Page 2 is refused whatever the tab, 配单成功 is empty, and any other query gets one row.
    serveRows(platform, PATH, KEY, (q) => (q.page === 2 ? refuse('稍后再试') : q.status === '配单成功' ? [] : byTabAndPage(q)))
    const screen = await open()
    await screen.reachBottom()
    expect(times(screen.wrapper)).toEqual(['全部-1'])
    expect(screen.wrapper.find('.list-end__more').text()).toBe('没有更多数据了')
    expect(platform.toasts).toEqual([])
    await pickTab(screen.wrapper, '配单成功')
    expect(screen.wrapper.find('.list-end__empty').text()).toBe('暂无记录')
    // For an empty tab opened after a refusal, the blank notice and the end line are on screen
    // together.
    expect(screen.wrapper.find('.list-end__more').exists()).toBe(true)
  })

  it('a return to the screen loads nothing', async () => {
    serveRows(platform, PATH, KEY, byTabAndPage)
    const screen = await open()
    await screen.hide()
    await screen.show()
    // The one request is the one from opening; hiding and showing the page must not add another.
    expect(asked()).toHaveLength(1)
  })
})
