/*
 * Covers the painting screen: what it shows, the rush-buy and the updates from the live stream.
 * open stores a painting and mounts the screen, which reads it from there; bar then tells whether
 * the screen offers the buy button or the sold-out mark. A buy is followed through the request,
 * the event for the list, the toast and the delayed step back. Timers are faked so that this delay
 * can be stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { ok, refuse, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { GlobalEvents, StorageKeys } from '@/config'
import { contract, type PaintingRecord } from '@contract'
import { held, liveOpen, makeOrder, makePainting, platformWith, tap } from '@/core/appFixture'
import PaintingInfo from './paintinginfo.vue'

let platform: MemoryPlatform

const backs = () => platform.nav.history.filter((h) => h.kind === 'back')
/**
 * Reads both elements together, so each check also proves that the other one is absent.
 */
const bar = (w: VueWrapper) => ({ sold: w.find('.painting-info__sold').exists(), buy: w.find('.painting-info__buy').exists() })

async function open(fields: Partial<PaintingRecord> = {}) {
  // Must be stored before mounting; fields overrides single values of the default painting, such
  // as its status.
  platform.storage.set(StorageKeys.paintingDetail, makePainting(fields))
  return mountPage(PaintingInfo, { route: '/pages/index/paintinginfo' })
}

beforeEach(() => {
  platform = platformWith()
  // Only the two timeout functions are faked. Promises and Vue's own updates go on running, so
  // awaiting a tap or a mount still works without moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('what the member sees', () => {
  it('the handed-over painting, its price as received, the title set to its name', async () => {
    const { wrapper, page } = await open()
    expect(page.title.value).toBe('江山秋色图')
    expect(wrapper.find('.painting-info__name').text()).toBe('江山秋色图')
    // The rows are compared as a complete, ordered list, so an added, dropped or moved row fails
    // here as well.
    expect(wrapper.findAll('.painting-info__row').map((r) => r.text())).toEqual([
      '藏品编号：HX-0005',
      '此藏品所有人：老李(13900000009)',
      '次藏品所有人出价：￥800',
      '快递：包邮',
    ])
    expect(bar(wrapper)).toEqual({ sold: false, buy: true })
  })

  it('a painting opened while being traded shows "已售完" and no buy button', async () => {
    const { wrapper } = await open({ status: '交易中' })
    expect(bar(wrapper)).toEqual({ sold: true, buy: false })
    expect(wrapper.find('.painting-info__sold').text()).toBe('已售完')
  })

  it('the picture opens the preview with that one picture; "首页" switches to the home tab', async () => {
    const { wrapper } = await open()
    await wrapper.find('.painting-info__pic').trigger('click')
    // The picture on screen is both the sole entry of the list and the current one.
    expect(platform.previews).toEqual([{ urls: ['/s/upload/painting/5.jpg'], current: '/s/upload/painting/5.jpg' }])
    await wrapper.find('.painting-info__home').trigger('click')
    expect(platform.nav.history).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
  })
})

