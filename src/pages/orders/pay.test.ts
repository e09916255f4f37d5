/*
 * Mounts the payment screen on an order kept in storage and checks its amounts, countdown, payment
 * panels and the declaring of a payment. The in-memory platform records dialogs, requests, toasts,
 * events and navigation, and the tests read these records instead of mocking the page's parts.
 * Time is faked from a fixed start, so the countdown and the delayed return can be stepped to the
 * millisecond. The order has to be stored before the mount, which is what the open helper takes
 * care of.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { contract } from '@contract'
import { ok, refuse, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { GlobalEvents, StorageKeys } from '@/config'
import Countdown from '@/components/Countdown.vue'
import type { Order } from '@/core/orders'
import { answer, makeOrder, platformWith, row, tap } from '@/core/appFixture'
import Pay from './pay.vue'

let platform: MemoryPlatform

const text = (w: VueWrapper, selector: string) => w.find(selector).text()
/**
 * Whitespace between the countdown's parts depends on the markup, so it is removed before
 * comparing.
 */
const shown = (w: VueWrapper) => w.findComponent(Countdown).text().replace(/\s+/g, '')
const backs = () => platform.nav.history.filter((h) => h.kind === 'back')

async function open(fields: Partial<Order> = {}) {
  // The spread is shallow: a nested object such as sell_user replaces the whole default seller
  // instead of merging with it.
  platform.storage.set(StorageKeys.orderDetail, { ...makeOrder(), ...fields })
  return mountPage(Pay, { route: '/pages/orders/pay' })
}

beforeEach(() => {
  platform = platformWith()
  // Just these three are faked, and advancing the clock moves nothing else. A countdown driven by
  // setInterval would therefore not tick in these tests.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  // The order's deadlines carry no time zone while this instant does. The expected differences
  // hold when a deadline is read as UTC+8 time: 12:02:03 is then 1 h 2 min 3 s ahead.
  vi.setSystemTime(new Date('2024-05-01T11:00:00+08:00'))
})

afterEach(() => {
  // Fake timers are global, so leaving them on would stall whatever runs next in this worker.
  vi.useRealTimers()
})

describe('what the buyer pays', () => {
  // Both USDT figures agree with dividing by 7 and rounding to two decimals: 100 / 7 = 14.2857
  // gives 14.29, and 1000 / 7 = 142.857 gives 142.86.
  it.each([
    [100, '100', '100.00', '14.29'],
    [1000, '1000', '1000.00', '142.86'],
  ])('an amount of %i: as received, with two decimals, and in USDT with "U" only in the head', async (amount, asReceived, twoDecimals, usdt) => {
    const { wrapper } = await open({ amount })
    expect(wrapper.findAll('.painting-summary__line').map((l) => l.text())).toEqual([
      '此藏品所有人：卖家老李(13900000009)',
      `此藏品所有人出价：￥${asReceived}`,
      `订单总价：￥${twoDecimals}`,
      `约合 ≈USDT：${usdt}U`,
    ])
    expect(text(wrapper, '.order-pay__amount')).toBe(`￥${twoDecimals}`)
    expect(text(wrapper, '.order-pay__usdt')).toBe(`≈约合USDT：${usdt}`)
  })

  it('an unpaid order counts down to its deadline and offers "确认付款"', async () => {
    const { wrapper } = await open({ status: '待付款', pay_time_until: '2024-05-01 12:02:03' })
    expect(wrapper.findComponent(Countdown).props()).toMatchObject({ day: 0, hour: 1, minute: 2, second: 3, showDay: false, showColon: false })
    expect(shown(wrapper)).toBe('01时02分03秒')
    await vi.advanceTimersByTimeAsync(1000)
    expect(shown(wrapper)).toBe('01时02分02秒')
    // The copy icons are buttons as well, so they are left out. Comparing the whole list also
    // proves that no second action is offered.
    expect(wrapper.findAll('button:not(.info-row__copy)').map((b) => b.text())).toEqual(['确认付款'])
  })

  it('a deadline already past starts the countdown with negative parts, shows zeros, and still offers the button', async () => {
    // The difference is -3723 s, and each part is rounded down: -3723 / 86400 gives day -1, -3723
    // / 3600 gives hour -2, the remaining -123 s give minute -3, and the last remainder is -3 s.
    // The parts don't add up to the real delay, so they are not fit for display and the component
    // has to show zeros.
    const { wrapper } = await open({ status: '待付款', pay_time_until: '2024-05-01 09:57:57' })
    // 1 h 2 min 3 s late
    expect(wrapper.findComponent(Countdown).props()).toMatchObject({ day: -1, hour: -2, minute: -3, second: -3 })
    expect(shown(wrapper)).toBe('00时00分00秒')
    expect(wrapper.find('.order-pay__submit').text()).toBe('确认付款')
  })

  it('a declared order is a read-only view: the deadline row holds only its label, no button', async () => {
    const { wrapper } = await open({ status: '待确认' })
    expect(wrapper.findComponent(Countdown).exists()).toBe(false)
    expect(text(wrapper, '.order-pay__deadline')).toBe('付款倒计时')
    expect(wrapper.findAll('button:not(.info-row__copy)')).toHaveLength(0)
    expect(text(wrapper, '.order-pay__amount')).toBe('￥100.00')
  })

  it('the read-only view says the payment waits for the seller and keeps no room for a footer', async () => {
    const { wrapper } = await open({ status: '待确认' })
    expect(text(wrapper, '.order-pay__waiting')).toBe('已确认付款，等待卖家确认收款')
    expect(wrapper.find('.order-pay__footer').exists()).toBe(false)
    // The class goes together with the footer; left on without it, the page would keep an empty
    // strip at the bottom.
    expect(wrapper.find('.order-pay').classes()).not.toContain('order-pay--with-footer')
  })

  it('an unpaid order keeps room for its footer and shows no waiting line', async () => {
    const { wrapper } = await open({ status: '待付款' })
    expect(wrapper.find('.order-pay__footer').exists()).toBe(true)
    expect(wrapper.find('.order-pay').classes()).toContain('order-pay--with-footer')
    expect(wrapper.find('.order-pay__waiting').exists()).toBe(false)
  })
})

