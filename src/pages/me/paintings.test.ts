/*
 * Runs the paintings list page against an in-memory platform and checks what it asks the server
 * for and which rows it shows. Most cases register a row source, open the page, drive it by
 * scrolling or picking a tab, then compare the requests logged with the names on screen. Rows are
 * named after the request they answer, so a row on the wrong tab or page shows up by its name.
 * Cases about overlapping requests hold the answers back and release them by hand, which fixes the
 * order of events.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { contract, PAINTING_TABS, type MyPaintingRecord } from '@contract'
import { ok, refuse, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { holdRows, member, pickTab, platformWith, type RowsOf, serveRows, textsOf } from '@/core/appFixture'
import MyPaintings from './paintings.vue'

let platform: MemoryPlatform

const PATH = contract.myPaintingList
const KEY = 'painting_list'

/** A painting named after the tab and page that listed it. */
const painting = (name: string, fields: Partial<MyPaintingRecord> = {}): MyPaintingRecord => ({
  pic: `/s/upload/painting/${name}.jpg`,
  name,
  number: 'HX-0005',
  studio: { name: '翰墨画室' },
  amount: 100,
  final_amount: 120,
  ...fields,
})
/**
 * Status 全部 with page 2 gives one row named "全部-2", so a list of names also tells which requests
 * filled it.
 */
const byTabAndPage: RowsOf<typeof PATH, typeof KEY> = (q) => [painting(`${q.status}-${q.page}`)]

const asked = () => platform.server.sent(PATH)
/**
 * The cell holds name and number together: "全部-1 ：HX-0005" is cut at " ：" and leaves "全部-1".
 */
const names = (w: VueWrapper) => textsOf(w, '.my-paintings__name').map((n) => n.split(' ：')[0])
const endLine = (w: VueWrapper) => w.find('.list-end__more').exists()
const open = () => mountPage(MyPaintings, { route: '/pages/me/paintings' })

beforeEach(() => {
  // The platform keeps the request log, toasts and answers, so each test gets its own. The helpers
  // above read the variable when called and so see the current one.
  platform = platformWith()
})

