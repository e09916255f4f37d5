/*
 * Mounts the fans screen on an in-memory platform and checks what it renders and what it asks the
 * fake server for. A fresh platform with a logged-in team member is built before each test; the
 * test then registers its list answers, mounts the page, and reads the DOM, the queries sent and
 * the toasts. The four team figures come from the session record and the rows from the paged
 * invite list. Answers have to be registered before mounting, because page 1 is requested as the
 * screen opens.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { contract, type AnswerOf, type FanRecord } from '@contract'
import { ok, refuse, type FakeAnswer, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { useSession } from '@/core/session'
import { member, platformWith } from '@/core/appFixture'
import Fans from './index.vue'

let platform: MemoryPlatform

const teamMember = { ...member, reg_count: 12, team_bind_info_count: 5, team_today_reg_count: 2, team_today_bind_info_count: 1 }

/**
 * One digit drives the whole record: fan(1) gets the mobile 13900000001 and the figures 1, 100 and
 * 1000, so a figure shown in the wrong place is noticed. Keep n between 1 and 9, as the date
 * pastes it after a fixed zero.
 */
const fan = (n: number): FanRecord => ({
  username: '1390000' + String(n).padStart(4, '0'),
  nick_name: '粉丝' + n,
  date_joined: '2024-05-0' + n + ' 10:00:00',
  team_today_reg_count: n,
  today_buy: 100 * n,
  team_today_buy: 1000 * n,
})

const nicks = (w: VueWrapper) => w.findAll('.fans__nick').map((n) => n.text())
const pagesAsked = () => platform.server.sent(contract.myInviteList)

/** Answers page n with `pages[n - 1]`. */
function serve(pages: Array<FakeAnswer<AnswerOf<typeof contract.myInviteList>>>) {
  // Pages count from 1 and the array from 0. With two pages served, page 3 reads undefined and
  // becomes a refusal, which is how the list ends.
  platform.server.on(contract.myInviteList, (q) => pages[Number(q.page) - 1] ?? refuse('没有更多了'))
}

beforeEach(() => {
  platform = platformWith({ user: teamMember })
})

describe('the fans screen', () => {
  it('shows the four team figures of the session record over their labels', async () => {
    serve([ok({ user_list: [] })])
    const { wrapper } = await mountPage(Fans, { route: '/pages/me/invite/index' })
    expect(wrapper.findAll('.fans__figure').map((f) => [f.find('.fans__figure-value').text(), f.find('.fans__figure-label').text()])).toEqual([
      ['12', '团队人数'],
      ['5', '上传收款码'],
      ['2', '今日新增'],
      ['1', '今日上传'],
    ])
    expect(platform.server.requests.map((r) => r.url)).not.toContainEqual(expect.stringContaining('user/detail'))
  })

  it('shows each fan with the masked mobile and the figures as sent', async () => {
    serve([ok({ user_list: [fan(1)] })])
    const { wrapper } = await mountPage(Fans, { route: '/pages/me/invite/index' })
    expect(wrapper.find('.fans__row').findAll('.fans__who > div, .fans__team > div').map((d) => d.text())).toEqual([
      '手机号：139****0001',
      '粉丝1',
      '2024-05-01 10:00:00',
      '团队新增人数：1',
      '今日买入：100',
      '团队今日买入：1000',
    ])
  })

  it('appends each next page at the bottom until a page is refused, then "没有更多数据了"', async () => {
    serve([ok({ user_list: [fan(1), fan(2)] }), ok({ user_list: [fan(3)] })])
    const screen = await mountPage(Fans, { route: '/pages/me/invite/index' })
    await screen.reachBottom()
    expect(nicks(screen.wrapper)).toEqual(['粉丝1', '粉丝2', '粉丝3'])
    expect(screen.wrapper.text()).not.toContain('没有更多数据了')
    await screen.reachBottom()
    // The third request is the refused one: it adds no row, brings up the end line and raises no
    // toast.
    expect(pagesAsked()).toEqual([{ page: 1 }, { page: 2 }, { page: 3 }])
    expect(nicks(screen.wrapper)).toEqual(['粉丝1', '粉丝2', '粉丝3'])
    expect(screen.wrapper.text()).toContain('没有更多数据了')
    expect(platform.toasts).toEqual([])
  })

  it.each([
    ['an empty first page', ok({ user_list: [] })],
    ['a refused first page', refuse('请先登录')],
  ])('%s: the blank picture and "暂无邀请", no end line', async (_case, answer) => {
    serve([answer])
    const { wrapper } = await mountPage(Fans, { route: '/pages/me/invite/index' })
    expect(wrapper.find('.list-end__empty').text()).toBe('暂无邀请')
    expect(wrapper.text()).not.toContain('没有更多数据了')
    expect(wrapper.text()).toContain('团队人数')
  })

  it('shows the figures of a replaced session record', async () => {
    serve([ok({ user_list: [] })])
    const { wrapper } = await mountPage(Fans, { route: '/pages/me/invite/index' })
    // The record is replaced as a whole, and the figure can only be read after Vue has rendered
    // again.
    useSession().setUserInfo({ ...teamMember, reg_count: 40 })
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.fans__figure-value').text()).toBe('40')
  })
})
