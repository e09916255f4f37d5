import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { StorageKeys } from '@/config'
import { useSession } from '@/core/session'
import { liveOpen, member, platformWith, tap } from '@/core/appFixture'
import { contract } from '@contract'
import { ok } from '@/platform/memory'
import { SUMMARY_DEBOUNCE_MS } from '@/core/live'
import Me from './index.vue'

let platform: MemoryPlatform

const open = () => mountPage(Me, { route: '/pages/me/index' })
const cash = (w: VueWrapper) => w.find('.me__cash').text()

beforeEach(() => {
  platform = platformWith({ user: { ...member, cash: 1234.5, nick_name: '小王' } })
})

describe('showing the tab', () => {
  it('a member not logged in is sent to log in, to come back to this tab with no pending page', async () => {
    // Replaces the logged-in platform from `beforeEach`, and must do so before mounting, since the
    // redirect is decided when the tab is shown.
    platform = platformWith({ user: null })
    await open()
    expect(platform.nav.history).toEqual([{ kind: 'replace', url: '/pages/me/login/index', animation: 'slide-in-bottom' }])
    expect(useSession().state.loginGoPage).toEqual({ tabPage: '/pages/me/index', goPage: '' })
  })

  it('a page waiting since the login opens once, on the first show, and the wait is cleared', async () => {
    // Both values are needed to see what is cleared: afterwards `goPage` is empty while `tabPage`
    // keeps its value.
    useSession().setLoginGoPage({ tabPage: '/pages/me/index', goPage: '/pages/me/paintings?status="持有中"' })
    const mounted = await open()
    // Hiding and showing again gives the tab a second chance to open the waiting page. The single
    // push in the history proves that the first show already used it up.
    await mounted.hide()
    await mounted.show()
    expect(platform.nav.history).toEqual([{ kind: 'push', url: '/pages/me/paintings?status="持有中"' }])
    expect(useSession().state.loginGoPage).toEqual({ tabPage: '/pages/me/index', goPage: '' })
  })

  it('a member logged in with nothing waiting stays; nothing is asked of the server', async () => {
    await open()
    expect(platform.nav.history).toEqual([])
    expect(platform.server.requests).toEqual([])
  })
})

describe('what it shows', () => {
  it.each([
    [1234.5, '1234.5'],
    [100, '100'],
    [0, '0'],
    [0.01, '0.01'],
  ])('a balance of %s reads "%s", as stored', async (amount, text) => {
    // Overrides the 1234.5 set in `beforeEach` before the tab is mounted. The expected texts have
    // no padding or rounding: 100 stays "100" and 0 still reads "0" instead of disappearing.
    useSession().setUserInfo({ ...member, cash: amount })
    const { wrapper } = await open()
    expect(cash(wrapper)).toBe(text)
  })

  it('the nickname, and the figures follow the session record when it changes', async () => {
    const { wrapper } = await open()
    expect(wrapper.find('.me__nick').text()).toBe('小王')
    expect(cash(wrapper)).toBe('1234.5')
    // The record is replaced after mounting, so the new figures can appear only if the tab stays
    // bound to the session instead of copying it once. The tick lets the change render.
    useSession().setUserInfo({ ...member, cash: 1034.5, nick_name: '老王' })
    await wrapper.vm.$nextTick()
    expect(cash(wrapper)).toBe('1034.5')
    expect(wrapper.find('.me__nick').text()).toBe('老王')
    expect(platform.server.requests).toEqual([])
  })
})

describe('the ways out', () => {
  // The button's label and the status handed over differ, as with "等待付款" and "待付款", so each pair
  // is spelled out. The status travels through storage because the url of the tab switch carries
  // no query.
  it.each([
    ['查看全部', '.me__orders-all', '全部'],
    ['等待付款', '.me__shortcut', '待付款'],
    ['收款确认', '.me__shortcut', '待收款'],
    ['委托代卖', '.me__shortcut', '待上架'],
  ])('"%s" hands the order tab "%s" and switches to it', async (text, selector, status) => {
    const { wrapper } = await open()
    await tap(wrapper, text, selector)
    expect(platform.storage.get(StorageKeys.orders)).toBe(status)
    expect(platform.nav.history).toEqual([{ kind: 'switchTab', url: '/pages/orders/index' }])
  })

  // The selector is part of each case since some ways out are list cells and others buttons. All
  // of them push a screen, so the member can come back to this tab, unlike the order shortcuts,
  // which switch tabs.
  it.each([
    ['我的字画', '.van-cell', '/pages/me/paintings'],
    ['预约记录', '.van-cell', '/pages/me/subscribes'],
    ['安全中心', '.van-cell', '/pages/me/safe'],
    ['绑定信息', '.van-cell', '/pages/me/profile/bankcard'],
    ['地址管理', '.van-cell', '/pages/me/express/index'],
    ['提现', 'button', '/pages/me/withdraw/index'],
    ['切换账号', 'button', '/pages/me/changeaccount'],
  ])('"%s" (%s) opens %s', async (text, selector, route) => {
    const { wrapper } = await open()
    await tap(wrapper, text, selector)
    expect(platform.nav.history).toEqual([{ kind: 'push', url: route }])
  })
})

describe('the live stream', () => {
  const badges = (w: VueWrapper) => w.findAll('.me__shortcut .count-badge').map((b) => [b.attributes('aria-label'), b.text()])

  it('counts on the order shortcuts, none at 0, following the summary an order event asks for', async () => {
    const { stream } = await liveOpen(platform, { to_pay: 0, to_collect: 2, to_list: 120 })
    const { wrapper } = await open()
    expect(badges(wrapper)).toEqual([
      ['待收款 2', '2'],
      ['待上架 120', '99+'],
    ])
    platform.server.on(contract.liveSummary, ok({ summary: { to_pay: 1, to_collect: 0, to_list: 0, listing_audit: 0, withdraw_audit: 0, transfer_confirm: 0 } }))
    stream.push('order', { type: 'order', order: { id: 3, status: '待付款', painting_id: 5, role: 'buyer' } })
    await new Promise((resolve) => setTimeout(resolve, SUMMARY_DEBOUNCE_MS))
    await flushPromises()
    expect(badges(wrapper)).toEqual([['待付款 1', '1']])
  })

  it('the balance moves with a balance event', async () => {
    const { stream } = await liveOpen(platform)
    const { wrapper } = await open()
    stream.push('balance', { type: 'balance', balance: 1334.5 })
    await flushPromises()
    expect(cash(wrapper)).toBe('1334.5')
  })
})
