/*
 * Drives the region picker through a small three-level tree and checks the rows, the chosen names
 * and what leaves the screen. openPicker mounts the screen and hands back helpers that look the
 * DOM up afresh on each call, so they stay valid while the lists change. The outcome is read from
 * the memory platform: the emitted region event and the back navigation. The tree is installed
 * before each test, and a test that needs other region data changes the platform before it opens
 * the picker.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform, type RegionNode } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { GlobalEvents } from '@/config'
import SelectArea from './selectarea.vue'
import { appMemoryPlatform } from '@/core/appFixture'

// "C" is a province without cities, so a leaf right at the top
const regions: RegionNode[] = [
  { name: 'A', subdata: [{ name: 'A1' }, { name: 'A2', subdata: [{ name: 'A2x' }] }, { name: 'A3' }] },
  { name: 'B', subdata: [{ name: 'B1' }] },
  { name: 'C' },
]

/**
 * Replaced before each test, so events, toasts and history start empty; picked and backs read
 * whichever platform is current.
 */
let platform: MemoryPlatform

beforeEach(() => {
  platform = installPlatform(appMemoryPlatform({ regions })) as MemoryPlatform
})

async function openPicker(query: Record<string, string> = {}) {
  const { wrapper } = await mountPage(SelectArea, { route: '/pages/common/selectarea', query })
  const rows = () => wrapper.findAll('.picker__row')
  const ui = {
    wrapper,
    rowNames: () => rows().map((r) => r.find('.picker__name').text()),
    choice: () => wrapper.find('.picker__choice').text(),
    submitActive: () => wrapper.find('.picker__submit').classes().includes('picker__submit--active'),
    async tap(name: string) {
      // "<" is not a row name but the back arrow, which lets a table row describe a whole walk
      // through the lists as plain strings.
      if (name === '<') return wrapper.find('.picker__back').trigger('click')
      const row = rows().find((r) => r.find('.picker__name').text() === name)
      // Fails at once on a name that is not in the list on screen, so a wrong path cannot pass as
      // a tap without effect.
      if (!row) throw new Error(`no row ${name}`)
      await row.trigger('click')
    },
    async tapAll(names: string[]) {
      // One tap at a time, each awaited, because the next name may exist only in the list the
      // previous tap opens.
      for (const name of names) await ui.tap(name)
    },
    submit: () => wrapper.find('.picker__submit').trigger('click'),
  }
  return ui
}

const picked = () => platform.emitted.filter((e) => e.name === GlobalEvents.regionPickedEvent)
const backs = () => platform.nav.history.filter((h) => h.kind === 'back').map((h) => h.n)

