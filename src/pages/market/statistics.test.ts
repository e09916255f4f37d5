import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { contract, ORDER_TABS } from '@contract'
import { refuse, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { useSession } from '@/core/session'
import { holdRows, makeOrder, member, pickTab, platformWith, type RowsOf, serveRows, textsOf } from '@/core/appFixture'
import TeamOrders from './statistics.vue'

let platform: MemoryPlatform

const PATH = contract.inviteOrderList
const KEY = 'order_list'

const teamMember = { ...member, team_today_buy: 1234.5, team_today_buy_count: 3 }
const byTabAndPage: RowsOf<typeof PATH, typeof KEY> = (q) => [makeOrder({ id: Number(q.page), number: `${q.status}-${q.page}` })]

const asked = () => platform.server.sent(PATH)
const numbers = (w: VueWrapper) => textsOf(w, '.order-card__number').map((n) => n.replace('单号：', ''))
const open = () => mountPage(TeamOrders, { route: '/pages/market/statistics' })

beforeEach(() => {
  platform = platformWith({ user: teamMember })
})

describe('performance orders', () => {
  it('shows the stored team figures as stored, before the list has answered, and refreshes no user record', async () => {
    holdRows(platform, PATH, KEY, byTabAndPage)
    const { wrapper } = await open()
    expect(wrapper.find('.team-orders__head').text()).toBe('今日交易总金额：￥1234.5,订单数量：3')
    expect(platform.server.requests.map((r) => r.url)).toEqual([expect.stringContaining(PATH.path)])

    useSession().setUserInfo({ ...teamMember, team_today_buy: 2000, team_today_buy_count: 4 })
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.team-orders__head').text()).toBe('今日交易总金额：￥2000,订单数量：4')
  })

  it('opens on "全部", page 1, sending no user id', async () => {
    serveRows(platform, PATH, KEY, byTabAndPage)
    const { wrapper } = await open()
    expect(textsOf(wrapper, '.tab-nav__item')).toEqual(['全部', '待付款', '待收款', '待上架', '已售出'])
    expect(asked()).toEqual([{ status: '全部', page: 1 }])
    expect(numbers(wrapper)).toEqual(['全部-1'])
  })

  it('shows a card with both parties, the times beside the amounts as received, and no buttons', async () => {
    serveRows(platform, PATH, KEY, () => [
      makeOrder({ status: '待上架', amount: 1000, fee: 30, confirm_time: '2024-05-01 11:00:00' }),
    ])
    const { wrapper } = await open()
    const card = wrapper.find('.order-card')
    expect(card.find('.order-card__head').text()).toBe('单号：VO20240501001待上架')
    expect(card.find('.order-card__pic').attributes('src')).toBe('/s/upload/painting/5.jpg')
    expect(card.find('.order-card__painting').text()).toBe('江山秋色图 编号：HX-0005')
    expect(textsOf(wrapper, '.order-card__party')).toEqual(['卖家卖家老李(13900000009)', '买家买家小王(13800000007)'])
    expect(card.findAll('.order-card__amounts').map((line) => line.findAll('span').map((part) => part.text()))).toEqual([
      ['下单时间：2024-05-01 10:00:00', '实付￥1000'],
      ['确认时间：2024-05-01 11:00:00', '上架费￥30'],
    ])
    expect(card.find('.order-card__actions').exists()).toBe(false)
  })

  it('shows "--" after 确认时间 on an unconfirmed order', async () => {
    serveRows(platform, PATH, KEY, () => [makeOrder({ status: '待确认', confirm_time: '' })])
    const { wrapper } = await open()
    expect(wrapper.findAll('.order-card__time').map((t) => t.text())).toEqual(['下单时间：2024-05-01 10:00:00', '确认时间：--'])
  })

  it.each(ORDER_TABS.map((tab) => [tab]))('tab "%s" sends its text as the status, from page 1, and shows only its orders', async (tab) => {
    serveRows(platform, PATH, KEY, byTabAndPage)
    const screen = await open()
    // Loads page 2 first, so the page has to go back to 1 on a tab change. The table includes
    // "全部", so picking the tab already open also empties the list and reloads it.
    await screen.reachBottom()
    await pickTab(screen.wrapper, tab)
    expect(asked().at(-1)).toEqual({ status: tab, page: 1 })
    expect(numbers(screen.wrapper)).toEqual([`${tab}-1`])
  })

  it('sends every load at once and takes the answers as they arrive', async () => {
    const held = holdRows(platform, PATH, KEY, byTabAndPage)
    const screen = await open()
    await screen.reachBottom()
    await screen.reachBottom()
    // The page number advances when a request is sent, not when it is answered; otherwise these
    // three loads would all ask for page 1.
    expect(held.map((h) => h.page)).toEqual([1, 2, 3])
    await held[0]!.release()
    await held[2]!.release()
    await held[1]!.release()
    // Rows are appended in order of arrival and not sorted by page: releasing 1, 3, 2 leaves them
    // in that order.
    expect(numbers(screen.wrapper)).toEqual(['全部-1', '全部-3', '全部-2'])
  })

  it('a tab change empties the list at once and asks the new tab without waiting', async () => {
    const held = holdRows(platform, PATH, KEY, byTabAndPage)
    const screen = await open()
    await held[0]!.release()
    await screen.reachBottom()
    // Page 2 of "全部" is still out here, so held[1] belongs to the tab being left and held[2] to
    // the one being opened.
    await pickTab(screen.wrapper, '已售出')
    expect(numbers(screen.wrapper)).toEqual([])
    expect(held.map((h) => [h.status, h.page])).toEqual([['全部', 1], ['全部', 2], ['已售出', 1]])
    await held[2]!.release()
    expect(numbers(screen.wrapper)).toEqual(['已售出-1'])
    // the tab left answers late: none of its rows show
    await held[1]!.release()
    expect(numbers(screen.wrapper)).toEqual(['已售出-1'])
  })

  it('a member without a team sees "暂无记录" on every tab, without an end line', async () => {
    serveRows(platform, PATH, KEY, () => [])
    const screen = await open()
    // The first pass picks "全部", which is already open, so the blank state also has to survive a
    // reload of the same tab.
    for (const tab of ORDER_TABS) {
      await pickTab(screen.wrapper, tab)
      expect(screen.wrapper.find('.list-end__empty').text()).toBe('暂无记录')
      expect(screen.wrapper.find('.list-end__more').exists()).toBe(false)
    }
  })

  it('a refused page keeps the orders, shows no message, and the end line stays after a tab change', async () => {
    // Only page 2 is refused; page 1 of every tab still gives its row.
    serveRows(platform, PATH, KEY, (q) => (q.page === 2 ? refuse('稍后再试') : byTabAndPage(q)))
    const screen = await open()
    await screen.reachBottom()
    expect(numbers(screen.wrapper)).toEqual(['全部-1'])
    // A refusal ends the list just as running out of rows does, with the end line and no toast.
    expect(screen.wrapper.find('.list-end__more').text()).toBe('没有更多数据了')
    expect(platform.toasts).toEqual([])
    await pickTab(screen.wrapper, '待付款')
    expect(numbers(screen.wrapper)).toEqual(['待付款-1'])
    // The tab change replaces the rows but does not take the end line away.
    expect(screen.wrapper.find('.list-end__more').exists()).toBe(true)
  })

  it('a return to the screen loads nothing', async () => {
    serveRows(platform, PATH, KEY, byTabAndPage)
    const screen = await open()
    await screen.hide()
    await screen.show()
    expect(asked()).toHaveLength(1)
  })
})
