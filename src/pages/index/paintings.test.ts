/*
 * Mounts the paintings page on an in-memory platform and checks its ticking title, paged loading,
 * cards, live updates and header. A test registers the fake server's answer for the list call,
 * mounts the page through `open`, then drives it by scrolling, pulling, tapping or emitting
 * events. Results are read back from the rendered cards, the recorded requests, the storage and
 * the navigation history. `platform` is shared by the helpers and rebuilt before each test, so
 * answers must be registered on the new one before `open`, because mounting already sends the
 * first list request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { contract } from '@contract'
import { ok, refuse, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { GlobalEvents, StorageKeys } from '@/config'
import { held, liveOpen, makePainting, platformWith, studio } from '@/core/appFixture'
import Paintings from './paintings.vue'

let platform: MemoryPlatform

/**
 * Page 1 gives ids 11 and 12, page 2 gives 21 and 22, so rows of different pages differ both in id
 * and in name.
 */
const pageOf = (page: number) => [makePainting({ id: page * 10 + 1, name: `第${page}页甲` }), makePainting({ id: page * 10 + 2, name: `第${page}页乙` })]
const names = (w: VueWrapper) => w.findAll('.painting-card__name').map((n) => n.text())
/**
 * Page numbers in the order they were sent, so a skipped page and a doubled request both show up
 * in the array.
 */
const pagesAsked = () => platform.server.sent(contract.paintingList).map((r) => r.page)

const open = () => mountPage(Paintings, { route: '/pages/index/paintings' })

beforeEach(() => {
  platform = platformWith()
})

afterEach(() => {
  // Runs after a failing test too, so fake timers cannot leak into the next one.
  vi.useRealTimers()
})

describe('the title clock', () => {
  it('shows the studio name until the first tick a second after load, ticks each second, and stops when closed', async () => {
    // Date is faked along with the timers so that the time in the title moves in step with the
    // advanced clock. Promises are left real, so mounting still settles by itself.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] })
    // The offset pins one instant, and the titles expected below are its wall time at +08:00.
    vi.setSystemTime(new Date('2024-05-03T09:05:06+08:00'))
    platform.server.on(contract.paintingList, ok({ painting_list: [] }))
    const screen = await open()
    expect(screen.page.title.value).toBe('翰墨画室')
    // 999 ms is the last moment before the first tick; one more brings 09:05:06 to 09:05:07.
    await vi.advanceTimersByTimeAsync(999)
    expect(screen.page.title.value).toBe('翰墨画室')
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.page.title.value).toBe('2024年05月03日09:05:07 星期五')
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.page.title.value).toBe('2024年05月03日09:05:08 星期五')

    await screen.close()
    // An interval that survived the close would have moved the title on to 09:05:13 by now.
    await vi.advanceTimersByTimeAsync(5000)
    expect(screen.page.title.value).toBe('2024年05月03日09:05:08 星期五')
  })
})

