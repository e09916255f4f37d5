/*
 * Checks the tip screen, which takes its title, message and number of steps back from a record in
 * storage. The record has to be stored before mounting, and the navigation history then shows how
 * far the screen went back. With no record it falls back to its own texts and a single step.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { StorageKeys } from '@/config'
import Success from './success.vue'
import { appMemoryPlatform } from '@/core/appFixture'

let platform: MemoryPlatform

beforeEach(() => {
  platform = installPlatform(appMemoryPlatform()) as MemoryPlatform
})

const backs = () => platform.nav.history.filter((h) => h.kind === 'back').map((h) => h.n)

describe('tip screen', () => {
  it('shows the stored record', async () => {
    platform.storage.set(StorageKeys.success, { title: '提交成功', message: '请等待审核', backStep: 2 })
    const { wrapper } = await mountPage(Success, { route: '/pages/common/success' })
    expect(wrapper.find('.tip__title').text()).toBe('提交成功')
    expect(wrapper.find('.tip__message').text()).toBe('请等待审核')
  })

  it('shows its own words and goes back one screen when nothing was stored', async () => {
    const { wrapper } = await mountPage(Success, { route: '/pages/common/success' })
    expect(wrapper.find('.tip__title').text()).toBe('操作成功')
    expect(wrapper.find('.tip__message').text()).toBe('恭喜您，操作成功~')
    await wrapper.find('button').trigger('click')
    expect(backs()).toEqual([1])
  })

  // A record whose backStep is 0 or absent means 2 steps, unlike the single step used when there
  // is no record; a backStep of 3 is taken as it stands.
  it.each([
    ['0', 2, { title: 'a', message: 'b', backStep: 0 }],
    ['absent', 2, { title: 'a', message: 'b' }],
    ['3', 3, { title: 'a', message: 'b', backStep: 3 }],
  ])('with backStep %s goes back %i screens on "确定" and on the system back', async (_name, steps, record) => {
    platform.storage.set(StorageKeys.success, record)
    const screen = await mountPage(Success, { route: '/pages/common/success' })
    await screen.wrapper.find('button').trigger('click')
    // The same mounted screen is left twice, by button and by system back, so the history must
    // hold the same count two times.
    expect(await screen.back()).toBe(true)
    expect(backs()).toEqual([steps, steps])
  })
})
