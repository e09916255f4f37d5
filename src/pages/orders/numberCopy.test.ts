/*
 * Mounts four screens in turn, clicks one copy icon on the mounted screen and checks the clipboard
 * and the toast. Stored values and server answers are put in place before the mount, since the
 * screens load from them. A table row supplies the route, the step that brings the orders into
 * view, the way to find the icon and the number expected, so the test body stays the same for all
 * four.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { contract } from '@contract'
import type { Component } from 'vue'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { StorageKeys } from '@/config'
import { makeOrder, platformWith, tap } from '@/core/appFixture'
import OrderList from './index.vue'
import Detail from './detail.vue'
import TeamOrders from '@/pages/market/statistics.vue'
import StudioStatistics from '@/pages/market/ctlcenter/statistics.vue'

let platform: MemoryPlatform

beforeEach(() => {
  platform = platformWith()
  platform.storage.set(StorageKeys.orders, '全部')
  platform.storage.set(StorageKeys.orderDetail, makeOrder({ number: 'VO-DETAIL' }))
  platform.server.on(contract.subStudioList, ok({ studio_list: [] }))
  // Two orders with different numbers, so copying the first card's number for the last icon would
  // give VO-FIRST and fail.
  const cards = ok({ order_list: [makeOrder({ id: 1, number: 'VO-FIRST' }), makeOrder({ id: 2, number: 'VO-SECOND' })] })
  for (const entry of [contract.orderList, contract.inviteOrderList, contract.studioStatisticsList]) platform.server.on(entry, cards)
})

const lastCard = (w: VueWrapper) => w.findAll('.order-card__copy').at(-1)
/**
 * Found by its label because other rows on the detail screen have copy icons too. With no matching
 * row this yields undefined, and the click then throws.
 */
const numberRow = (w: VueWrapper) => w.findAll('.info-row').find((r) => r.find('.info-row__label').text() === '订单编号')?.find('.info-row__copy')

describe('the order number can be copied wherever it is shown', () => {
  it.each<[string, Component, string, (w: VueWrapper) => Promise<unknown>, (w: VueWrapper) => DOMWrapper<Element> | undefined, string]>([
    ['the order list', OrderList, '/pages/orders/index', flushPromises, lastCard, 'VO-SECOND'],
    ['the team orders', TeamOrders, '/pages/market/statistics', flushPromises, lastCard, 'VO-SECOND'],
    ['the studio statistics', StudioStatistics, '/pages/market/ctlcenter/statistics', (w) => tap(w, '查询'), lastCard, 'VO-SECOND'],
    // beside the payee rows' icons, the number's own
    ['the order detail', Detail, '/pages/orders/detail', flushPromises, numberRow, 'VO-DETAIL'],
  ])('%s: its copy icon copies the number it stands by, "复制成功"', async (_screen, screen, route, show, icon, copied) => {
    const { wrapper } = await mountPage(screen, { route })
    // The studio statistics need a tap on "查询" here, while the others just wait for their pending
    // requests.
    await show(wrapper)
    await icon(wrapper)!.trigger('click')
    await flushPromises()
    expect(platform.clipboardText).toBe(copied)
    expect(platform.toasts).toEqual([{ title: '复制成功', icon: 'none' }])
  })
})
