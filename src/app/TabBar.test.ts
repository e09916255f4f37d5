/*
 * Checks the count badge on the tab bar against order counts delivered before it is mounted.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { liveOpen, platformWith } from '@/core/appFixture'
import type { MemoryPlatform } from '@/platform/memory'
import TabBar from './TabBar.vue'

let platform: MemoryPlatform

beforeEach(() => {
  platform = platformWith()
})

describe('the tab bar count', () => {
  // The badge adds the first three counts, 1 + 2 + 1 = 4. `listing_audit` is left out: the second
  // case has it alone and expects no badge.
  it.each([
    ['what waits among the orders, on the personal center', { to_pay: 1, to_collect: 2, to_list: 1, listing_audit: 4 }, [['待处理 4', '4']]],
    ['nothing waiting: no badge', { listing_audit: 4 }, []],
  ])('%s', async (_name, counts, badges) => {
    // Has to finish before mounting, since the checks read the first render without waiting for
    // another.
    await liveOpen(platform, counts)
    const wrapper = mount(TabBar, { props: { current: '/pages/index/index' } })
    expect(wrapper.findAll('.count-badge').map((b) => [b.attributes('aria-label'), b.text()])).toEqual(badges)
    // a screen reader hears the tab's name before its count
    if (badges.length) expect(wrapper.find('.tab-bar-item:last-child').text()).toMatch(/^个人中心/)
    // the colours stay as designed
    expect(wrapper.findAll('.tab-bar-item').map((i) => i.attributes('style'))).toEqual(['color: var(--velmora-theme);', 'color: #999;', 'color: #999;', 'color: #999;'])
  })
})
