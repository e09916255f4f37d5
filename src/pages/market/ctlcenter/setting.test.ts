/*
 * Exercises the screen where a studio gives its number new digits, with the page mounted on an
 * in-memory platform that records requests, toasts, clipboard text and navigation. A test calls
 * open(), which fills the shared platform variable, then registers the server's answer, types
 * digits and confirms through submit(). The answer can be registered after mounting because the
 * request goes out on the button press. Timeouts are faked, since a success leads back to the
 * previous page after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { contract, type StudioRecord } from '@contract'
import { ok, refuse, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { useSession } from '@/core/session'
import { platformWith, studio } from '@/core/appFixture'
import StudioNumber from './setting.vue'

const PLACEHOLDER = '请输入6位纯数字编号'
const ours: StudioRecord = { ...studio, user_id: 7 }

let platform: MemoryPlatform

const sent = () => platform.server.sent(contract.setStudioNumber)
const input = (w: VueWrapper) => w.find(`input[placeholder="${PLACEHOLDER}"]`)

async function submit(w: VueWrapper) {
  // The button is found by its exact text, and a missing one throws here instead of letting a
  // "sends nothing" test pass. The flush lets the answer and its toast settle before the
  // assertions.
  await w.findAll('button').find((b) => b.text() === '确认修改')!.trigger('click')
  await flushPromises()
}

async function open() {
  // Assigned before mounting, so the helpers read the platform the page runs on.
  platform = platformWith({ studio: ours })
  return mountPage(StudioNumber, { route: '/pages/market/ctlcenter/setting' })
}

beforeEach(() => {
  // Date and the other schedulers stay real; the delay before going back needs just these two.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('what the screen shows', () => {
  it('the studio name, its number, an empty numeric input and the note', async () => {
    const { wrapper } = await open()
    expect(wrapper.find('.studio-number__name').text()).toBe('画室名称翰墨画室')
    expect(wrapper.find('.studio-number__value').text()).toBe('HM888888')
    expect((input(wrapper).element as HTMLInputElement).value).toBe('')
    expect(input(wrapper).attributes('inputmode')).toBe('numeric')
    expect(wrapper.find('.studio-number__input').text()).toContain('画室新编号')
    expect(wrapper.find('.studio-number__note').text()).toBe(
      '备注：画室号是由画室名首字母+您输入的数字组合而成：画室号=画室名首字母（无法修改）+ 数字编号',
    )
  })

  it('"复制" puts the current number on the clipboard and says so', async () => {
    const { wrapper } = await open()
    await wrapper.find('.studio-number__copy').trigger('click')
    await flushPromises()
    expect(platform.clipboardText).toBe('HM888888')
    expect(platform.toasts).toEqual([{ title: '复制成功', icon: 'none' }])
  })
})

describe('"确认修改"', () => {
  it('with an empty input toasts "请输入编号" and sends nothing', async () => {
    const { wrapper } = await open()
    await submit(wrapper)
    expect(platform.toasts).toEqual([{ title: '请输入编号', icon: 'none' }])
    expect(sent()).toEqual([])
  })

  // Three, six and seven digits all go out, so the six in the placeholder is not enforced. The
  // number stays text: "0000001" turned into a number would arrive as 1 and fail.
  it.each(['123', '123456', '0000001'])('sends "%s" as typed, with the studio id', async (digits) => {
    const { wrapper } = await open()
    platform.server.on(contract.setStudioNumber, ok({ studio: ours }))
    await input(wrapper).setValue(digits)
    await submit(wrapper)
    expect(sent()).toEqual([{ studio_id: 3, number: digits }])
  })

  it('on success toasts "设置成功", goes back only 2000 ms later, and leaves the stored number', async () => {
    const { wrapper } = await open()
    platform.server.on(contract.setStudioNumber, ok({ studio: { ...ours, number: 'HM123456' } }))
    await input(wrapper).setValue('123456')
    await submit(wrapper)
    expect(platform.toasts).toEqual([{ title: '设置成功', icon: 'success' }])
    // 1999 ms and then 1 ms pin the delay to exactly 2000.
    await vi.advanceTimersByTimeAsync(1999)
    expect(platform.nav.history).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.nav.history).toEqual([{ kind: 'back', n: 1 }])
    // The answer carried HM123456, yet the session keeps HM888888: the page does not write the
    // answer back.
    expect(useSession().state.studioInfo?.number).toBe('HM888888')
  })

  it('a refusal shows the server message, keeps the input and stays', async () => {
    const { wrapper } = await open()
    platform.server.on(contract.setStudioNumber, refuse('画室号已存在'))
    await input(wrapper).setValue('123')
    await submit(wrapper)
    // Runs past the 2000 ms of the success path, so the empty history below shows that no step
    // back was scheduled.
    await vi.advanceTimersByTimeAsync(3000)
    expect(platform.toasts).toEqual([{ title: '画室号已存在', icon: 'none' }])
    expect((input(wrapper).element as HTMLInputElement).value).toBe('123')
    expect(platform.nav.history).toEqual([])
  })

  it('takes the studio id of the record stored when the screen loads', async () => {
    platform = platformWith({ studio: ours })
    // With open: false the load and show steps are left to the test, which lets the session change
    // to id 4 after mounting. An id read while the component is being created would still be 3.
    const screen = await mountPage(StudioNumber, { route: '/pages/market/ctlcenter/setting', open: false })
    useSession().setStudioInfo({ ...ours, id: 4 })
    await screen.load()
    await screen.show()
    platform.server.on(contract.setStudioNumber, ok({ studio: { ...ours, id: 4, number: 'HM654321' } }))
    await input(screen.wrapper).setValue('654321')
    await submit(screen.wrapper)
    expect(sent()).toEqual([{ studio_id: 4, number: '654321' }])
  })
})