describe('pages', () => {
  it('asks for the studio page by page; reaching the bottom while a page is loading changes nothing, so no page is skipped', async () => {
    // Answers are kept back until released, so the test decides how long a page stays under way.
    const answers = held(platform, contract.paintingList)
    const { wrapper, reachBottom } = await open()
    expect(platform.server.sent(contract.paintingList)).toEqual([{ studio_id: 3, page: 1 }])

    // Page 1 is still unanswered. If this call moved the page number on, page 2 would later be
    // left out.
    await reachBottom()
    expect(pagesAsked()).toEqual([1])
    await answers.release(ok({ painting_list: pageOf(1) }))

    // The first call sends page 2; the second finds it under way and is dropped, hence [1, 2] and
    // not [1, 2, 3].
    await reachBottom()
    await reachBottom()
    expect(pagesAsked()).toEqual([1, 2])
    await answers.release(ok({ painting_list: pageOf(2) }))
    // Asking for 3 here shows that the dropped calls did not count. Its empty answer adds no rows.
    await reachBottom()
    await answers.release(ok({ painting_list: [] }))
    expect(pagesAsked()).toEqual([1, 2, 3])
    expect(names(wrapper)).toEqual(['第1页甲', '第1页乙', '第2页甲', '第2页乙'])
  })

  it('pull-down replaces the whole list with page 1 and stops the indicator', async () => {
    // The rows are built from the page asked for, so the names on screen tell which pages were
    // loaded.
    platform.server.on(contract.paintingList, (q) => ok({ painting_list: pageOf(Number(q.page)) }))
    const { wrapper, reachBottom, pullDown, page } = await open()
    await reachBottom()
    expect(names(wrapper)).toHaveLength(4)
    await pullDown()
    expect(page.refreshing.value).toBe(false)
    // The count starts again at 1 after the pull. Two names, where appending would give six, show
    // that the list was replaced.
    expect(pagesAsked()).toEqual([1, 2, 1])
    expect(names(wrapper)).toEqual(['第1页甲', '第1页乙'])
  })

  it('a refused or unanswered page leaves the list as it was, without a message of its own', async () => {
    platform.server.on(contract.paintingList, ok({ painting_list: pageOf(1) }))
    const { wrapper, reachBottom } = await open()
    // Takes over from the answer above for the next request; the rows of page 1 are already on
    // screen.
    platform.server.on(contract.paintingList, refuse('画室不存在'))
    await reachBottom()
    // Unlike `refuse`, which is an answer carrying a message, this makes the request itself fail.
    platform.server.failWith = { errMsg: 'request:fail' }
    await reachBottom()
    expect(names(wrapper)).toEqual(['第1页甲', '第1页乙'])
    // the one toast is the request function's, for the missing answer
    expect(platform.toasts).toHaveLength(1)
  })

  it('an empty market shows the blank-list picture and "暂无记录"', async () => {
    platform.server.on(contract.paintingList, ok({ painting_list: [] }))
    const { wrapper } = await open()
    expect(wrapper.find('.list-end__empty').text()).toBe('暂无记录')
  })
})

describe('cards', () => {
  it('price in two decimals; "交易中" is sold out; a tap hands the painting to the detail', async () => {
    const sold = makePainting({ id: 6, status: '交易中', name: '墨竹图' })
    platform.server.on(contract.paintingList, ok({ painting_list: [makePainting(), sold] }))
    const { wrapper } = await open()
    expect(wrapper.findAll('.painting-card__price').map((p) => p.text())).toEqual(['￥800.00', '￥800.00'])
    const cards = wrapper.findAll('.painting-card')
    expect(cards.map((c) => c.find('.painting-card__sold').exists())).toEqual([false, true])
    expect(cards[1]!.find('.painting-card__sold').text()).toBe('已售完SELLOUT')

    // The sold card is the one tapped, so being sold out does not block the detail. The whole
    // record is handed over in storage; the URL carries no id.
    await cards[1]!.trigger('click')
    expect(platform.storage.get(StorageKeys.paintingDetail)).toEqual(sold)
    expect(platform.nav.history.map((h) => h.url)).toEqual(['/pages/index/paintinginfo'])
  })

  it('a painting reported by the detail turns sold out without a reload; an id of another type or not listed changes nothing', async () => {
    platform.server.on(contract.paintingList, ok({ painting_list: pageOf(1) }))
    const { wrapper, close } = await open()
    const soldOut = () => wrapper.findAll('.painting-card').map((c) => c.find('.painting-card__sold').exists())

    // The list holds 11 and 12. The text '12' is not strictly equal to the number 12, and 99 is
    // not listed, so neither event may mark a card.
    platform.events.emit(GlobalEvents.paintingModifyed, // the id arrives as text where the list has a number
    makePainting({ id: '12' as unknown as number, status: '交易中' }))
    platform.events.emit(GlobalEvents.paintingModifyed, makePainting({ id: 99, status: '交易中' }))
    // Gives a wrong change the chance to be drawn before the check; without the wait the old cards
    // would pass regardless.
    await wrapper.vm.$nextTick()
    expect(soldOut()).toEqual([false, false])

    // The number 12 matches the second card, which is replaced in its place. The request list
    // stays at [1], so the change comes from the event alone.
    platform.events.emit(GlobalEvents.paintingModifyed, makePainting({ id: 12, name: '第1页乙', status: '交易中' }))
    await wrapper.vm.$nextTick()
    expect(soldOut()).toEqual([false, true])
    expect(names(wrapper)).toEqual(['第1页甲', '第1页乙'])
    expect(pagesAsked()).toEqual([1])

    await close()
    // The page must take its listener off when it closes, or events would go on reaching a page
    // that is gone.
    expect(platform.listenerCount(GlobalEvents.paintingModifyed)).toBe(0)
  })
})