describe('the payment panels', () => {
  const labels = (w: VueWrapper) => w.findAll('.payment-panels .info-row__label').map((l) => l.text())
  const pickTab = async (w: VueWrapper, name: string) => {
    // A tab name that isn't found makes this throw, so a renamed tab can't pass unnoticed.
    await w.findAll('.tab-nav__item').find((t) => t.text() === name)!.trigger('click')
  }

  it.each([
    ['微信收款', '/s/upload/velm_image/wx9.png', ['收款姓名']],
    ['支付宝收款', '/s/upload/velm_image/ali9.png', ['收款姓名']],
    ['银行收款', undefined, ['收款银行', '开户行', '收款账号', '收款姓名']],
    ['USDT钱包', '/s/upload/velm_image/usdt9.png', ['钱包地址']],
  ])('"%s" shows its picture and rows', async (tab, picture, rows) => {
    const { wrapper } = await open()
    await pickTab(wrapper, tab)
    const pictures = wrapper.findAll('.payment-panels__picture')
    // The bank tab has no picture, so its expected list is empty rather than holding undefined.
    expect(pictures.map((p) => p.attributes('src'))).toEqual(picture ? [picture] : [])
    expect(labels(wrapper)).toEqual(rows)
    if (picture) {
      await wrapper.find('.payment-panels__picture').trigger('click')
      expect(platform.previews).toEqual([{ urls: [picture], current: picture }])
    }
  })

  it('starts on "微信收款"; a copy icon copies exactly its row\'s value', async () => {
    const { wrapper } = await open()
    expect(text(wrapper, '.tab-nav__item--current')).toBe('微信收款')
    await pickTab(wrapper, '银行收款')
    await row(wrapper, '收款账号').find('.info-row__copy').trigger('click')
    // Advancing by zero lets the pending promises settle without moving the countdown.
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.clipboardText).toBe('6216610200016587')
    expect(platform.toasts).toEqual([{ title: '复制成功', icon: 'none' }])
  })

  it('the USDT address and the bank number show as blocks under their label; short rows stay inline', async () => {
    const { wrapper } = await open()
    const blocks = (w: VueWrapper) => w.findAll('.payment-panels .info-row__value--block').map((v) => v.text())
    expect(blocks(wrapper)).toEqual([])
    await pickTab(wrapper, 'USDT钱包')
    expect(blocks(wrapper)).toEqual(['TXk9q2Wallet9Address'])
    await pickTab(wrapper, '银行收款')
    expect(blocks(wrapper)).toEqual(['6216610200016587'])
    expect(row(wrapper, '收款银行').classes()).not.toContain('info-row--block')
  })

  it('a seller without a payment code shows an empty picture that opens no preview', async () => {
    // This seller has no picture and no name either, so the name row is expected to stay, with an
    // empty value.
    const { wrapper } = await open({ sell_user: { nick_name: '卖家老李', username: '13900000009' } })
    expect(wrapper.find('img.payment-panels__picture').exists()).toBe(false)
    await wrapper.find('.payment-panels__picture--empty').trigger('click')
    expect(platform.previews).toEqual([])
    expect(row(wrapper, '收款姓名').find('.info-row__value').text()).toBe('')
  })
})

