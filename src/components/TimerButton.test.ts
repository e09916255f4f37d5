/*
 * Drives the code-request button by taps against an in-memory platform and a fake clock, from the
 * input checks through the send and the countdown back to idle, then through refusals and
 * unmounting. Tests that reach the server script its answer first, then mount and press. The
 * platform and the mounted wrapper are shared module variables: the platform is renewed before
 * each test, the wrapper unmounted after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { contract } from '@contract'
import { ok, refuse, type MemoryPlatform } from '@/platform/memory'
import { installPlatform } from '@/platform'
import { appMemoryPlatform } from '@/core/appFixture'
import TimerButton from './TimerButton.vue'

let platform: MemoryPlatform
let wrapper: VueWrapper | undefined

const valid = { mobile: '13800000007', imgcode: 'ab12' }

function make(props: Record<string, unknown> = valid) {
  wrapper = mount(TimerButton, { props })
  return wrapper
}

async function press(w: VueWrapper) {
  await w.find('button').trigger('click')
  // The click's own wait covers Vue's update; this one lets the request's promise chain finish, so
  // the answer has been handled when a test asserts.
  await flushPromises()
}

const sent = () => platform.server.sent(contract.getMsgCode)

beforeEach(() => {
  platform = installPlatform(appMemoryPlatform()) as MemoryPlatform
  // Just these four functions are faked, so the countdown moves when a test advances it; promises
  // still settle by themselves.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
})

afterEach(() => {
  // Unmounting comes before the real timers return, so a countdown begun on the fake clock is also
  // cleared on it.
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('the checks before a code is asked for', () => {
  // Where both inputs are wrong, the number's toast alone appears, which fixes the order of the
  // checks: number first, captcha answer second.
  it.each([
    ['an empty number', '', 'ab12', '手机号不正确~'],
    ['ten digits', '1380000000', 'ab12', '手机号不正确~'],
    ['ten digits and no captcha answer', '1380000000', '', '手机号不正确~'],
    ['twelve digits', '138000000071', 'ab12', '手机号不正确~'],
    ['eleven digits not starting with 1', '23800000007', 'ab12', '手机号不正确~'],
    ['a valid number and no captcha answer', '13800000007', '', '请输入图片验证码~'],
  ])('%s: "%s" is refused with its toast, nothing sent, still idle', async (_case, mobile, imgcode, message) => {
    const w = make({ mobile, imgcode })
    await press(w)
    expect(platform.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(platform.server.requests).toEqual([])
    expect(w.text()).toBe('获取验证码')
    expect(w.emitted('sendmsg')).toBeUndefined()
  })

  it('reads the number and answer as they are at the tap', async () => {
    platform.server.on(contract.getMsgCode, ok())
    // Mounted with values that would be refused, so a component that kept the props from its setup
    // would send nothing here.
    const w = make({ mobile: '', imgcode: '' })
    await w.setProps(valid)
    await press(w)
    expect(sent()).toEqual([{ mobile: '13800000007', img_code: 'ab12' }])
  })
})

describe('the cycle', () => {
  it('sends mobile and img_code once, counts 60s down to 0s, is idle again 61 s after the send; taps meanwhile send nothing', async () => {
    platform.server.on(contract.getMsgCode, ok())
    const w = make()
    await press(w)
    expect(sent()).toEqual([{ mobile: '13800000007', img_code: 'ab12' }])
    expect(w.emitted('sendmsg')).toHaveLength(1)
    expect(w.text()).toBe('60s')
    expect(platform.toasts).toEqual([])

    // The clock moves 1 + 58 + 1 + 1 seconds: 59s, 1s, 0s, then idle at 61 s. The text 0s stays up
    // for a full second and still belongs to the cycle, so the tap made there sends nothing.
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.text()).toBe('59s')
    await press(w)
    await vi.advanceTimersByTimeAsync(58_000)
    expect(w.text()).toBe('1s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.text()).toBe('0s')
    await press(w)
    expect(sent()).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(1000)
    expect(w.text()).toBe('获取验证码')
    // The idle text alone would not show that the interval was cleared; a count of zero pending
    // timers does.
    expect(vi.getTimerCount()).toBe(0)

    await press(w)
    expect(sent()).toHaveLength(2)
    expect(w.emitted('sendmsg')).toHaveLength(2)
    expect(w.text()).toBe('60s')
  })

  it('a shorter `second` counts from its own value', async () => {
    platform.server.on(contract.getMsgCode, ok())
    const w = make({ ...valid, second: 3 })
    await press(w)
    expect(w.text()).toBe('3s')
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.text()).toBe('0s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.text()).toBe('获取验证码')
  })

  it('a tap while the request is under way sends nothing more', async () => {
    let release: (v: unknown) => void = () => {}
    // The server's answer is held back until release is called. The real release is assigned when
    // the request arrives, so a press must come before it; until then it is a function that does
    // nothing.
    platform.server.on(contract.getMsgCode, () => new Promise((resolve) => (release = () => resolve(ok()))))
    const w = make()
    await press(w)
    await press(w)
    expect(sent()).toHaveLength(1)
    release(undefined)
    await flushPromises()
    expect(w.text()).toBe('60s')
  })
})

describe('a refusal or no answer', () => {
  it('a refusal shows the server message, stays idle, and the next tap asks again', async () => {
    platform.server.on(contract.getMsgCode, refuse('图片验证码错误'))
    const w = make()
    await press(w)
    expect(platform.toasts).toEqual([{ title: '图片验证码错误', icon: 'none' }])
    expect(w.text()).toBe('获取验证码')
    expect(w.emitted('sendmsg')).toBeUndefined()
    // No timer is pending, so the refusal began no countdown that could block the next tap.
    expect(vi.getTimerCount()).toBe(0)
    await press(w)
    expect(sent()).toHaveLength(2)
  })

  it('no answer: only the request toast, still idle', async () => {
    platform.server.failWith = { errMsg: 'request:fail timeout' }
    const w = make()
    await press(w)
    // A single toast means the button adds none of its own to the one shown for the failed
    // request.
    expect(platform.toasts).toHaveLength(1)
    expect(w.text()).toBe('获取验证码')
    expect(w.emitted('sendmsg')).toBeUndefined()
  })
})

describe('closing the screen', () => {
  it('stops the ticking', async () => {
    platform.server.on(contract.getMsgCode, ok())
    const w = make()
    await press(w)
    expect(vi.getTimerCount()).toBe(1)
    w.unmount()
    // Cleared by hand because the test has unmounted it already; otherwise afterEach would unmount
    // the same wrapper again.
    wrapper = undefined
    expect(vi.getTimerCount()).toBe(0)
  })

  it('an answer arriving after the close starts no countdown', async () => {
    let release: (v: unknown) => void = () => {}
    platform.server.on(contract.getMsgCode, () => new Promise((resolve) => (release = () => resolve(ok()))))
    const w = make()
    await press(w)
    w.unmount()
    wrapper = undefined
    // The request outlives the component: its answer arrives after the unmount and must neither
    // start an interval nor emit.
    release(undefined)
    await flushPromises()
    expect(vi.getTimerCount()).toBe(0)
    expect(w.emitted('sendmsg')).toBeUndefined()
  })
})