describe('the live market', () => {
  it("another member's buy turns the card sold out, keeping what the event does not carry; a painting gone from the market leaves; a reload asks again", async () => {
    platform.server.on(contract.paintingList, ok({ painting_list: pageOf(1) }))
    // The live stream is opened before the page is mounted; the test then pushes server events
    // through it.
    const { stream } = await liveOpen(platform)
    const { wrapper } = await open()
    const cards = () => wrapper.findAll('.painting-card').map((c) => [c.find('.painting-card__name').text(), c.find('.painting-card__sold').exists(), c.find('.painting-card__price').text()])

    // The event carries no name, yet the card keeps 第1页乙, so its fields are merged into the row
    // instead of replacing it. The amount 900 is redrawn as ￥900.00.
    stream.push('painting', { type: 'painting', painting: { id: 12, studio_id: 3, status: '交易中', final_amount: 900, listed: true } })
    await wrapper.vm.$nextTick()
    expect(cards()).toEqual([
      ['第1页甲', false, '￥800.00'],
      ['第1页乙', true, '￥900.00'],
    ])

    // The status is not the sold-out one and the amount is the one already shown; `listed: false`
    // marks the painting as gone.
    stream.push('painting', { type: 'painting', painting: { id: 11, studio_id: 3, status: '待交易', final_amount: 800, listed: false } })
    await wrapper.vm.$nextTick()
    expect(names(wrapper)).toEqual(['第1页乙'])

    stream.push('reload', { type: 'reload' })
    // A reload involves a request and its answer, so waiting for one render is not enough here.
    await flushPromises()
    expect(pagesAsked()).toEqual([1, 1])
  })
})

describe('a long list', () => {
  // Page 3 holds ids 300 to 309, named 画3-0 to 画3-9.
  const fullPage = (page: number) => Array.from({ length: 10 }, (_, i) => makePainting({ id: page * 100 + i, name: `画${page}-${i}` }))

  it('appends pages of ten in order, keeps the cards drawn, and redraws a replaced card in a later block', async () => {
    platform.server.on(contract.paintingList, (q) => ok({ painting_list: fullPage(Number(q.page)) }))
    const { wrapper, reachBottom } = await open()
    // Kept to compare by identity later: a card created anew with the same text would fail that
    // check.
    const firstCard = wrapper.find('.painting-card').element
    await reachBottom()
    await reachBottom()
    expect(names(wrapper)).toEqual([1, 2, 3].flatMap((p) => Array.from({ length: 10 }, (_, i) => `画${p}-${i}`)))
    expect(wrapper.find('.painting-card').element).toBe(firstCard)

    // Id 304 is the fifth row of page 3, so its index is 20 + 4 = 24, well past the first page of
    // ten.
    platform.events.emit(GlobalEvents.paintingModifyed, makePainting({ id: 304, name: '画3-4', status: '交易中' }))
    await wrapper.vm.$nextTick()
    const sold = wrapper.findAll('.painting-card').flatMap((c, i) => (c.find('.painting-card__sold').exists() ? [i] : []))
    expect(sold).toEqual([24])
    expect(names(wrapper)).toHaveLength(30)
  })
})

describe('the header', () => {
  it('states the business hours; "预约" opens the reservation', async () => {
    platform.server.on(contract.paintingList, ok({ painting_list: [] }))
    const { wrapper } = await open()
    expect(wrapper.find('.paintings__hours').text()).toBe('营业中 营业时间：09:00:00-21:00:00')
    await wrapper.find('.paintings__subscribe').trigger('click')
    expect(platform.nav.history.map((h) => h.url)).toEqual(['/pages/index/subscribe'])
  })

  it('a studio without reservations shows no "预约"', async () => {
    // Replaces the platform from `beforeEach`, since the studio has to be in place before the page
    // is mounted.
    platform = platformWith({ studio: { ...studio, is_subscribe: false } })
    platform.server.on(contract.paintingList, ok({ painting_list: [] }))
    const { wrapper } = await open()
    expect(wrapper.find('.paintings__subscribe').exists()).toBe(false)
  })
})