describe('my paintings', () => {
  it('opens on "全部" and asks page 1 for the session member', async () => {
    serveRows(platform, PATH, KEY, byTabAndPage)
    const { wrapper } = await open()
    expect(textsOf(wrapper, '.tab-nav__item')).toEqual(['全部', '持有中', '待交易', '交易中', '已封存'])
    expect(wrapper.find('.tab-nav__item--current').text()).toBe('全部')
    expect(asked()).toEqual([{ user_id: member.id, status: '全部', page: 1 }])
    expect(names(wrapper)).toEqual(['全部-1'])
  })

  it('shows a painting with its studio and both values as received', async () => {
    serveRows(platform, PATH, KEY, () => [painting('江山秋色图', { amount: 1000, final_amount: 1050.5 })])
    const { wrapper } = await open()
    const row = wrapper.find('.my-paintings__row')
    expect(row.find('img').attributes('src')).toBe('/s/upload/painting/江山秋色图.jpg')
    expect(textsOf(wrapper, '.my-paintings__info > div')).toEqual([
      '江山秋色图 ：HX-0005',
      '所属画室：翰墨画室',
      '入手价值：￥1000',
      '出手价值：￥1050.5',
    ])
  })

  it.each(PAINTING_TABS.map((tab) => [tab]))('tab "%s" sends its text as the status, from page 1, and shows only its rows', async (tab) => {
    serveRows(platform, PATH, KEY, byTabAndPage)
    const screen = await open()
    // Moves the list on to page 2 first; without this, the page 1 expected below could also come
    // from a counter that had not moved.
    await screen.reachBottom()
    // the current tab tapped again reloads it too
    await pickTab(screen.wrapper, tab)
    expect(asked().at(-1)).toEqual({ user_id: member.id, status: tab, page: 1 })
    expect(names(screen.wrapper)).toEqual([`${tab}-1`])
  })

  it('appends each next page; an empty page adds nothing and no end line; a refused one ends the list without a message', async () => {
    // Page 3 succeeds with no rows and page 4 is refused, so the two ways of getting nothing are
    // told apart. The other pages give one row.
    serveRows(platform, PATH, KEY, (q) => (q.page === 3 ? [] : q.page === 4 ? refuse('没有了') : byTabAndPage(q)))
    const screen = await open()
    await screen.reachBottom()
    expect(names(screen.wrapper)).toEqual(['全部-1', '全部-2'])
    await screen.reachBottom()
    expect(names(screen.wrapper)).toEqual(['全部-1', '全部-2'])
    // An empty page does not end the list: the next scroll still asks for page 4.
    expect(endLine(screen.wrapper)).toBe(false)
    await screen.reachBottom()
    expect(asked().map((q) => q.page)).toEqual([1, 2, 3, 4])
    expect(names(screen.wrapper)).toEqual(['全部-1', '全部-2'])
    expect(screen.wrapper.find('.list-end__more').text()).toBe('没有更多数据了')
    expect(platform.toasts).toEqual([])

    // the end line stays for the life of the screen
    await pickTab(screen.wrapper, '持有中')
    expect(names(screen.wrapper)).toEqual(['持有中-1'])
    expect(endLine(screen.wrapper)).toBe(true)
  })

  it.each([
    ['an empty first page', ok({ painting_list: [] })],
    ['a refused first page', refuse('请先登录')],
  ])('%s shows only the blank list and "暂无记录"', async (_case, answer) => {
    platform.server.on(PATH, answer)
    // Both answers look the same on an empty list: the blank text shows and the end line stays
    // away, although a refusal on a later page does bring it.
    const { wrapper } = await open()
    expect(wrapper.find('.list-end__empty').text()).toBe('暂无记录')
    expect(endLine(wrapper)).toBe(false)
  })

  it('reaching the bottom while a page is under way sends nothing and keeps the page number', async () => {
    serveRows(platform, PATH, KEY, byTabAndPage)
    const screen = await open()
    // Installed after page 1 was served normally, so the first held request is the one for page 2.
    const held = holdRows(platform, PATH, KEY, byTabAndPage)
    await screen.reachBottom()
    await screen.reachBottom()
    expect(held.map((h) => h.page)).toEqual([2])
    await held[0]!.release()
    await screen.reachBottom()
    // The second scroll must not advance the counter either: had it done so, this request would be
    // for page 4 and page 3 would be skipped.
    expect(held.map((h) => h.page)).toEqual([2, 3])
    await held[1]!.release()
    expect(names(screen.wrapper)).toEqual(['全部-1', '全部-2', '全部-3'])
  })

  it.each([
    ['the first page', false],
    ['a next page', true],
  ])('a tab change while %s of the tab left is under way shows none of its rows', async (_case, nextPage) => {
    // Answers are held from the opening on. With nextPage false the pending request is page 1 of
    // 全部; with true, page 1 is released first and page 2 is pending.
    const held = holdRows(platform, PATH, KEY, byTabAndPage)
    const screen = await open()
    if (nextPage) {
      await held[0]!.release()
      await screen.reachBottom()
    }
    // Taken before the tab change, because afterwards the last held request is the new tab's.
    const left = held.at(-1)!

    await pickTab(screen.wrapper, '交易中')
    // the rows go at once
    expect(names(screen.wrapper)).toEqual([])
    // The old tab's answer arrives late, while the new tab is still waiting, and has to be dropped
    // instead of filling the new list.
    await left.release()
    expect(names(screen.wrapper)).toEqual([])
    expect(held.at(-1)).toMatchObject({ status: '交易中', page: 1 })
    await held.at(-1)!.release()
    expect(names(screen.wrapper)).toEqual(['交易中-1'])
    expect(screen.wrapper.find('.tab-nav__item--current').text()).toBe('交易中')
  })

  it('a return to the screen loads nothing', async () => {
    serveRows(platform, PATH, KEY, byTabAndPage)
    const screen = await open()
    await screen.hide()
    await screen.show()
    // The one request is the one made on opening; hiding and showing again keeps the list.
    expect(asked()).toHaveLength(1)
  })
})
