/*
 * Checks the trade records screen: how one entry is drawn, how the gain is formatted, and how
 * paging proceeds and ends. Answers are registered on a new platform before the page is mounted,
 * since mounting already asks for page 1; reaching the bottom asks for the next. Most tests answer
 * at once from a function of the query, and the last one holds each answer back to control when it
 * arrives.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { contract, type PaintingLogRecord } from '@contract'
import { ok, refuse, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { holdRows, platformWith, type RowsOf, serveRows, textsOf } from '@/core/appFixture'
import TradeLogs from './paintinglogs.vue'

let platform: MemoryPlatform

const PATH = contract.paintingLogList
const KEY = 'shengxiaolog_list'

/**
 * The overrides are spread last and replace whole fields, so overriding shengxiao needs both its
 * name and its pic.
 */
const entry = (name: string, fields: Partial<PaintingLogRecord> = {}): PaintingLogRecord => ({
  shengxiao: { name, pic: `/s/upload/painting/${name}.jpg` },
  shengxiao_award: 12,
  buy_user: { username: '13900000009' },
  created_on: '2024-05-01 10:00:00',
  ...fields,
})
/**
 * Names the row after the page asked for, so the names on screen show which pages arrived and in
 * what order.
 */
const byPage: RowsOf<typeof PATH, typeof KEY> = (q) => [entry(`page-${q.page}`)]

const asked = () => platform.server.sent(PATH)
const names = (w: VueWrapper) => textsOf(w, '.trade-logs__name')
const open = () => mountPage(TradeLogs, { route: '/pages/me/paintinglogs' })

beforeEach(() => {
  platform = platformWith()
})

describe('trade records', () => {
  it('shows an entry: the name, the round picture with the gain, the buyer and the time', async () => {
    serveRows(platform, PATH, KEY, () => [entry('江山秋色图')])
    const { wrapper } = await open()
    const card = wrapper.find('.trade-logs__card')
    expect(card.find('.trade-logs__name').text()).toBe('江山秋色图')
    expect(card.find('.trade-logs__pic').attributes('src')).toBe('/s/upload/painting/江山秋色图.jpg')
    expect(card.find('.trade-logs__award').text()).toBe('持有收益 12.00')
    expect(card.find('.trade-logs__arrow').exists()).toBe(true)
    expect(card.find('.trade-logs__username').text()).toBe('13900000009')
    expect(card.find('.trade-logs__time').text()).toBe('2024-05-01 10:00:00')
  })

  // Two decimals are always shown, with rounding: 3.456 reads 3.46. Zero and negative gains are
  // printed as well, not hidden.
  it.each([
    [12, '持有收益 12.00'],
    [3.456, '持有收益 3.46'],
    [0, '持有收益 0.00'],
    [-1.5, '持有收益 -1.50'],
  ])('a gain of %s reads "%s"', async (award, text) => {
    serveRows(platform, PATH, KEY, () => [entry('a', { shengxiao_award: award })])
    const { wrapper } = await open()
    expect(wrapper.find('.trade-logs__award').text()).toBe(text)
  })

  it('asks page by page with no user id; an empty page adds nothing and no end line; a refused one ends the list without a message', async () => {
    // Page 2 is empty and page 3 refused. An empty page must not end the list, so the next bottom
    // still asks for page 3, and only the refusal brings up the end line.
    serveRows(platform, PATH, KEY, (q) => (q.page === 2 ? [] : q.page === 3 ? refuse('没有了') : byPage(q)))
    const screen = await open()
    await screen.reachBottom()
    expect(names(screen.wrapper)).toEqual(['page-1'])
    expect(screen.wrapper.find('.list-end__more').exists()).toBe(false)
    await screen.reachBottom()
    expect(asked()).toEqual([{ page: 1 }, { page: 2 }, { page: 3 }])
    expect(names(screen.wrapper)).toEqual(['page-1'])
    expect(screen.wrapper.find('.list-end__more').text()).toBe('没有更多数据了')
    expect(platform.toasts).toEqual([])
  })

  it.each([
    ['an empty first page', ok({ shengxiaolog_list: [] })],
    ['a refused first page', refuse('请先登录')],
  ])('%s shows only the blank list and "暂无记录"', async (_case, answer) => {
    platform.server.on(PATH, answer)
    const { wrapper } = await open()
    expect(wrapper.find('.list-end__empty').text()).toBe('暂无记录')
    expect(wrapper.find('.list-end__more').exists()).toBe(false)
  })

  it('pages arrive in order: the bottom reached while one is under way asks nothing', async () => {
    const held = holdRows(platform, PATH, KEY, byPage)
    const screen = await open()
    // Page 1 is still unanswered, so this must not ask for page 2; the held list therefore stays
    // at one entry.
    await screen.reachBottom()
    expect(held.map((h) => h.page)).toEqual([1])
    await held[0]!.release()
    await screen.reachBottom()
    // This second entry exists only because page 1 was released before the bottom was reached
    // again.
    await held[1]!.release()
    expect(names(screen.wrapper)).toEqual(['page-1', 'page-2'])
  })
})
