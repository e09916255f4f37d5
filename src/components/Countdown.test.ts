/*
 * Checks the countdown's text, timer and colours under a fake clock that drives both the date and
 * the timers. Most tests mount with start values, advance the clock and compare the text with its
 * whitespace removed. Moving the system time on its own imitates held-back ticks, and the timer
 * count shows whether the interval has been released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import Countdown from './Countdown.vue'

/**
 * Whitespace between the cells comes from the markup, so it is dropped before comparing.
 */
const shown = (wrapper: ReturnType<typeof mount>) => wrapper.text().replace(/\s+/g, '')

describe('Countdown', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Starting 300 ms into a second shows that ticks are counted from the mount: the text changes
    // after a full 1000 ms, not at the clock's next whole second.
    vi.setSystemTime(new Date('2024-05-01T10:00:00.300+08:00'))
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('counts down one second at a time', async () => {
    const wrapper = mount(Countdown, { props: { hour: 0, minute: 1, second: 5 } })
    expect(shown(wrapper)).toBe('00时01分05秒')
    await vi.advanceTimersByTimeAsync(999)
    expect(shown(wrapper)).toBe('00时01分05秒')
    await vi.advanceTimersByTimeAsync(1)
    expect(shown(wrapper)).toBe('00时01分04秒')
    // Five more seconds take 64 s to 59 s, crossing the minute.
    await vi.advanceTimersByTimeAsync(5000)
    expect(shown(wrapper)).toBe('00时00分59秒')
  })

  it('stops at zero and stays there', async () => {
    const wrapper = mount(Countdown, { props: { second: 2 } })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(shown(wrapper)).toBe('00时00分00秒')
    // Reaching zero must also release the timer, not just hold the text at zero.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('catches up with the clock when ticks were held back', async () => {
    const wrapper = mount(Countdown, { props: { minute: 10 } })
    // a background tab: the clock runs on while no timer fires
    vi.setSystemTime(Date.now() + 125_000)
    // 125 s skipped plus this 1 s tick leave 600 - 126 = 474 s, which is 7 min 54 s; counting
    // ticks alone would show 09分59秒.
    await vi.advanceTimersByTimeAsync(1000)
    expect(shown(wrapper)).toBe('00时07分54秒')
  })

  it('stops its timer when unmounted', async () => {
    const wrapper = mount(Countdown, { props: { minute: 1 } })
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('starts over when the screen gives new start values', async () => {
    const wrapper = mount(Countdown, { props: { minute: 0, second: 0 } })
    expect(shown(wrapper)).toBe('00时00分00秒')
    // The first run had already ended at zero, so new props must start a timer again as well as
    // change the text.
    await wrapper.setProps({ minute: 3, second: 0 })
    expect(shown(wrapper)).toBe('00时03分00秒')
    await vi.advanceTimersByTimeAsync(1000)
    expect(shown(wrapper)).toBe('00时02分59秒')
  })

  // Units carry into the largest cell shown: 1 day and 2 hours give 26 hours, 1 hour and 2 minutes
  // give 62 minutes. A start of -1 minute and 20 seconds totals -40 s and is shown as zero.
  it.each([
    ['days folded into the hours', { day: 1, hour: 2, minute: 3, second: 4 }, '26时03分04秒'],
    ['the day cell', { day: 1, hour: 2, minute: 3, second: 4, showDay: true }, '01天02时03分04秒'],
    ['colons, nothing after the seconds', { hour: 5, minute: 6, second: 7, showColon: true }, '05:06:07'],
    ['minutes carrying the hours without an hour cell', { hour: 1, minute: 2, second: 3, showHour: false }, '62分03秒'],
    ['zeros for a start already past', { hour: 0, minute: -1, second: 20 }, '00时00分00秒'],
  ])('shows %s', async (_name, props, text) => {
    const wrapper = mount(Countdown, { props })
    await nextTick()
    expect(shown(wrapper)).toBe(text)
  })

  it('paints cells and separators in the given colours', () => {
    const wrapper = mount(Countdown, { props: { color: 'rgb(1, 2, 3)', backgroundColor: 'rgb(4, 5, 6)', borderColor: 'rgb(7, 8, 9)', splitorColor: 'rgb(10, 11, 12)' } })
    const cell = wrapper.find('.countdown__cell').attributes('style')
    expect(cell).toContain('color: rgb(1, 2, 3)')
    expect(cell).toContain('background-color: rgb(4, 5, 6)')
    expect(cell).toContain('border-color: rgb(7, 8, 9)')
    expect(wrapper.find('.countdown__split').attributes('style')).toContain('color: rgb(10, 11, 12)')
  })
})
