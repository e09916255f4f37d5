/*
 * Mounts the studio console and checks what it draws from the stored studio record, where its
 * entries and counters lead, how the reservation switch changes the stored flag, and which entries
 * carry a queue count. `open` puts the manager and a studio record into a new platform and mounts
 * the page on it. Taps are then checked against the navigation history, the sent requests, the
 * session and the storage. As `open` replaces `platform`, server answers have to be registered
 * after it, not before.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { contract, type StudioRecord } from '@contract'
import { ok, refuse, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { StorageKeys } from '@/config'
import { useSession, type StudioRecord as SessionStudio, type UserRecord } from '@/core/session'
import { held, liveOpen, platformWith, studio } from '@/core/appFixture'
import Console from './index.vue'

const manager: UserRecord = { id: 7, username: '13800000007', nick_name: '画室长', cash: 0, token: 'tok-7' }
/**
 * `user_id` 7 equals the manager's id, so the signed-in user is the one the studio belongs to.
 */
const ours: StudioRecord = { ...studio, user_id: 7, sell_painting_count: 12, subscribe_count: 4, is_subscribe: true }

let platform: MemoryPlatform

const toggles = () => platform.server.sent(contract.studioToggleSubscribe)
/**
 * Read from the session and not from the page, so it tells what is stored as opposed to what is
 * drawn.
 */
const storedFlag = () => useSession().state.studioInfo?.is_subscribe
const switchOn = (w: VueWrapper) => w.find('.van-switch').classes().includes('van-switch--on')
/**
 * Waits for the tap to be handled but not for the request it starts, so a second tap can follow
 * while the first is still out. Tests that need the outcome flush promises themselves.
 */
const flip = async (w: VueWrapper) => {
  await w.find('.van-switch').trigger('click')
}

/**
 * Assigns `platform` before mounting, so the helpers above read the same platform that the page
 * runs on.
 */
function open(record: SessionStudio = ours) {
  platform = platformWith({ user: manager, studio: record })
  return mountPage(Console, { route: '/pages/market/ctlcenter/index' })
}

beforeEach(() => {
  platform = platformWith()
})

describe('what the console shows', () => {
  it('the stored studio: its name, state with business hours and both counters; nothing is asked', async () => {
    const screen = await open()
    // Leaving and coming back is included so that the empty request list below covers a return to
    // the screen as well as the first display.
    await screen.hide()
    await screen.show()
    expect(screen.wrapper.find('.console__name').text()).toBe('翰墨画室')
    expect(screen.wrapper.find('.console__state').text()).toBe('营业中 09:00:00-21:00:00')
    expect(screen.wrapper.findAll('.console__counter').map((c) => c.text())).toEqual(['12待售字画', '4预约数量'])
    expect(screen.wrapper.find('.console__subscribe').text()).toContain('会员预约')
    expect(screen.wrapper.find('.console__subscribe').text()).toContain('是否开启会员预约功能')
    expect(platform.server.requests).toEqual([])
  })

  it.each([
    [true, true],
    [1, true],
    [false, false],
    [0, false],
  ])('a stored flag %j shows the switch on: %j', async (flag, on) => {
    // The flag may come as a boolean or as 1 and 0; the cast lets the numbers past the declared
    // type.
    const { wrapper } = await open({ ...ours, is_subscribe: flag as boolean })
    expect(switchOn(wrapper)).toBe(on)
  })

  it('follows a change of the stored record', async () => {
    const { wrapper } = await open()
    // Changes the session after mounting, so a page that had copied the record at load would still
    // show the old name, count and switch.
    useSession().setStudioInfo({ ...ours, name: '丹青画室', subscribe_count: 5, is_subscribe: false })
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.console__name').text()).toBe('丹青画室')
    expect(wrapper.find('.console__counter--subscribes .console__count').text()).toBe('5')
    expect(switchOn(wrapper)).toBe(false)
  })
})

describe('the ways out', () => {
  it.each([
    ['上架审核', '/pages/market/ctlcenter/orders'],
    ['提现审核', '/pages/market/ctlcenter/withdraws'],
    ['画室统计', '/pages/market/ctlcenter/statistics'],
    ['字画管理', '/pages/market/ctlcenter/paintings'],
    ['转画确认', '/pages/market/ctlcenter/transfer_painting_confirm'],
    ['画室号', '/pages/market/ctlcenter/setting'],
  ])('"%s" pushes %s', async (text, route) => {
    const { wrapper } = await open()
    // Matches the whole text of the entry. With no such entry the `!` lets the test fail with an
    // error right here.
    await wrapper.findAll('.console__entry').find((e) => e.text() === text)!.trigger('click')
    expect(platform.nav.history).toEqual([{ kind: 'push', url: route }])
  })

  it('the entries are listed in their order', async () => {
    const { wrapper } = await open()
    expect(wrapper.findAll('.console__entry').map((e) => e.text())).toEqual(['上架审核', '提现审核', '画室统计', '字画管理', '转画确认', '画室号'])
  })

  it.each([
    ['paintings', '/pages/market/ctlcenter/paintings'],
    ['subscribes', '/pages/market/ctlcenter/subscribes?status=已预约'],
  ])('the %s counter pushes %s', async (counter, route) => {
    const { wrapper } = await open()
    // The counter's class name is built from the case: `paintings` taps
    // `.console__counter--paintings`. The subscribes counter also passes a status in its URL, so
    // the list behind it is given a filter.
    await wrapper.find(`.console__counter--${counter}`).trigger('click')
    expect(platform.nav.history).toEqual([{ kind: 'push', url: route }])
  })
})

