/*
 * Mounts the reservation form and checks what it sends, which toast it shows and when it goes
 * back. A test sets the server's answer, taps the submit button and compares the recorded
 * requests, toasts and back steps. Timeouts are faked for the whole file, so the 2000 ms wait
 * before going back passes on demand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { contract } from '@contract'
import { ok, refuse, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { held, platformWith, tap } from '@/core/appFixture'
import Subscribe from './subscribe.vue'

let platform: MemoryPlatform

const backs = () => platform.nav.history.filter((h) => h.kind === 'back')
const sent = () => platform.server.sent(contract.subscribe)
const open = () => mountPage(Subscribe, { route: '/pages/index/subscribe' })
const reserved = () => ok({ subscribe: { id: 1, status: '已预约', min_amount: 2000, max_amount: 3000, created_on: '2024-05-09 10:00:00' } })

beforeEach(() => {
  platform = platformWith()
  // Timeouts alone are faked; promises still settle without the clock being advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the reservation', () => {
  it('the untouched form reserves 2000 to 3000 for the member and the studio; success toasts and goes back 2000 ms later', async () => {
    platform.server.on(contract.subscribe, reserved())
    const { wrapper } = await open()
    await tap(wrapper, '立即预约')
    expect(sent()).toEqual([{ user_id: 7, studio_id: 3, min: 2000, max: 3000 }])
    expect(platform.toasts).toEqual([{ title: '预约成功', icon: 'success' }])
    // One millisecond short of the delay, so going back early would be caught.
    await vi.advanceTimersByTimeAsync(1999)
    expect(backs()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(backs()).toEqual([{ kind: 'back', n: 1 }])
  })

  it('typed amounts go out as numbers', async () => {
    platform.server.on(contract.subscribe, reserved())
    const { wrapper } = await open()
    // The input delivers text, and `toEqual` tells '5000' from 5000, so the form has to convert it
    // before sending.
    await wrapper.find('.subscribe__min input').setValue('5000')
    await wrapper.find('.subscribe__max input').setValue('8000')
    await tap(wrapper, '立即预约')
    expect(sent()).toEqual([{ user_id: 7, studio_id: 3, min: 5000, max: 8000 }])
  })

  it('a second tap while the request is under way sends nothing', async () => {
    const answers = held(platform, contract.subscribe)
    const { wrapper } = await open()
    await tap(wrapper, '立即预约')
    // The first request is still held, so this tap must be dropped; the single release then gives
    // a single toast.
    await tap(wrapper, '立即预约')
    expect(sent()).toHaveLength(1)
    await answers.release(reserved())
    expect(platform.toasts).toEqual([{ title: '预约成功', icon: 'success' }])
  })

  it('after a refusal and after a failure the form can be sent again', async () => {
    platform.server.on(contract.subscribe, refuse('您已有一个进行中的预约'))
    const { wrapper } = await open()
    await tap(wrapper, '立即预约')
    expect(platform.toasts).toEqual([{ title: '您已有一个进行中的预约', icon: 'none' }])

    platform.server.failWith = { errMsg: 'request:fail' }
    await tap(wrapper, '立即预约')
    // Has to be cleared before the third attempt, or that one would fail as well.
    platform.server.failWith = undefined
    platform.server.on(contract.subscribe, reserved())
    await tap(wrapper, '立即预约')
    // One refused, one failed and one accepted: each of the first two had to free the form for the
    // next tap.
    expect(sent()).toHaveLength(3)
    // Looks at the last toast only, so the check does not depend on what the failed request
    // showed.
    expect(platform.toasts.at(-1)).toEqual({ title: '预约成功', icon: 'success' })
    await vi.advanceTimersByTimeAsync(2000)
    // The clock has run the full delay, and the accepted attempt is the one that went back.
    expect(backs()).toHaveLength(1)
  })
})