describe('declaring the payment', () => {
  it('asks without a title; cancelling sends nothing', async () => {
    const { wrapper } = await open()
    await tap(wrapper, '确认付款')
    // toEqual treats an undefined property as absent, so a title of undefined would pass too, but
    // any text in it would fail.
    expect(platform.dialogs).toEqual([{ content: '您确定已付款了吗？' }])
    await answer(platform, false)
    expect(platform.server.sent(contract.orderPay)).toEqual([])
  })

  it('sends only order_id, tells the list, toasts, and goes back 2000 ms later', async () => {
    platform.server.on(contract.orderPay, ok({ order: makeOrder({ status: '待确认' }) }))
    const { wrapper } = await open({ id: 42 })
    await tap(wrapper, '确认付款')
    await answer(platform, true)
    expect(platform.server.sent(contract.orderPay)).toEqual([{ order_id: 42 }])
    // The list screen learns of the change through this event; the payload is empty, so it carries
    // no order data.
    expect(platform.emitted).toEqual([{ name: GlobalEvents.orderModifyed, payload: {} }])
    expect(platform.toasts).toEqual([{ title: '支付成功', icon: 'success' }])
    // Stopping 1 ms short and then adding 1 ms pins the delay to exactly 2000 ms, neither earlier
    // nor later.
    await vi.advanceTimersByTimeAsync(1999)
    expect(backs()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(backs()).toEqual([{ kind: 'back', n: 1 }])
  })

  it('a refusal shows the server message and stays', async () => {
    platform.server.on(contract.orderPay, refuse('订单已超时'))
    const { wrapper } = await open()
    await tap(wrapper, '确认付款')
    await answer(platform, true)
    // Waits beyond the 2000 ms of the success path, so a return scheduled by mistake would show up
    // in the history.
    await vi.advanceTimersByTimeAsync(3000)
    expect(platform.toasts).toEqual([{ title: '订单已超时', icon: 'none' }])
    expect(platform.emitted).toEqual([])
    expect(backs()).toEqual([])
  })

  it('the system back while asking closes the dialog as a cancel and stays; the next tap asks again', async () => {
    // The server would accept the payment, so a request sent by mistake would succeed and leave a
    // toast and a return to be caught below.
    platform.server.on(contract.orderPay, ok({ order: makeOrder({ status: '待确认' }) }))
    const screen = await open()
    await tap(screen.wrapper, '确认付款')
    // Here the back press is used up by the dialog: it resolves to true and no return enters the
    // history.
    await expect(screen.back()).resolves.toBe(true)
    expect(platform.openDialogs()).toEqual([])
    expect(platform.dismissedDialogs).toEqual([{ content: '您确定已付款了吗？' }])
    await vi.advanceTimersByTimeAsync(3000)
    expect(platform.server.sent(contract.orderPay)).toEqual([])
    expect(platform.toasts).toEqual([])
    expect(backs()).toEqual([])
    await tap(screen.wrapper, '确认付款')
    // Exactly one open dialog shows that the dismissed question left nothing behind that blocks
    // asking again.
    expect(platform.openDialogs()).toEqual([{ content: '您确定已付款了吗？' }])
  })

  it('a screen closed while asking cancels the dialog and sends nothing', async () => {
    platform.server.on(contract.orderPay, ok({ order: makeOrder({ status: '待确认' }) }))
    const screen = await open()
    await tap(screen.wrapper, '确认付款')
    // Closing the screen has to settle the question as well, or a later answer could still send
    // the payment from a screen that is gone.
    await screen.close()
    expect(platform.openDialogs()).toEqual([])
    expect(platform.dismissedDialogs).toEqual([{ content: '您确定已付款了吗？' }])
    await vi.advanceTimersByTimeAsync(3000)
    expect(platform.server.sent(contract.orderPay)).toEqual([])
    expect(platform.toasts).toEqual([])
  })

  it('a screen left before the delay is not gone back from again', async () => {
    platform.server.on(contract.orderPay, ok({ order: makeOrder({ status: '待确认' }) }))
    const screen = await open()
    await tap(screen.wrapper, '确认付款')
    await answer(platform, true)
    // The payment has gone through and the 2000 ms wait is running. If the timer outlived the
    // screen, it would go back from whichever page the member had reached by then.
    await screen.close()
    await vi.advanceTimersByTimeAsync(3000)
    expect(backs()).toEqual([])
  })
})
