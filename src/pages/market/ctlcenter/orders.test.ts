/*
 * Mounts the order audit page and checks its cards, its paged and tabbed list, and the actions
 * that change an order. The list is answered either at once through `serveRows` or on release
 * through `holdRows`, which lets a test look at the screen while a request is out. Painting
 * numbers made of tab and page show which request a card came from. An action runs from tap to
 * dialog, request and toast, and after a success to a reload 2000 ms later, so those tests use
 * faked timeouts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { contract, LISTING_AUDIT_TABS, type OrderRecord } from '@contract'
import { ok, refuse, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { answer, holdRows, makeOrder, pickTab, platformWith, serveRows, tap, textsOf } from '@/core/appFixture'
import AuditOrders from './orders.vue'

const LIST = contract.studioOrderList

let platform: MemoryPlatform

const listRequests = () => platform.server.sent(LIST)
const heads = (w: VueWrapper) => textsOf(w, '.order-card__number')
const buttons = (w: VueWrapper) => textsOf(w, '.order-card__button')

/** Every list request answered with one order per page, its painting numbered after the tab and page. */
function serveByPage(fields: Partial<OrderRecord> = {}) {
  // The order id is the page number unless `fields` sets one. `painting` comes after the spread,
  // so `fields` cannot replace it; page 2 of 待审上架 is numbered 待审上架-2.
  serveRows(platform, LIST, 'order_list', ({ status, page }) => [
    makeOrder({ id: Number(page), ...fields, painting: { id: 5, pic: '/p.jpg', name: '江山秋色图', number: `${status}-${page}` } }),
  ])
}

/**
 * Gives the same order for any tab and page, which suits tests that look at a single card.
 */
function serveOne(order: OrderRecord) {
  serveRows(platform, LIST, 'order_list', () => [order])
}

const open = () => mountPage(AuditOrders, { route: '/pages/market/ctlcenter/orders' })

beforeEach(() => {
  platform = platformWith()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the card', () => {
  it('shows the painting number as head, both parties, the times and the amounts as received', async () => {
    // Amounts are drawn without added decimals: 1000 reads ￥1000 and 30 reads ￥30.
    serveOne(makeOrder({ status: '待审核', amount: 1000, fee: 30, confirm_time: '2024-05-01 11:00:00' }))
    const { wrapper } = await open()
    expect(heads(wrapper)).toEqual(['藏品编号：HX-0005'])
    expect(wrapper.find('.order-card__status').text()).toBe('待审核')
    expect(wrapper.find('.order-card__painting').text()).toBe('江山秋色图 编号：HX-0005')
    expect(wrapper.find('.order-card__seller').text()).toBe('卖家老李(13900000009)')
    expect(wrapper.find('.order-card__buyer').text()).toBe('买家小王(13800000007)')
    expect(textsOf(wrapper, '.order-card__time')).toEqual(['买入时间：2024-05-01 10:00:00', '确认时间：2024-05-01 11:00:00'])
    expect(wrapper.find('.order-card__amount').text()).toBe('价值￥1000')
    expect(wrapper.find('.order-card__fee').text()).toBe('上架费￥30')
  })

  it.each([
    ['待付款', ['重拍']],
    ['待确认', ['重拍', '确认']],
    ['待审核', ['审核上架']],
    ['待上架', []],
    ['已完成', []],
    ['待付款中', []],
    ['toString', []],
  ])('status "%s" offers %j', async (status, expected) => {
    // A status has to match as a whole: 待付款中 starts with 待付款 but offers nothing. `toString` is a
    // name that plain objects inherit, so looking up buttons by status must not find it either.
    serveOne(makeOrder({ status }))
    const { wrapper } = await open()
    expect(buttons(wrapper)).toEqual(expected)
  })
})