describe('the rush-buy', () => {
  it('success: sends member and painting, marks it sold out here and in the list, toasts and goes back 2000 ms later', async () => {
    platform.server.on(contract.paintingBuy, ok({ order: makeOrder() }))
    const { wrapper } = await open()
    await tap(wrapper, '立即抢购')
    expect(platform.server.sent(contract.paintingBuy)).toEqual([{ user_id: 7, painting_id: 5 }])
    // The event carries the entire painting with nothing but its status changed, so a listener
    // gets the full record and not just an id.
    expect(platform.emitted).toEqual([{ name: GlobalEvents.paintingModifyed, payload: makePainting({ status: '交易中' }) }])
    expect(platform.toasts).toEqual([{ title: '抢购成功', icon: 'success' }])
    expect(bar(wrapper)).toEqual({ sold: true, buy: false })
    // Stops 1 ms short of the delay and then adds that last one, which pins 2000 ms exactly: 1999
    // leaves the member here, 2000 goes back once.
    await vi.advanceTimersByTimeAsync(1999)
    expect(backs()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(backs()).toEqual([{ kind: 'back', n: 1 }])
  })

  it('refused: the server message, the painting sold out here and in the list, the member stays', async () => {
    platform.server.on(contract.paintingBuy, refuse('手慢了，该字画已被抢购'))
    const { wrapper } = await open()
    await tap(wrapper, '立即抢购')
    expect(platform.toasts).toEqual([{ title: '手慢了，该字画已被抢购', icon: 'none' }])
    // A refusal is an answer too: it marks the painting as traded and sends one event just like a
    // success, but no step back follows.
    expect(platform.emitted.map((e) => (e.payload as PaintingRecord).status)).toEqual(['交易中'])
    expect(bar(wrapper)).toEqual({ sold: true, buy: false })
    // Well past the 2000 ms of a successful buy, so a step back that was merely delayed would show
    // up.
    await vi.advanceTimersByTimeAsync(5000)
    expect(backs()).toEqual([])
  })

  it('no answer: only the request toast; the painting keeps its status and the button can be tapped again', async () => {
    // The request itself fails here, so nothing is known about the painting and its status must
    // not change, unlike after a refusal.
    platform.server.failWith = { errMsg: 'request:fail timeout' }
    const { wrapper } = await open()
    await tap(wrapper, '立即抢购')
    expect(platform.toasts).toHaveLength(1)
    expect(platform.emitted).toEqual([])
    expect(bar(wrapper)).toEqual({ sold: false, buy: true })

    // The failure has to be cleared before the second tap; that this tap sends a request shows
    // that the failed one released the button.
    platform.server.failWith = undefined
    platform.server.on(contract.paintingBuy, ok({ order: makeOrder() }))
    await tap(wrapper, '立即抢购')
    expect(platform.server.sent(contract.paintingBuy)).toHaveLength(2)
    expect(bar(wrapper)).toEqual({ sold: true, buy: false })
  })

  it('a second tap while the request is under way sends nothing', async () => {
    // Holds the answer back so that both taps fall into the time when the request is under way.
    const answers = held(platform, contract.paintingBuy)
    const { wrapper } = await open()
    await tap(wrapper, '立即抢购')
    await tap(wrapper, '立即抢购')
    expect(platform.server.sent(contract.paintingBuy)).toHaveLength(1)
    await answers.release(ok({ order: makeOrder() }))
    expect(platform.toasts).toEqual([{ title: '抢购成功', icon: 'success' }])
  })

  it('closed before the 2000 ms are over: nothing goes back', async () => {
    platform.server.on(contract.paintingBuy, ok({ order: makeOrder() }))
    const { wrapper, close } = await open()
    await tap(wrapper, '立即抢购')
    // Closing has to cancel the pending step back; otherwise it would fire later and take the
    // member off whatever screen is then open.
    await close()
    await vi.advanceTimersByTimeAsync(3000)
    expect(backs()).toEqual([])
  })
})

describe('the live stream', () => {
  it("another member's buy of this painting turns the button to sold out; another painting's leaves it", async () => {
    // The stream is opened before the screen is mounted, so that pushed messages reach it.
    const { stream } = await liveOpen(platform)
    const { wrapper } = await open({ id: 5 })
    // This message differs from the next one in the id alone, so the id decides whether the button
    // changes.
    stream.push('painting', { type: 'painting', painting: { id: 6, studio_id: 3, status: '交易中', final_amount: 800, listed: true } })
    await wrapper.vm.$nextTick()
    expect(bar(wrapper)).toEqual({ sold: false, buy: true })
    stream.push('painting', { type: 'painting', painting: { id: 5, studio_id: 3, status: '交易中', final_amount: 800, listed: true } })
    await wrapper.vm.$nextTick()
    expect(bar(wrapper)).toEqual({ sold: true, buy: false })
    // The pushed record has no name, so the name still shown proves that the message did not
    // replace the stored painting.
    expect(wrapper.find('.painting-info__name').text()).toBe('江山秋色图')
  })
})
