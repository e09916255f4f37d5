/*
 * Mounts the app shell on a page stack built from the app's route table and checks what it draws
 * and which page events it fires. One recording screen, handed in through the loader injection,
 * stands in for each route's own screen and writes its events to an array shared with the test. A
 * test acts through clicks or stack calls, lets pending promises settle, then compares the DOM and
 * the order of events. The platform has to be installed before the shell is mounted.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { installPlatform, onPageLoad, onPageShow, onPageUnload, onPullDownRefresh, usePage, usePageControls } from '@/platform'
import { appMemoryPlatform } from '@/core/appFixture'
import { createPageStack } from '@/platform/runtime/pageStack'
import App from './App.vue'
import { ROUTES } from '@/config/routes'
import { SCREEN_LOADER } from './screens'

// A screen that records its page events under its route's name.
function recorder(events: string[]) {
  return defineComponent({
    setup() {
      // The same component draws whichever route is opened, so the name comes from the page it
      // finds itself in: '/pages/orders/pay' is recorded as 'orders/pay'.
      const page = usePage()
      const controls = usePageControls()
      const name = page.route.path.replace('/pages/', '')
      // `void` drops the new length that push returns, so the hook's callback gives back
      // undefined. A page opened without a query is recorded with `{}`.
      onPageLoad((q) => void events.push(`load ${name} ${JSON.stringify(q)}`))
      onPageShow(() => void events.push(`show ${name}`))
      onPageUnload(() => void events.push(`unload ${name}`))
      onPullDownRefresh(() => {
        events.push(`pull ${name}`)
        controls.stopPullDownRefresh()
      })
      return () => h('div', { class: 'screen' }, name)
    },
  })
}

async function shell(o: { failures?: number } = {}) {
  const events: string[] = []
  const stack = createPageStack({ routes: ROUTES, rendered: true })
  const screen = recorder(events)
  // the first `failures` fetches of a screen's code fail, as offline
  let failures = o.failures ?? 0
  const load = async () => {
    // The count is lowered on each fetch, whatever the route: with 2, the first two fetches throw
    // and the third returns the screen. Below zero it goes on returning the screen.
    if (failures-- > 0) throw new TypeError('Failed to fetch dynamically imported module')
    return screen
  }
  const wrapper = mount(App, {
    props: { stack, statusBarHeight: 0 },
    global: { provide: { [SCREEN_LOADER as symbol]: load } },
  })
  // Loading a screen and drawing it take several promise turns, so each action is followed by a
  // flush; without it the checks would read the DOM as it was before.
  const go = async (fn: () => Promise<void> | void) => {
    await fn()
    await flushPromises()
  }
  // Opened only after mounting, so a test starts with the home screen's events already recorded,
  // or with none if its fetch failed.
  await go(() => stack.relaunch('/pages/index/index'))
  return { events, stack, wrapper, go }
}

beforeEach(() => {
  installPlatform(appMemoryPlatform())
})

describe('app shell', () => {
  it('draws the entry tab with the four tabs and fires load then show once mounted', async () => {
    const { wrapper, events } = await shell()
    expect(wrapper.findAll('.tab-bar-text').map((t) => t.text())).toEqual(['首页', '全部订单', '分销中心', '个人中心'])
    expect(wrapper.find('.tab-bar-item--selected').text()).toBe('首页')
    expect(wrapper.find('.tab-bar-item--selected').attributes('style')).toContain('var(--velmora-theme)')
    // Comparing the whole array also proves that neither event fires twice.
    expect(events).toEqual(['load index/index {}', 'show index/index'])
  })

  it('keeps a tab screen mounted while another tab is shown, and hides the tab bar over a pushed screen', async () => {
    const { wrapper, events, stack, go } = await shell()
    await go(() => wrapper.findAll('.tab-bar-item')[1].trigger('click'))
    // Both hosts are in the DOM at once, the home screen's first, although the orders tab is now
    // in front.
    expect(wrapper.findAll('section.page-host').map((s) => s.attributes('data-route'))).toEqual(['/pages/index/index', '/pages/orders/index'])
    await go(() => stack.push('/pages/orders/pay?id=3'))
    expect(wrapper.find('nav.tab-bar').exists()).toBe(false)
    expect(wrapper.find('section.page-host[data-route="/pages/orders/pay"] .page-title').text()).toBe('订单支付')
    await go(() => wrapper.find('section.page-host[data-route="/pages/orders/pay"] .page-back').trigger('click'))
    // The popped page unloads before the one beneath it is shown again.
    expect(events.slice(-2)).toEqual(['unload orders/pay', 'show orders/index'])
    expect(wrapper.find('section.page-host[data-route="/pages/orders/pay"]').exists()).toBe(false)
    await go(() => wrapper.findAll('.tab-bar-item')[0].trigger('click'))
    // Home was opened twice but loaded once. Had its screen been dropped and mounted anew, a
    // second load would be recorded here.
    expect(events.filter((e) => e.startsWith('load index'))).toHaveLength(1)
  })

  it('offers the pull-down only on routes flagged for it, and shows no title bar on own-bar routes', async () => {
    const { wrapper, stack, go } = await shell()
    expect(wrapper.find('section[data-route="/pages/index/index"] .van-pull-refresh').exists()).toBe(false)
    await go(() => stack.push('/pages/index/paintings'))
    expect(wrapper.find('section[data-route="/pages/index/paintings"] .van-pull-refresh').exists()).toBe(true)
    await go(() => stack.push('/pages/common/selectarea'))
    expect(wrapper.find('section[data-route="/pages/common/selectarea"] .page-title-bar').exists()).toBe(false)
  })

  it("says so when a screen's code does not arrive, and draws the screen once a retry fetches it", async () => {
    const { wrapper, events, go } = await shell({ failures: 2 })
    // A function, because the element comes and goes between tries; a wrapper kept from the first
    // look would not follow.
    const missing = () => wrapper.find('section[data-route="/pages/index/index"] .page-missing')
    expect(missing().text()).toContain('页面加载失败，请检查网络后重试')
    // Load and show wait for the screen's code, so a failed fetch fires neither.
    expect(events).toEqual([])
    // Two failures are set: opening the screen used the first, this retry uses the second, and the
    // next retry succeeds.
    await go(() => missing().get('button').trigger('click'))
    expect(missing().exists()).toBe(true)
    await go(() => missing().get('button').trigger('click'))
    expect(missing().exists()).toBe(false)
    expect(wrapper.find('.screen').text()).toBe('index/index')
    expect(events).toEqual(['load index/index {}', 'show index/index'])
  })
})