describe('loading the list', () => {
  it('the first display loads the first tab from page 1; reaching the bottom appends the next page', async () => {
    serveByPage()
    const screen = await open()
    // The whole list of requests is compared, so loading twice on the first display would fail.
    expect(listRequests()).toEqual([{ status: '待审上架', page: 1 }])
    expect(screen.wrapper.find('.tab-nav__item--current').text()).toBe('待审上架')
    await screen.reachBottom()
    expect(listRequests().at(-1)).toEqual({ status: '待审上架', page: 2 })
    expect(heads(screen.wrapper)).toEqual(['藏品编号：待审上架-1', '藏品编号：待审上架-2'])
  })

  it('every return to the screen reloads the chosen tab from page 1', async () => {
    serveByPage()
    const screen = await open()
    await pickTab(screen.wrapper, '未申请上架')
    // Page 2 is loaded first; otherwise the return could not show that the count goes back to 1.
    await screen.reachBottom()
    await screen.hide()
    await screen.show()
    expect(listRequests().at(-1)).toEqual({ status: '未申请上架', page: 1 })
    expect(heads(screen.wrapper)).toEqual(['藏品编号：未申请上架-1'])
  })

  it('empties the list at once on a return, and keeps it on a pull-down until the answer', async () => {
    serveByPage()
    const screen = await open()
    // Set after the page has opened, so `held[0]` is the first request made from here on. The
    // suffix `-new` tells reloaded rows from those already on screen.
    const held = holdRows(platform, LIST, 'order_list', ({ status, page }) => [
      makeOrder({ painting: { id: 5, pic: '', name: '', number: `${status}-${page}-new` } }),
    ])
    await screen.pullDown()
    expect(heads(screen.wrapper)).toEqual(['藏品编号：待审上架-1'])
    // The indicator has ended although the answer is still held back.
    expect(screen.page.refreshing.value).toBe(false)
    await held[0]!.release()
    expect(heads(screen.wrapper)).toEqual(['藏品编号：待审上架-1-new'])

    // A second request goes out, `held[1]`. Unlike the pull-down, it leaves no old rows on screen
    // while it waits.
    await screen.show()
    expect(heads(screen.wrapper)).toEqual([])
    await held[1]!.release()
    expect(heads(screen.wrapper)).toEqual(['藏品编号：待审上架-1-new'])
  })

  it.each([...LISTING_AUDIT_TABS])('the tab "%s" is sent as its text, from page 1, also when tapped again', async (tab) => {
    serveByPage()
    const screen = await open()
    // Moves the list on to page 2, so that page 1 in the next requests proves a reset.
    await screen.reachBottom()
    await pickTab(screen.wrapper, tab)
    // Tapping the tab already chosen sends the request again, and the single card below shows that
    // its answer replaces the list instead of adding to it.
    await pickTab(screen.wrapper, tab)
    expect(listRequests().slice(-2)).toEqual([
      { status: tab, page: 1 },
      { status: tab, page: 1 },
    ])
    expect(heads(screen.wrapper)).toEqual([`藏品编号：${tab}-1`])
  })

  it('reaching the bottom while a page is out changes nothing', async () => {
    serveByPage()
    const screen = await open()
    const held = holdRows(platform, LIST, 'order_list', ({ status, page }) => [
      makeOrder({ painting: { id: 5, pic: '', name: '', number: `${status}-${page}` } }),
    ])
    await screen.reachBottom()
    // Dropped, because page 2 is still out. After the release the next page is 3, so the dropped
    // call did not count.
    await screen.reachBottom()
    expect(held.map((h) => h.page)).toEqual([2])
    await held[0]!.release()
    await screen.reachBottom()
    expect(held.map((h) => h.page)).toEqual([2, 3])
  })

  it('a tab change while a page is out ends on the chosen tab, without rows of the tab left', async () => {
    serveByPage()
    const screen = await open()
    const held = holdRows(platform, LIST, 'order_list', ({ status, page }) => [
      makeOrder({ painting: { id: 5, pic: '', name: '', number: `${status}-${page}` } }),
    ])
    // Page 2 of the first tab is now under way, and the tab is changed before its answer comes.
    await screen.reachBottom()
    await pickTab(screen.wrapper, '已审上架')
    expect(heads(screen.wrapper)).toEqual([])
    // The late answer belongs to the tab that was left, so its row must not appear. The requests
    // are compared after this release, so the test does not fix whether the new tab's request
    // waits for the old one.
    await held[0]!.release()
    expect(heads(screen.wrapper)).toEqual([])
    expect(held.map((h) => [h.status, h.page])).toEqual([
      ['待审上架', 2],
      ['已审上架', 1],
    ])
    await held[1]!.release()
    expect(heads(screen.wrapper)).toEqual(['藏品编号：已审上架-1'])
  })

  it('an empty tab shows the blank list', async () => {
    serveRows(platform, LIST, 'order_list', () => [])
    const { wrapper } = await open()
    expect(wrapper.find('.list-end__empty').text()).toBe('暂无记录')
    expect(wrapper.text()).not.toContain('没有更多数据了')
  })

  it('a refused page keeps the cards, shows no message, and the end line stays after a tab change', async () => {
    serveByPage()
    const screen = await open()
    // From here on a page is refused, while the row loaded before stays on screen.
    serveRows(platform, LIST, 'order_list', () => refuse('稍后再试'))
    await screen.reachBottom()
    expect(heads(screen.wrapper)).toEqual(['藏品编号：待审上架-1'])
    expect(screen.wrapper.find('.list-end__more').text()).toBe('没有更多数据了')
    expect(platform.toasts).toEqual([])

    serveByPage()
    // The new tab loads a row of its own, and the end line brought by the refusal is still there
    // afterwards.
    await pickTab(screen.wrapper, '已审上架')
    expect(heads(screen.wrapper)).toEqual(['藏品编号：已审上架-1'])
    expect(screen.wrapper.find('.list-end__more').text()).toBe('没有更多数据了')
  })
})

