/*
 * Checks the reservation list page through the requests it sends and the rows it shows, on an
 * in-memory platform. Each generated row carries the tab and page of its request as the studio
 * name, which ties what is on screen to the request behind it. Plain cases answer at once, while
 * cases about overlapping requests hold the answers and release them one by one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { contract, SUBSCRIBE_TABS, type MySubscribeRecord } from '@contract'
import { ok, refuse, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { holdRows, member, pickTab, platformWith, type RowsOf, serveRows, textsOf } from '@/core/appFixture'
import MySubscribes from './subscribes.vue'

let platform: MemoryPlatform

const PATH = contract.subscribeList
const KEY = 'subscribe_list'

/** A reservation at a studio named after the tab and page that listed it. */
const reservation = (studio: string, fields: Partial<MySubscribeRecord> = {}): MySubscribeRecord => ({
  id: 1,
  status: '已预约',
  min_amount: 2000,
  max_amount: 3000,
  created_on: '2024-05-01 10:00:00',
  studio: { name: studio },
  ...fields,
})
/**
 * For the tab 已预约 and page 1 the studio is "已预约-1", while the row's own status stays the default
 * whatever tab is asked for.
 */
const byTabAndPage: RowsOf<typeof PATH, typeof KEY> = (q) => [reservation(`${q.status}-${q.page}`)]

const asked = () => platform.server.sent(PATH)
const studios = (w: VueWrapper) => textsOf(w, '.my-subscribes__studio')
const open = () => mountPage(MySubscribes, { route: '/pages/me/subscribes' })

beforeEach(() => {
  platform = platformWith()
})

describe('my reservations', () => {
  it('opens on "全部" and asks page 1 for the session member', async () => {
    serveRows(platform, PATH, KEY, byTabAndPage)
    const { wrapper } = await open()
    expect(textsOf(wrapper, '.tab-nav__item')).toEqual(['全部', '已预约', '配单成功', '配单失败'])
    expect(asked()).toEqual([{ user_id: member.id, status: '全部', page: 1 }])
  })

  it('shows a reservation: studio and status, the time and the range as received', async () => {
    serveRows(platform, PATH, KEY, () => [reservation('翰墨画室', { status: '配单成功', min_amount: 2000, max_amount: 3000.5 })])
    // The amounts are shown unformatted: 2000 gets no decimals and 3000.5 keeps its single one.
    const { wrapper } = await open()
    expect(['studio', 'status', 'time', 'range'].map((part) => wrapper.find(`.my-subscribes__${part}`).text())).toEqual([
      '翰墨画室',
      '配单成功',
      '预约时间：2024-05-01 10:00:00',
      '预约范围：2000-3000.5',
    ])
  })

  it.each(SUBSCRIBE_TABS.map((tab) => [tab]))('tab "%s" sends its text as the status, from page 1, and shows only its rows', async (tab) => {
    serveRows(platform, PATH, KEY, byTabAndPage)
    const screen = await open()
    // Brings the list to page 2, so that the tab has a page number to reset.
    await screen.reachBottom()
    await pickTab(screen.wrapper, tab)
    expect(asked().at(-1)).toEqual({ user_id: member.id, status: tab, page: 1 })
    expect(studios(screen.wrapper)).toEqual([`${tab}-1`])
  })

  it('appends the next page; an empty page adds nothing and no end line; a refused one ends the list without a message', async () => {
    // Shows that a row source may return a complete answer as well as a bare array: page 3 is an
    // accepted answer without rows, page 4 a refusal.
    serveRows(platform, PATH, KEY, (q) => (q.page === 3 ? ok({ subscribe_list: [] }) : q.page === 4 ? refuse('没有了') : byTabAndPage(q)))
    const screen = await open()
    await screen.reachBottom()
    await screen.reachBottom()
    expect(studios(screen.wrapper)).toEqual(['全部-1', '全部-2'])
    // After the empty page 3 the list still counts as open, which is why the next scroll reaches
    // the refused page 4.
    expect(screen.wrapper.find('.list-end__more').exists()).toBe(false)
    await screen.reachBottom()
    expect(studios(screen.wrapper)).toEqual(['全部-1', '全部-2'])
    expect(screen.wrapper.find('.list-end__more').text()).toBe('没有更多数据了')
    expect(platform.toasts).toEqual([])
  })

  it('reaching the bottom while a page is under way sends nothing and keeps the page number', async () => {
    // Held before opening, so the first page itself is still pending when the bottom is reached.
    const held = holdRows(platform, PATH, KEY, byTabAndPage)
    const screen = await open()
    await screen.reachBottom()
    expect(held.map((h) => h.page)).toEqual([1])
    await held[0]!.release()
    await screen.reachBottom()
    // Page 2 follows page 1 directly: the scroll made while waiting was not counted, otherwise
    // page 3 would be asked for here.
    expect(held.map((h) => h.page)).toEqual([1, 2])
  })

  it('a tab change while a page of the tab left is under way ends on the new tab from page 1, without rows of the old', async () => {
    const held = holdRows(platform, PATH, KEY, byTabAndPage)
    const screen = await open()
    // Page 1 has to arrive first, because a scroll during its loading would send nothing and no
    // page 2 would be pending.
    await held[0]!.release()
    await screen.reachBottom()
    await pickTab(screen.wrapper, '配单失败')
    expect(studios(screen.wrapper)).toEqual([])
    // This is page 2 of 全部, answered after the tab change; its row must not appear under 配单失败.
    await held[1]!.release()
    expect(studios(screen.wrapper)).toEqual([])
    expect(held.at(-1)).toMatchObject({ status: '配单失败', page: 1 })
    await held.at(-1)!.release()
    // Just the new tab's first page remains, so neither the old rows nor the late answer were
    // mixed in.
    expect(studios(screen.wrapper)).toEqual(['配单失败-1'])
  })
})
