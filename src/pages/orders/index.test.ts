/*
 * Covers the order list: which buttons a card offers, how it hands an order to another screen, and
 * when the list loads again. A tab name left in storage starts the first load, so openOn writes
 * that key before mounting. After that a tab change, a pull-down, an order event, an account
 * switch or a live message can each reload page 1. Several tests hold answers back to show that
 * reloads wait for the request under way and that its late rows are dropped. Card numbers are
 * built from status and page, so they show which request filled the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { contract, type OrderRecord } from '@contract'
import { ok, refuse, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { GlobalEvents, StorageKeys } from '@/config'
import { useSession, type UserRecord } from '@/core/session'
import { answer, held, holdRows, liveOpen, makeOrder, member, platformWith, tap } from '@/core/appFixture'
import OrderList from './index.vue'

let platform: MemoryPlatform

const listRequests = () => platform.server.sent(contract.orderList)
/**
 * The texts include the printed prefix, so expectations read "单号：" followed by the number.
 */
const cardNumbers = (w: VueWrapper) => w.findAll('.order-card__number').map((n) => n.text())
/**
 * Collects the buttons of all cards into one flat list, in page order.
 */
const buttons = (w: VueWrapper) => w.findAll('.order-card__button').map((b) => b.text())
const currentTab = (w: VueWrapper) => w.find('.tab-nav__item--current').text()

/** Answers each list request with the orders `pages(status, page)` gives. */
function serve(pages: (status: string, page: number) => OrderRecord[]) {
  // Tests call this again in mid-run to change what the next request gets; rows already on screen
  // are not touched by it.
  platform.server.on(contract.orderList, (q) => ok({ order_list: pages(String(q.status), Number(q.page)) }))
}

/** Opens the list on a tab as the home screen would: the handoff key, then show. */
async function openOn(status: string) {
  // Has to happen before mounting: without this key the screen loads nothing at all.
  platform.storage.set(StorageKeys.orders, status)
  return mountPage(OrderList, { route: '/pages/orders/index' })
}