describe('the actions', () => {
  beforeEach(() => {
    // Applies to this group; the `afterEach` at the top of the file restores the real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })

  // Columns are the button, the order's status, the call it makes, the dialog it opens and the
  // toast on success. 重拍 is listed twice because two statuses offer it.
  const cases = [
    ['审核上架', '待审核', contract.orderComplete, { title: '审核上架', content: '您确定已经收到申请人支付的￥30上架费？' }, '上架成功'],
    ['重拍', '待付款', contract.orderRePub, { title: '订单重拍', content: '您确定要将订单重拍，字画重新抢购吗？' }, '重拍成功'],
    ['重拍', '待确认', contract.orderRePub, { title: '订单重拍', content: '您确定要将订单重拍，字画重新抢购吗？' }, '重拍成功'],
    ['确认', '待确认', contract.orderConfirm, { title: '收款确认', content: '您确定要帮卖家确认收款码？' }, '确认成功'],
  ] as const

  async function openWith(status: string) {
    // The fee of 30 is the one the 审核上架 dialog quotes as ￥30.
    serveByPage({ status, fee: 30 })
    return open()
  }

  it.each(cases)('"%s" on "%s" asks first, and cancelling sends nothing', async (button, status, entry, dialog) => {
    const screen = await openWith(status)
    await tap(screen.wrapper, button)
    expect(platform.dialogs.at(-1)).toEqual(dialog)
    // The request must wait for the answer to the dialog; a call sent on the tap itself would show
    // up in the next check.
    await answer(platform, false)
    expect(platform.server.sent(entry)).toEqual([])
    expect(platform.toasts).toEqual([])
  })

  it.each(cases)('"%s" on "%s", confirmed: sends the order id, toasts, and reloads page 1 only 2000 ms later', async (button, status, entry, _dialog, success) => {
    const screen = await openWith(status)
    // Brings a second card with order id 2, so the id 1 sent below shows that the tapped card's
    // order is used. It also leaves the list on page 2, from which the reload has to return to 1.
    await screen.reachBottom()
    platform.server.on(entry, ok({ order: makeOrder({ id: 1 }) }))
    await tap(screen.wrapper, button)
    await answer(platform, true)
    expect(platform.server.sent(entry)).toEqual([{ order_id: 1 }])
    expect(platform.toasts).toEqual([{ title: success, icon: 'success' }])
    // The two requests are pages 1 and 2 from before the action; the reload would be the third.
    expect(listRequests()).toHaveLength(2)

    await vi.advanceTimersByTimeAsync(1999)
    expect(listRequests()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    // The timer has fired, but the answer to the reload still needs its promises to settle before
    // the cards change.
    await flushPromises()
    expect(listRequests().at(-1)).toEqual({ status: '待审上架', page: 1 })
    expect(heads(screen.wrapper)).toEqual(['藏品编号：待审上架-1'])
  })

  it.each(cases)('"%s" on "%s", refused: the server message, and no reload', async (button, status, entry) => {
    const screen = await openWith(status)
    platform.server.on(entry, refuse('订单状态已变更'))
    await tap(screen.wrapper, button)
    await answer(platform, true)
    // Goes past the 2000 ms delay, so a reload that was wrongly planned would have been sent by
    // now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(platform.toasts).toEqual([{ title: '订单状态已变更', icon: 'none' }])
    expect(listRequests()).toHaveLength(1)
  })

  it.each([
    [30, '￥30上架费'],
    [30.5, '￥30.5上架费'],
    ['30.00', '￥30.00上架费'],
    [0, '￥0上架费'],
  ])('the fee %j reads "%s" in the dialog, as received', async (fee, shown) => {
    // The fee is put into the text without rounding or padding: 30.5 stays 30.5, the text '30.00'
    // keeps its zeros, and 0 is shown instead of being left out.
    serveOne(makeOrder({ status: '待审核', fee: fee as number }))
    const { wrapper } = await open()
    await tap(wrapper, '审核上架')
    expect(platform.dialogs[0]!.content).toBe('您确定已经收到申请人支付的' + shown + '？')
  })

  it.each([5, '5'])('the order id %j is sent as received', async (id) => {
    serveOne(makeOrder({ id: id as number, status: '待审核' }))
    platform.server.on(contract.orderComplete, ok({ order: makeOrder({ status: '待上架' }) }))
    const { wrapper } = await open()
    await tap(wrapper, '审核上架')
    await answer(platform, true)
    // `toEqual` tells '5' from 5, so an id converted on the way would fail.
    expect(platform.server.sent(contract.orderComplete)).toEqual([{ order_id: id }])
  })

  it('a screen closed before the delay reloads nothing', async () => {
    const screen = await openWith('待审核')
    platform.server.on(contract.orderComplete, ok({ order: makeOrder({ id: 1, status: '待上架' }) }))
    await tap(screen.wrapper, '审核上架')
    await answer(platform, true)
    // The success has already started the delay, so closing the screen must keep the pending
    // reload from being sent.
    await screen.close()
    await vi.advanceTimersByTimeAsync(3000)
    expect(listRequests()).toHaveLength(1)
  })
})