describe('the member reservation switch', () => {
  it('a success flips the stored flag, stores it, and toasts "设置成功"', async () => {
    const { wrapper } = await open()
    // The studio in this answer still has `is_subscribe: true`, yet the flag ends up false: a
    // success flips the stored flag and does not copy the one received.
    platform.server.on(contract.studioToggleSubscribe, ok({ studio: ours }))
    await flip(wrapper)
    await flushPromises()
    expect(toggles()).toEqual([{ studio_id: 3 }])
    expect(storedFlag()).toBe(false)
    // The session must also be written to storage; a flag changed in memory alone would fail here.
    expect(platform.storage.get<{ studioInfo: StudioRecord }>(StorageKeys.userState)?.studioInfo.is_subscribe).toBe(false)
    expect(platform.toasts).toEqual([{ title: '设置成功', icon: 'success' }])
    expect(switchOn(wrapper)).toBe(false)
  })

  it('a refusal shows nothing and keeps the flag', async () => {
    const { wrapper } = await open()
    platform.server.on(contract.studioToggleSubscribe, refuse('无权操作'))
    await flip(wrapper)
    await flushPromises()
    expect(toggles()).toHaveLength(1)
    expect(storedFlag()).toBe(true)
    expect(platform.toasts).toEqual([])
    expect(switchOn(wrapper)).toBe(true)
  })

  it.each([
    ['both accepted', [ok({ studio: ours }), ok({ studio: ours })], true],
    ['one accepted', [ok({ studio: ours }), refuse('稍后再试')], false],
    ['none accepted', [refuse('稍后再试'), refuse('稍后再试')], true],
  ])('two taps in a row send twice; %s: the flag follows the successes', async (_case, answers, flag) => {
    // The flag starts as true, so two successes bring it back to true, one leaves false, and none
    // leaves true.
    const { wrapper } = await open()
    const answer = held(platform, contract.studioToggleSubscribe)
    await flip(wrapper)
    await flip(wrapper)
    await flushPromises()
    // Both requests are out before either is answered: the switch does not block a second tap.
    expect(toggles()).toHaveLength(2)
    // Released one after the other, so the second answer acts on the flag that the first one left.
    for (const a of answers) await answer.release(a)
    expect(storedFlag()).toBe(flag)
    expect(switchOn(wrapper)).toBe(flag)
  })

  it('no answer: the flag stays', async () => {
    const { wrapper } = await open()
    platform.server.failWith = { errMsg: 'request:fail timeout' }
    await flip(wrapper)
    await flushPromises()
    expect(storedFlag()).toBe(true)
    // Only the success toast is ruled out, as the failed request may bring a message of its own.
    expect(platform.toasts.filter((t) => t.title === '设置成功')).toEqual([])
  })
})

describe('the counts of the queues', () => {
  it('stand on their entries, read with their number; none at 0', async () => {
    // Does not use `open`, which would replace the platform on which the live counts are about to
    // be set.
    platform = platformWith({ user: manager, studio: ours })
    // 3 and 1 appear on their entries and 0 gives no badge. `to_collect` belongs to none of the
    // entries here, so its 5 must not show up anywhere.
    await liveOpen(platform, { listing_audit: 3, withdraw_audit: 0, transfer_confirm: 1, to_collect: 5 })
    const { wrapper } = await mountPage(Console, { route: '/pages/market/ctlcenter/index' })
    // Pairs the title of an entry with the label of its badge, or with an empty text where there
    // is no badge.
    const entries = wrapper.findAll('.console__entry').map((e) => [e.find('.van-cell__title').text(), e.find('.count-badge').exists() ? e.find('.count-badge').attributes('aria-label') : ''])
    expect(entries).toEqual([
      ['上架审核', '上架审核 3'],
      ['提现审核', ''],
      ['画室统计', ''],
      ['字画管理', ''],
      ['转画确认', '转画确认 1'],
      ['画室号', ''],
    ])
  })
})
