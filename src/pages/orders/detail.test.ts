/*
 * Renders the order detail page from an order placed in storage and checks its labelled rows and
 * what a tap on them does. The helper open merges a test's fields into a ready-made order, stores
 * it and mounts the page; value then reads a row by its label. Taps are observed through what the
 * in-memory platform records: image previews, phone calls, clipboard text and toasts.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { StorageKeys } from '@/config'
import type { Order } from '@/core/orders'
import { makeOrder, platformWith, row } from '@/core/appFixture'
import Detail from './detail.vue'

let platform: MemoryPlatform

/**
 * Reads the value cell alone, so the label does not end up in the compared text.
 */
const value = (w: VueWrapper, label: string) => row(w, label).find('.info-row__value').text()

async function open(fields: Partial<Order> = {}) {
  // The merge is one level deep: a nested party given in fields replaces the whole default party.
  // It is stored before mounting because the page takes its order from this key.
  platform.storage.set(StorageKeys.orderDetail, { ...makeOrder(), ...fields })
  return mountPage(Detail, { route: '/pages/orders/detail' })
}

beforeEach(() => {
  platform = platformWith()
})

describe('order detail', () => {
  it('an unpaid order shows "--" for the payment time, the proof and the confirmation time', async () => {
    const { wrapper } = await open({ status: '待付款', amount: 100 })
    expect(value(wrapper, '订单状态')).toBe('待付款')
    expect(value(wrapper, '订单编号')).toBe('VO20240501001')
    expect(value(wrapper, '商品名称')).toBe('江山秋色图')
    expect(value(wrapper, '抢购时间')).toBe('2024-05-01 10:00:00')
    // Three rows depend on steps that have not happened yet; they show a placeholder and are not
    // left blank or hidden.
    expect(value(wrapper, '付款时间')).toBe('--')
    expect(value(wrapper, '付款凭证')).toBe('--')
    expect(value(wrapper, '确认时间')).toBe('--')
    // the amount twice, as received
    expect(value(wrapper, '交易总额')).toBe('￥100')
    expect(value(wrapper, '付款金额')).toBe('￥100')
  })

  it('a finished order shows its times and the proof picture, which previews alone', async () => {
    const { wrapper } = await open({
      status: '待审核',
      pay_time: '2024-05-01 10:30:00',
      confirm_time: '2024-05-01 11:00:00',
      pay_pic: '/s/upload/velm_image/proof5.png',
    })
    expect(value(wrapper, '付款时间')).toBe('2024-05-01 10:30:00')
    expect(value(wrapper, '确认时间')).toBe('2024-05-01 11:00:00')
    // The proof row now holds an image in place of the "--" of an unpaid order.
    await row(wrapper, '付款凭证').find('img').trigger('click')
    expect(platform.previews).toEqual([{ urls: ['/s/upload/velm_image/proof5.png'], current: '/s/upload/velm_image/proof5.png' }])
  })

  // The number serves twice: it is the text shown in the row and the number dialled, so the two
  // cannot drift apart.
  it.each([
    ['卖家信息', '13900000009'],
    ['买家信息', '13800000007'],
  ])('tapping "%s" calls %s', async (label, number) => {
    const { wrapper } = await open()
    expect(value(wrapper, label)).toBe(number)
    await row(wrapper, label).trigger('click')
    expect(platform.calls).toEqual([number])
  })

  it('a party without a number is not called', async () => {
    // This party has a nickname and no username, and because it replaces the default party whole,
    // no number is left to dial.
    const { wrapper } = await open({ buy_user: { nick_name: '买家小王' } })
    await row(wrapper, '买家信息').trigger('click')
    expect(platform.calls).toEqual([])
  })

  it('the seller\'s panels copy their rows; a refused clipboard shows nothing', async () => {
    const { wrapper } = await open()
    // The wallet rows belong to one of the seller's tabs, so that tab is opened before its row is
    // looked up.
    await wrapper.findAll('.tab-nav__item').find((t) => t.text() === 'USDT钱包')!.trigger('click')
    await row(wrapper, '钱包地址').find('.info-row__copy').trigger('click')
    // The copy finishes asynchronously; the clipboard and the toast are read once it has settled.
    await flushPromises()
    expect(platform.clipboardText).toBe('TXk9q2Wallet9Address')
    expect(platform.toasts).toEqual([{ title: '复制成功', icon: 'none' }])

    // The platform now rejects the write, which lets the same tap run into the failure path.
    platform.refuseClipboard = true
    await row(wrapper, '钱包地址').find('.info-row__copy').trigger('click')
    await flushPromises()
    // The one toast is the success from before: the refused copy added neither a message nor an
    // error.
    expect(platform.toasts).toHaveLength(1)
    // copying is no call
    expect(platform.calls).toEqual([])
  })
})