beforeEach(() => {
  platform = platformWith()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('buttons of a card by role and status', () => {
  // The session member has id 7. Ids are compared by number, so '7' counts as the member and '7a'
  // does not. The status must match a whole word: "待付款中" contains "待付款" but offers no payment.
  // Being neither party, or having no entry for the status, leaves just "查看详情".
  it.each([
    ['buyer, unpaid', { buy_user_id: 7, status: '待付款' }, ['立即支付', '查看详情']],
    ['buyer as text, unpaid', { buy_user_id: '7', status: '待付款' }, ['立即支付', '查看详情']],
    ['buyer, declared', { buy_user_id: 7, status: '待确认' }, ['查看付款', '查看详情']],
    ['seller, declared', { buy_user_id: 8, sell_user_id: 7, status: '待确认' }, ['确认收款', '查看详情']],
    ['seller as text, declared', { buy_user_id: 8, sell_user_id: '7', status: '待确认' }, ['确认收款', '查看详情']],
    ['seller, unpaid', { buy_user_id: 8, sell_user_id: 7, status: '待付款' }, ['查看详情']],
    ['buyer, confirmed', { buy_user_id: '7', status: '待上架' }, ['申请上架', '查看详情']],
    ['seller, confirmed', { buy_user_id: 8, sell_user_id: 7, status: '待上架' }, ['查看详情']],
    ['buyer, in audit', { buy_user_id: 7, status: '待审核' }, ['查看详情']],
    ['buyer, a word outside the table', { buy_user_id: 7, status: '已完成' }, ['查看详情']],
    ['buyer, a status containing the word', { buy_user_id: 7, status: '待付款中' }, ['查看详情']],
    ['neither party', { buy_user_id: 8, sell_user_id: 9, status: '待确认' }, ['查看详情']],
    ['an id that is no number', { buy_user_id: '7a', status: '待付款' }, ['查看详情']],
  ])('%s', async (_case, fields, expected) => {
    // ids may arrive as text; the record type says number
    serve(() => [makeOrder(fields as Partial<OrderRecord>)])
    const { wrapper } = await openOn('全部')
    expect(buttons(wrapper)).toEqual(expected)
  })

  it('reads the member id as a numeric text too', async () => {
    // Replaces the platform from beforeEach, this time with the member's id as text.
    platform = platformWith({ user: { ...member, id: '7' } as unknown as UserRecord })
    // One order bought and one sold by the member, so both role checks run against the text id in
    // a single list.
    serve(() => [makeOrder({ buy_user_id: 7, status: '待付款' }), makeOrder({ id: 6, buy_user_id: 8, sell_user_id: 7, status: '待确认' })])
    const { wrapper } = await openOn('全部')
    expect(buttons(wrapper)).toEqual(['立即支付', '查看详情', '确认收款', '查看详情'])
    // Reading the id as a number is for the comparison alone; the request passes it on as the text
    // it was.
    expect(listRequests()[0]).toEqual({ user_id: '7', status: '全部', page: 1 })
  })

  it('shows the card as received: amounts without two decimals, both parties, ASCII colons', async () => {
    serve(() => [makeOrder({ amount: 1000, fee: 30, confirm_time: '2024-05-01 11:00:00' })])
    const { wrapper } = await openOn('全部')
    expect(wrapper.find('.order-card__status').text()).toBe('待付款')
    // 1000 stays "1000", with neither decimals nor grouping, unlike the summary on the
    // confirmation page.
    expect(wrapper.find('.order-card__amount').text()).toBe('金额￥1000')
    expect(wrapper.find('.order-card__fee').text()).toBe('上架费￥30')
    expect(wrapper.find('.order-card__seller').text()).toBe('卖家老李(13900000009)')
    expect(wrapper.find('.order-card__buyer').text()).toBe('买家小王(13800000007)')
    // An ASCII colon follows these labels, while the card number has a full-width one.
    expect(wrapper.findAll('.order-card__time').map((t) => t.text())).toEqual(['抢购:2024-05-01 10:00:00', '确认:2024-05-01 11:00:00'])
  })

  // The record type promises text, but an empty, missing or null time must all end at the same
  // placeholder; printing null or undefined as a word would fail.
  it.each([
    ['empty', ''],
    ['missing', undefined],
    ['null', null],
  ])('shows "--" for a confirmation time %s', async (_case, confirmTime) => {
    serve(() => [makeOrder({ confirm_time: confirmTime as unknown as string })])
    const { wrapper } = await openOn('全部')
    expect(wrapper.findAll('.order-card__time').map((t) => t.text())).toEqual(['抢购:2024-05-01 10:00:00', '确认:--'])
  })
})

describe('opening another screen with the order', () => {
  // "查看付款" shares the payment screen with "立即支付"; the screen gets the status along with the order
  // it is handed.
  it.each([
    ['立即支付', { status: '待付款' }, '/pages/orders/pay'],
    ['查看付款', { status: '待确认' }, '/pages/orders/pay'],
    ['确认收款', { status: '待确认', buy_user_id: 8, sell_user_id: 7 }, '/pages/orders/confirm'],
    ['查看详情', { status: '待审核', buy_user_id: 8, sell_user_id: 7 }, '/pages/orders/detail'],
  ])('"%s" hands the order over and pushes its screen', async (button, fields, route) => {
    // Kept in a variable, so the stored order can be compared with the one that was served.
    const order = makeOrder(fields)
    serve(() => [order])
    const { wrapper } = await openOn('全部')
    await tap(wrapper, button)
    // The target screens read the order from this key, so the complete record has to be there and
    // not just its id.
    expect(platform.storage.get(StorageKeys.orderDetail)).toEqual(order)
    expect(platform.nav.history.at(-1)).toMatchObject({ kind: 'push', url: route })
  })
})

describe('the tab handed over by another screen', () => {
  it('selects that tab, loads it from page 1 and removes the key, once', async () => {
    serve((status) => [makeOrder({ number: status })])
    // The order is numbered after the status it was requested with, which ties the card to the
    // tab.
    const screen = await openOn('待收款')
    expect(listRequests()).toEqual([{ user_id: 7, status: '待收款', page: 1 }])
    expect(currentTab(screen.wrapper)).toBe('待收款')
    // Removing the key is what makes the handover happen once; if it stayed, the next show would
    // load the tab again.
    expect(platform.storage.get(StorageKeys.orders)).toBeUndefined()

    // a plain return to the tab reloads nothing
    await screen.show()
    // Still the one request from opening, after a second show.
    expect(listRequests()).toHaveLength(1)
    expect(cardNumbers(screen.wrapper)).toEqual(['单号：待收款'])
  })

  it('switches an existing screen to the handed tab, from page 1', async () => {
    serve((status, page) => [makeOrder({ id: page, number: `${status}-${page}` })])
    const screen = await openOn('全部')
    // Moves the screen to page 2 and then to another tab, so the handover has both a page count
    // and a selection to override.
    await screen.reachBottom()
    await screen.wrapper.findAll('.tab-nav__item').find((t) => t.text() === '已售出')!.trigger('click')
    await flushPromises()

    // The screen is alive this time, so the key is picked up when it is shown and not when it is
    // mounted.
    platform.storage.set(StorageKeys.orders, '待收款')
    await screen.show()
    expect(listRequests().at(-1)).toEqual({ user_id: 7, status: '待收款', page: 1 })
    expect(currentTab(screen.wrapper)).toBe('待收款')
    // One card from page 1: the rows of the tab selected before are replaced and not added to.
    expect(cardNumbers(screen.wrapper)).toEqual(['单号：待收款-1'])
  })

  it('without the key loads nothing and shows the blank list', async () => {
    serve(() => [makeOrder()])
    // Mounts directly, because openOn would write the key whose absence is being tested.
    const { wrapper } = await mountPage(OrderList, { route: '/pages/orders/index' })
    expect(listRequests()).toEqual([])
    expect(wrapper.find('.list-end__empty').text()).toBe('暂无记录')
    expect(currentTab(wrapper)).toBe('全部')
  })
})

describe('an account switch while the order tab lives', () => {
  // The switch is a function because it must run after the list has loaded. Changing the studio
  // leaves the member at 7, so the expected request looks like the first one, and the count below
  // shows that it was sent again.
  it.each([
    ['another member', () => useSession().setUserInfo({ ...member, id: 8, token: 'tok-8' }), 8],
    ['another studio', () => useSession().setStudioInfo({ id: 2, name: '丹青画室', desc_pic: '' }), 7],
  ])('%s: the current tab reloads from page 1 with the member now chosen, dropping the old cards', async (_case, change, userId) => {
    serve((status) => [makeOrder({ number: status })])
    const screen = await openOn('待付款')
    expect(cardNumbers(screen.wrapper)).toEqual(['单号：待付款'])
    // The next answer is empty, so any card still shown afterwards could only be one of the old
    // account.
    serve(() => [])
    change()
    await flushPromises()
    expect(listRequests().at(-1)).toEqual({ user_id: userId, status: '待付款', page: 1 })
    // One request from opening and one from the switch; a reload triggered twice would give three.
    expect(listRequests()).toHaveLength(2)
    expect(cardNumbers(screen.wrapper)).toEqual([])
    expect(currentTab(screen.wrapper)).toBe('待付款')
  })

  // The record is replaced by a new object, but the id is the same. A reload tied to the object
  // and not to who is signed in would run whenever the balance changes.
  it('a refresh of the same member reloads nothing', async () => {
    serve(() => [makeOrder()])
    await openOn('全部')
    useSession().setUserInfo({ ...member, cash: 5 })
    await flushPromises()
    expect(listRequests()).toHaveLength(1)
  })
})

describe('empty and refused pages', () => {
  it('shows the loading line, not the blank list, until the first answer', async () => {
    // Set before the screen opens, so that even the first page is left waiting.
    const list = held(platform, contract.orderList)
    const { wrapper } = await openOn('全部')
    expect(wrapper.find('.list-end__loading').text()).toBe('加载中…')
    // An empty list that is still loading must not claim that there are no orders.
    expect(wrapper.find('.list-end__empty').exists()).toBe(false)
    // The empty answer settles the question: the loading line goes and the blank list takes its
    // place.
    await list.release(ok({ order_list: [] }))
    expect(wrapper.find('.list-end__loading').exists()).toBe(false)
    expect(wrapper.find('.list-end__empty').text()).toBe('暂无记录')
  })

  it('an empty page shows the blank list and no end line', async () => {
    serve(() => [])
    const { wrapper } = await openOn('全部')
    expect(wrapper.find('.list-end__empty').text()).toBe('暂无记录')
    expect(wrapper.text()).not.toContain('没有更多数据了')
  })

  it('a refused page keeps the cards, shows no message, and the end line stays after a tab change', async () => {
    serve((status, page) => [makeOrder({ number: `${status}-${page}` })])
    const screen = await openOn('全部')
    // Page 1 has been shown by now, so the refusal falls on page 2.
    platform.server.on(contract.orderList, refuse('稍后再试'))
    await screen.reachBottom()
    expect(cardNumbers(screen.wrapper)).toEqual(['单号：全部-1'])
    expect(screen.wrapper.find('.list-end__more').text()).toBe('没有更多数据了')
    expect(platform.toasts).toEqual([])

    // The server works again before the tab is changed. The new tab therefore fills normally, and
    // the end line under it comes from the earlier refusal.
    serve((status, page) => [makeOrder({ number: `${status}-${page}` })])
    // Index 1 is the tab "待付款", as the card number expected below confirms.
    await screen.wrapper.findAll('.tab-nav__item')[1]!.trigger('click')
    await flushPromises()
    expect(cardNumbers(screen.wrapper)).toEqual(['单号：待付款-1'])
    expect(screen.wrapper.find('.list-end__more').text()).toBe('没有更多数据了')
  })
})

describe('reloads while a page request is under way', () => {
  /** Holds every list answer until the test releases it. */
  function holdAnswers() {
    // The held requests keep their status and page, so a test can read what was asked before it
    // lets an answer through.
    return holdRows(platform, contract.orderList, 'order_list', (q) => [makeOrder({ id: Number(q.page), number: `${q.status}-${q.page}` })])
  }

  it('a tab change ends on the chosen tab from page 1, without rows of the tab left', async () => {
    // Answers page 1 at once; the answers are held only after the screen has opened.
    serve((status, page) => [makeOrder({ id: page, number: `${status}-${page}` })])
    const screen = await openOn('全部')
    // This local list hides the imported helper of the same name within the test.
    const held = holdAnswers()
    await screen.reachBottom()
    expect(held.map((h) => [h.status, h.page])).toEqual([['全部', 2]])

    await screen.wrapper.findAll('.tab-nav__item')[1]!.trigger('click')
    await flushPromises()
    // the cards go at once, and nothing more is sent while page 2 is out
    expect(cardNumbers(screen.wrapper)).toEqual([])
    // The tab's own request is put off and not sent alongside, so there are never two answers
    // racing to fill the list here.
    expect(held).toHaveLength(1)

    // Ends the old request; its row is thrown away, and that is the moment the waiting page 1 of
    // the new tab goes out.
    await held[0]!.release()
    await flushPromises()
    expect(cardNumbers(screen.wrapper)).toEqual([])
    expect(held.map((h) => [h.status, h.page])).toEqual([['全部', 2], ['待付款', 1]])
    await held[1]!.release()
    await flushPromises()
    expect(cardNumbers(screen.wrapper)).toEqual(['单号：待付款-1'])
    // The highlighted tab and the rows agree at the end, although the answers belonged to two
    // different tabs.
    expect(currentTab(screen.wrapper)).toBe('待付款')
  })

  it('a pull-down or an orderModifyed during a request reloads page 1 once it is over', async () => {
    serve((status, page) => [makeOrder({ id: page, number: `${status}-${page}` })])
    const screen = await openOn('待上架')
    const held = holdAnswers()
    await screen.reachBottom()
    await screen.pullDown()
    // The pull-down indicator is released at once, even though the reload it asked for is still
    // waiting its turn.
    expect(screen.page.refreshing.value).toBe(false)
    platform.events.emit(GlobalEvents.orderModifyed, {})
    // reaching the bottom again while busy changes nothing
    await screen.reachBottom()
    // A pull-down, an event and another bottom have come in, and still nothing but page 2 has been
    // sent.
    expect(held).toHaveLength(1)

    await held[0]!.release()
    await flushPromises()
    // The waiting wishes collapse into a single reload: one further request, for page 1, and not
    // one for each trigger.
    expect(held.map((h) => [h.status, h.page])).toEqual([['待上架', 2], ['待上架', 1]])
    await held[1]!.release()
    await flushPromises()
    // The row of page 2 is gone as well, since the reload starts the list over.
    expect(cardNumbers(screen.wrapper)).toEqual(['单号：待上架-1'])
  })
})

describe('paging and the orderModifyed listener', () => {
  it('appends the next page, and orderModifyed reloads page 1 until the screen closes', async () => {
    serve((status, page) => [makeOrder({ id: page, number: `${status}-${page}` })])
    const screen = await openOn('全部')
    await screen.reachBottom()
    expect(cardNumbers(screen.wrapper)).toEqual(['单号：全部-1', '单号：全部-2'])

    // Two pages are loaded at this point, so a drop back to one card shows that the event replaced
    // the list.
    platform.events.emit(GlobalEvents.orderModifyed, {})
    await flushPromises()
    expect(listRequests().at(-1)).toEqual({ user_id: 7, status: '全部', page: 1 })
    expect(cardNumbers(screen.wrapper)).toEqual(['单号：全部-1'])

    await screen.close()
    // The listener has to go with the screen; left behind, it would keep reloading a list that
    // nobody sees.
    expect(platform.listenerCount(GlobalEvents.orderModifyed)).toBe(0)
  })
})

describe('the listing application', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach and fakes the timers before the screen opens, so the delayed
    // reload is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })

  // Returns with the question on screen and not yet answered, so that a test can install the
  // server's reply before it accepts or cancels.
  async function openConfirmedOrder() {
    serve((status, page) => [makeOrder({ id: 5, status: '待上架', fee: 30, number: `${status}-${page}` })])
    const screen = await openOn('待上架')
    await tap(screen.wrapper, '申请上架')
    return screen
  }

  it('asks about the fee as received, and cancelling sends nothing', async () => {
    await openConfirmedOrder()
    // The fee of 30 appears as received, without decimals, just as on the card.
    expect(platform.dialogs).toEqual([{ title: '申请上架', content: '您确定已经支付￥30上架费？' }])
    await answer(platform, false)
    expect(platform.server.sent(contract.orderOnline)).toEqual([])
  })

  it('on success toasts first and reloads page 1 only 2000 ms later', async () => {
    const screen = await openConfirmedOrder()
    // In time although the screen is open, because the application is sent only when the question
    // is accepted.
    platform.server.on(contract.orderOnline, ok({ order: makeOrder({ status: '待审核' }) }))
    await answer(platform, true)
    expect(platform.server.sent(contract.orderOnline)).toEqual([{ order_id: 5 }])
    expect(platform.toasts).toEqual([{ title: '申请上架成功', icon: 'success' }])
    // The toast is already out, but the list has had just its opening request.
    expect(listRequests()).toHaveLength(1)

    // At 1999 ms still no reload; the one millisecond that follows completes the 2000.
    await vi.advanceTimersByTimeAsync(1999)
    expect(listRequests()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    // The timer only starts the reload; its answer needs this flush before the cards can be read.
    await flushPromises()
    expect(listRequests().at(-1)).toEqual({ user_id: 7, status: '待上架', page: 1 })
    expect(cardNumbers(screen.wrapper)).toEqual(['单号：待上架-1'])
  })

  it('a refusal shows the server message and reloads nothing', async () => {
    await openConfirmedOrder()
    platform.server.on(contract.orderOnline, refuse('该订单已申请上架'))
    await answer(platform, true)
    // Goes beyond the delay of the success path, so a reload scheduled in spite of the refusal
    // would be counted.
    await vi.advanceTimersByTimeAsync(3000)
    expect(platform.toasts).toEqual([{ title: '该订单已申请上架', icon: 'none' }])
    expect(listRequests()).toHaveLength(1)
  })

  it('a screen closed before the delay reloads nothing', async () => {
    const screen = await openConfirmedOrder()
    platform.server.on(contract.orderOnline, ok({ order: makeOrder({ status: '待审核' }) }))
    await answer(platform, true)
    // The reload is still pending when the screen closes, and closing has to cancel it: the count
    // stays at the opening request.
    await screen.close()
    await vi.advanceTimersByTimeAsync(3000)
    expect(listRequests()).toHaveLength(1)
  })
})

describe('the live stream', () => {
  // The two messages differ in what they carry, but the list treats them alike. It does not patch
  // the moved order into its rows; it asks for the first page again.
  it.each([
    ['an order of the member moved', 'order', { type: 'order', order: { id: 3, status: '待收款', painting_id: 5, role: 'seller' } }],
    ['missed events', 'reload', { type: 'reload' }],
  ])('%s: the tab shown reloads page 1, no pull-down', async (_name, event, data) => {
    serve((status, page) => [makeOrder({ id: page, number: `${status}-${page}` })])
    // The stream is connected before the screen opens, so the list joins one that is already
    // running.
    const { stream } = await liveOpen(platform)
    const screen = await openOn('待收款')
    // Brings the list to two pages, so that the return to one card below shows a restart from page
    // 1.
    await screen.reachBottom()
    expect(cardNumbers(screen.wrapper)).toEqual(['单号：待收款-1', '单号：待收款-2'])
    stream.push(event, data)
    await flushPromises()
    expect(listRequests().at(-1)).toEqual({ user_id: 7, status: '待收款', page: 1 })
    expect(cardNumbers(screen.wrapper)).toEqual(['单号：待收款-1'])
  })
})
