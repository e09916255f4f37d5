/*
 * Follows the seller through the confirmation page: reading the declared payment, then answering
 * that the money did or did not arrive. The order reaches the page through storage, so open writes
 * it there before mounting. An answer button first raises a dialog; only after it is accepted is a
 * request sent, the change announced, a toast shown and, 2000 ms later, a step back taken.
 * Cancelling or a refusal ends that chain early. Clock and timers are both faked, since the
 * countdown depends on one and the return on the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { contract } from '@contract'
import { ok, refuse, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { GlobalEvents, StorageKeys } from '@/config'
import Countdown from '@/components/Countdown.vue'
import type { Order } from '@/core/orders'
import { answer, makeOrder, platformWith, row, tap } from '@/core/appFixture'
import Confirm from './confirm.vue'

let platform: MemoryPlatform

const seller = { id: 9, username: '13900000009', nick_name: '卖家老李', cash: 0, token: 'tok-9' }
/**
 * The status "待确认" is what brings out the countdown and the two buttons; the other two fields fill
 * the payment rows.
 */
const declared = { status: '待确认', pay_time: '2024-05-01 10:30:00', pay_pic: '/s/upload/velm_image/proof5.png' }
/**
 * Looks at steps back alone, so other navigation entries cannot disturb the checks on the return.
 */
const backs = () => platform.nav.history.filter((h) => h.kind === 'back')

/**
 * The default is replaced and not merged when a test passes fields, so a test that changes one
 * detail of a declared order has to spread declared itself.
 */
async function open(fields: Partial<Order> = declared) {
  platform.storage.set(StorageKeys.orderDetail, { ...makeOrder(), ...fields })
  return mountPage(Confirm, { route: '/pages/orders/confirm' })
}

beforeEach(() => {
  platform = platformWith({ user: seller })
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  // The offset is written out, so the instant does not depend on the machine's zone. The countdown
  // test measures from here: 11:00:00 to 13:00:05 leaves 2 hours, 0 minutes and 5 seconds.
  vi.setSystemTime(new Date('2024-05-01T11:00:00+08:00'))
})

afterEach(() => {
  vi.useRealTimers()
})

describe('what the seller sees', () => {
  it('an amount of 100 as received, with two decimals and in USDT, never with "U"', async () => {
    const { wrapper } = await open({ ...declared, amount: 100 })
    // The same 100 is printed in two ways: the summary pads it to 100.00, while the payment row
    // below shows it as received.
    expect(wrapper.find('.painting-summary__total').text()).toBe('订单总价：￥100.00')
    expect(wrapper.find('.painting-summary__usdt').text()).toBe('约合 ≈USDT：14.29')
    expect(row(wrapper, '付款金额').text()).toBe('付款金额￥100')
    expect(row(wrapper, '约合USDT').text()).toBe('约合USDT≈USDT：14.29')
    expect(row(wrapper, '买家信息').text()).toBe('买家信息买家小王(13800000007)')
  })

  it('a declared order shows the payment time, the proof picture (tap: only that picture) and the countdown', async () => {
    const { wrapper } = await open({ ...declared, confirm_until: '2024-05-01 13:00:05' })
    expect(row(wrapper, '付款时间').text()).toBe('付款时间2024-05-01 10:30:00')
    await row(wrapper, '付款凭证').find('img').trigger('click')
    // Both the list and the current picture are the proof alone, so the viewer has nothing else to
    // swipe to.
    expect(platform.previews).toEqual([{ urls: ['/s/upload/velm_image/proof5.png'], current: '/s/upload/velm_image/proof5.png' }])
    expect(wrapper.findComponent(Countdown).props()).toMatchObject({ day: 0, hour: 2, minute: 0, second: 5, showDay: false, showColon: false })
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['未收到款项', '确认收款'])
  })

  it('an order without payment time or proof shows "--"; outside "待确认" no countdown and no answers', async () => {
    const { wrapper } = await open({ status: '待上架', pay_time: '', pay_pic: '' })
    expect(row(wrapper, '付款时间').find('.info-row__value').text()).toBe('--')
    // An absent proof must give the placeholder and no image element, which would otherwise load
    // an empty address.
    expect(row(wrapper, '付款凭证').find('.info-row__value').text()).toBe('--')
    expect(row(wrapper, '付款凭证').find('img').exists()).toBe(false)
    expect(wrapper.findComponent(Countdown).exists()).toBe(false)
    expect(wrapper.findAll('button')).toHaveLength(0)
  })
})

describe('the two answers', () => {
  // The dialogs differ in shape: the rejection has a title, the confirmation has none, and the
  // exact comparison below would fail on an added one. The last column is the status the server
  // answers with.
  it.each([
    ['未收到款项', contract.orderNotGetPay, { title: '驳回重新付款', content: '您确定没有收到买家付款吗？' }, '驳回成功', '待付款'],
    ['确认收款', contract.orderConfirm, { content: '您确定已收到买家的付款了吗？' }, '确认成功', '待上架'],
  ])('"%s" asks, sends only order_id, tells the list, toasts and goes back 2000 ms later', async (button, entry, dialog, success, status) => {
    platform.server.on(entry, ok({ order: makeOrder({ ...declared, id: 42, status }) }))
    const { wrapper } = await open({ ...declared, id: 42 })
    await tap(wrapper, button)
    expect(platform.dialogs).toEqual([dialog])
    await answer(platform, true)
    // Maps over all requests and not just those of this entry, so neither a second request nor an
    // extra field could slip through.
    expect(platform.server.requests.map((r) => r.data)).toEqual([{ order_id: 42 }])
    expect(platform.server.sent(entry)).toHaveLength(1)
    // The order list listens for this event and reloads its first page, so it must go out before
    // the user is back there.
    expect(platform.emitted).toEqual([{ name: GlobalEvents.orderModifyed, payload: {} }])
    expect(platform.toasts).toEqual([{ title: success, icon: 'success' }])
    // Checks both sides of the delay: nothing at 1999 ms, one step back at 2000.
    await vi.advanceTimersByTimeAsync(1999)
    expect(backs()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(backs()).toEqual([{ kind: 'back', n: 1 }])
  })

  it.each([
    ['未收到款项', contract.orderNotGetPay],
    ['确认收款', contract.orderConfirm],
  ])('"%s" cancelled sends nothing; refused shows the message and stays', async (button, entry) => {
    // In place from the start, although the cancelled first round must not reach it.
    platform.server.on(entry, refuse('订单状态已变化'))
    const { wrapper } = await open()
    await tap(wrapper, button)
    await answer(platform, false)
    expect(platform.server.requests).toEqual([])

    // Tapping again after a cancel must raise a fresh dialog; a button left blocked would make the
    // second half fail.
    await tap(wrapper, button)
    await answer(platform, true)
    // Past the 2000 ms of the success path, so the empty history below shows that no return was
    // scheduled.
    await vi.advanceTimersByTimeAsync(3000)
    expect(platform.toasts).toEqual([{ title: '订单状态已变化', icon: 'none' }])
    expect(platform.emitted).toEqual([])
    expect(backs()).toEqual([])
  })
})