describe('region picker', () => {
  it('draws its own bar, arrows only on rows with children', async () => {
    const ui = await openPicker()
    expect(ui.wrapper.find('.picker__bar').text()).toContain('取消')
    expect(ui.wrapper.find('.picker__bar').text()).toContain('选择地区')
    expect(ui.rowNames()).toEqual(['A', 'B', 'C'])
    // The third row is C, which has no subdata and therefore gets no arrow.
    expect(ui.wrapper.findAll('.picker__row').map((r) => r.find('.picker__arrow').exists())).toEqual([true, true, false])
    expect(ui.choice()).toBe('未选择')
  })

  // Tapping a row with children descends; tapping a leaf stays on the list and makes 完成 active,
  // and another leaf of that list replaces it. For A, A1, "<", B: A opens its cities, A1 gives "A
  // A1", back returns to the provinces with "A", and B then replaces A and opens B1. For A, A2,
  // A2x, "<": A2x is dropped and A's cities show again, leaving "A A2", which is no leaf, so 完成 is
  // inactive.
  it.each([
    [[], '未选择', false, ['A', 'B', 'C']],
    [['A'], 'A', false, ['A1', 'A2', 'A3']],
    [['A', 'A1'], 'A A1', true, ['A1', 'A2', 'A3']],
    [['A', 'A1', 'A3'], 'A A3', true, ['A1', 'A2', 'A3']],
    [['A', 'A2'], 'A A2', false, ['A2x']],
    [['A', '<'], '未选择', false, ['A', 'B', 'C']],
    // back removes the last name only: the leaf picked below, not the province too
    [['A', 'A1', '<'], 'A', false, ['A', 'B', 'C']],
    // the city picked before going back must not stick to the new province
    [['A', 'A1', '<', 'C'], 'C', true, ['A', 'B', 'C']],
    [['A', 'A1', '<', 'B'], 'B', false, ['B1']],
    [['A', 'A2', 'A2x', '<'], 'A A2', false, ['A1', 'A2', 'A3']],
    [['A', 'A2', 'A2x', '<', '<'], 'A', false, ['A', 'B', 'C']],
  ])('after %j shows "%s", 完成 active %s', async (taps, choice, active, rows) => {
    const ui = await openPicker()
    await ui.tapAll(taps)
    expect(ui.choice()).toBe(choice)
    expect(ui.submitActive()).toBe(active)
    expect(ui.rowNames()).toEqual(rows)
  })

  it('shows the back arrow below the top list and 取消 on it', async () => {
    const ui = await openPicker()
    await ui.tap('A')
    expect(ui.wrapper.find('.picker__back').exists()).toBe(true)
    expect(ui.wrapper.find('.picker__bar').text()).not.toContain('取消')
    await ui.tap('<')
    expect(ui.wrapper.find('.picker__back').exists()).toBe(false)
    expect(ui.wrapper.find('.picker__bar').text()).toContain('取消')
  })

  it.each([
    ['without a tag', {}, ''],
    ['with tag home', { tag: 'home' }, 'home'],
  ])('完成 reports the names joined by blanks %s, then closes', async (_name, query, tag) => {
    const ui = await openPicker(query)
    await ui.tapAll(['A', 'A1'])
    await ui.submit()
    // The second tap must add nothing: one event and one step back are expected for both taps
    // together.
    await ui.submit()
    expect(picked()).toEqual([{ name: 'regionPickedEvent', payload: { region: 'A A1', tag } }])
    expect(backs()).toEqual([1])
  })

  // The last case had a leaf chosen and took it back, which must disable 完成 again just as if none
  // had been picked.
  it.each([[[]], [['A']], [['A', 'A1', '<']]])('完成 does nothing before a leaf is chosen (%j)', async (taps) => {
    const ui = await openPicker()
    await ui.tapAll(taps)
    await ui.submit()
    expect(picked()).toEqual([])
    expect(backs()).toEqual([])
  })

  it('loads the country\'s regions when opened without a tree of its own', async () => {
    // Replaces the platform from beforeEach with one that is given no regions; this has to happen
    // before the picker opens.
    platform = installPlatform(appMemoryPlatform()) as MemoryPlatform
    const ui = await openPicker()
    // the data module arrives by a dynamic import, later than the screen's first drawing
    await vi.waitFor(() => expect(ui.rowNames().length).toBeGreaterThan(0))
    const provinces = ui.rowNames()
    expect(provinces.length).toBeGreaterThanOrEqual(34)
    expect(provinces.slice(0, 2)).toEqual(['北京市', '天津市'])
    await ui.tap('北京市')
    // The municipality has a single second-level entry of the same name, so two taps on equal text
    // lead down to the districts.
    expect(ui.rowNames()).toEqual(['北京市'])
    await ui.tap('北京市')
    expect(ui.rowNames()).toContain('朝阳区')
  })

  it('tells the member when the region data cannot be loaded, and shows no rows', async () => {
    // Set before mounting, since the screen asks for the regions while it opens.
    platform.regions = () => Promise.reject(new Error('offline'))
    const ui = await openPicker()
    expect(ui.rowNames()).toEqual([])
    expect(platform.toasts).toEqual([{ title: '地区数据加载失败，请返回重试', icon: 'none' }])
  })

  it('取消 closes without a result', async () => {
    const ui = await openPicker()
    await ui.wrapper.find('.picker__left').trigger('click')
    expect(picked()).toEqual([])
    // Leaves by the same single step back as 完成, but without an event, so a listener hears nothing
    // of a cancelled choice.
    expect(backs()).toEqual([1])
  })
})
