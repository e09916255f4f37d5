/*
 * Checks which page events a navigation stack fires, in what order, and which screens are left
 * open. The stack runs in rendered mode, so a new page holds back load and show until `attached()`
 * is called, and the tests play the renderer's part. Each case builds its own stack and begins
 * with a relaunch, because a new stack has no screen. Steps then run through a helper that
 * navigates and mounts whatever is in front, and the assertions read the resulting log of event
 * strings.
 */
import { describe, expect, it } from 'vitest'
import { ROUTES } from '@/config/routes'
import type { PageInstance } from '../page'
import { createPageStack } from './pageStack'

// Attaches recording handlers to every page the stack opens, as a mounted screen would.
function setup() {
  const events: string[] = []
  let quits = 0
  const stack = createPageStack({ routes: ROUTES, rendered: true, onQuit: () => void quits++ })
  const name = (p: PageInstance) => p.route.path.replace('/pages/', '')
  // Handlers go on before `attached()`, which fires load and show synchronously; the other way
  // round both would be missed. A page that is no longer 'created' is returned untouched, so
  // coming back to a living screen doesn't register a second set and log each event twice.
  const mountTop = () => {
    const page = stack.current()!
    if (page.state !== 'created') return page
    for (const kind of ['show', 'hide', 'unload'] as const) page.hooks[kind].push(() => void events.push(`${kind} ${name(page)}`))
    page.hooks.load.push((q) => void events.push(`load ${name(page)} ${JSON.stringify(q)}`))
    stack.attached(page)
    return page
  }
  const go = async (fn: () => Promise<void> | void) => {
    await fn()
    mountTop()
  }
  // `quits` and `paths` are functions so that they read the state at the time of the call; a plain
  // number would stay at 0 after destructuring or copying.
  return { stack, events, go, quits: () => quits, paths: () => stack.pages.map(name) }
}

describe('page stack', () => {
  it('fires load with the decoded query, then show, and hide/show around a pushed screen', async () => {
    const t = setup()
    await t.go(() => t.stack.relaunch('/pages/index/index'))
    await t.go(() => t.stack.push('/pages/index/paintinginfo?id=7&name=%E5%AD%97%E7%94%BB'))
    // Needs no mounting step: the home page is already loaded, so its show fires within the call.
    // The closed screen logs unload alone, with no hide before it.
    t.stack.back()
    expect(t.events).toEqual([
      'load index/index {}',
      'show index/index',
      'hide index/index',
      'load index/paintinginfo {"id":"7","name":"字画"}',
      'show index/paintinginfo',
      'unload index/paintinginfo',
      'show index/index',
    ])
    expect(t.paths()).toEqual(['index/index'])
  })

  it('keeps tab screens alive across switches and creates each once', async () => {
    const t = setup()
    await t.go(() => t.stack.relaunch('/pages/index/index'))
    await t.go(() => t.stack.switchTab('/pages/orders/index'))
    await t.go(() => t.stack.push('/pages/orders/detail'))
    // Pops the detail, which is unloaded, then the order list, which is a tab but not the front
    // screen and so gets no second hide.
    await t.go(() => t.stack.switchTab('/pages/index/index'))
    await t.go(() => t.stack.switchTab('/pages/orders/index'))
    expect(t.events.filter((e) => e.startsWith('load'))).toEqual(['load index/index {}', 'load orders/index {}', 'load orders/detail {}'])
    expect(t.events).toContain('unload orders/detail')
    expect(t.events.filter((e) => e.startsWith('unload'))).toEqual(['unload orders/detail'])
    expect(t.events.at(-1)).toBe('show orders/index')
    // covered by the detail, the order list was hidden once, not again when the tab changed
    expect(t.events.filter((e) => e === 'hide orders/index')).toHaveLength(1)
    expect([...t.stack.tabs.keys()]).toEqual(['/pages/index/index', '/pages/orders/index'])
  })

  it('replace closes the screen it replaces, so a replaced tab screen is created anew when its tab is shown', async () => {
    const t = setup()
    await t.go(() => t.stack.relaunch('/pages/index/index'))
    await t.go(() => t.stack.switchTab('/pages/orders/index'))
    await t.go(() => t.stack.switchTab('/pages/index/index'))
    // The home tab is popped and closed, which also takes it out of `tabs`; the orders tab isn't
    // in `pages` at this point and survives.
    await t.go(() => t.stack.replace('/pages/me/login/index'))
    expect(t.paths()).toEqual(['me/login/index'])
    expect(t.events).toContain('unload index/index')
    expect([...t.stack.tabs.keys()]).toEqual(['/pages/orders/index'])
    await t.go(() => t.stack.replace('/pages/me/login/register'))
    expect(t.events).toContain('unload me/login/index')
    await t.go(() => t.stack.switchTab('/pages/index/index'))
    expect(t.events.filter((e) => e.startsWith('load index/index'))).toHaveLength(2)
    expect(t.events.filter((e) => e.startsWith('load orders/index'))).toHaveLength(1)
    expect(t.paths()).toEqual(['index/index'])
  })

  it('relaunch closes every screen, tab screens included', async () => {
    const t = setup()
    await t.go(() => t.stack.relaunch('/pages/index/index'))
    await t.go(() => t.stack.switchTab('/pages/me/index'))
    await t.go(() => t.stack.push('/pages/me/changeaccount'))
    await t.go(() => t.stack.relaunch('/pages/index/index'))
    // Open screens close from the top down, then the tabs still alive outside `pages`. Closing
    // me/index removes it from `tabs`, so the second pass doesn't unload it again.
    expect(t.events.filter((e) => e.startsWith('unload'))).toEqual(['unload me/changeaccount', 'unload me/index', 'unload index/index'])
    expect(t.events.filter((e) => e.startsWith('load index/index'))).toHaveLength(2)
    expect([...t.stack.tabs.keys()]).toEqual(['/pages/index/index'])
  })

  it('goes back n screens, never past the bottom one', async () => {
    const t = setup()
    await t.go(() => t.stack.relaunch('/pages/index/index'))
    for (const r of ['/pages/index/paintings', '/pages/index/paintinginfo', '/pages/orders/pay']) await t.go(() => t.stack.push(r))
    // With four screens open the limit is three, so 2 closes pay and paintinginfo. The later 5 is
    // cut to 1, as two screens remain.
    t.stack.back(2)
    expect(t.paths()).toEqual(['index/index', 'index/paintings'])
    t.stack.back(5)
    expect(t.paths()).toEqual(['index/index'])
  })

  // Each row fails a different check: the route lookup, the ban on pushing tabs, and the demand
  // for a tab.
  it.each([
    ['an unknown route', (s: ReturnType<typeof setup>['stack']) => s.push('/pages/nowhere')],
    ['a tab route pushed', (s: ReturnType<typeof setup>['stack']) => s.push('/pages/me/index')],
    ['a non-tab route as a tab', (s: ReturnType<typeof setup>['stack']) => s.switchTab('/pages/me/safe')],
  ])('refuses %s and leaves the screens as they were', async (_, nav) => {
    const t = setup()
    await t.go(() => t.stack.relaunch('/pages/index/index'))
    await t.go(() => t.stack.push('/pages/index/paintings'))
    // A copy, since `events` keeps growing in place and would otherwise be compared with itself.
    const before = [...t.events]
    // The checks throw before any screen is hidden or popped; as the methods are async, the throw
    // arrives as a rejection.
    await expect(nav(t.stack)).rejects.toThrow()
    expect(t.paths()).toEqual(['index/index', 'index/paintings'])
    expect(t.events).toEqual(before)
  })

  it('lets a back handler consume the system back, closes otherwise, and quits from a tab screen', async () => {
    const t = setup()
    await t.go(() => t.stack.relaunch('/pages/index/index'))
    await t.go(() => t.stack.push('/pages/common/success'))
    let consume = true
    // The handler reads `consume` when it is called, so the reassignment below changes its answer
    // without registering another.
    t.stack.current()!.hooks.backPress.push(() => consume)
    expect(t.stack.systemBack()).toBe('consumed')
    expect(t.paths()).toEqual(['index/index', 'common/success'])
    consume = false
    expect(t.stack.systemBack()).toBe('closed')
    expect(t.paths()).toEqual(['index/index'])
    // One screen is left, so the stack reports quit and calls `onQuit` but keeps the screen open.
    expect(t.stack.systemBack()).toBe('quit')
    expect(t.quits()).toBe(1)
    expect(t.paths()).toEqual(['index/index'])
  })

  it('fires show on the screen in front, and only there, when the app comes back to the foreground', async () => {
    const t = setup()
    await t.go(() => t.stack.relaunch('/pages/index/index'))
    await t.go(() => t.stack.push('/pages/index/paintinginfo?id=7'))
    // Emptied in place because the recording handlers hold this same array.
    t.events.length = 0
    t.stack.appShown()
    expect(t.events).toEqual(['show index/paintinginfo'])
  })

  it('does not fire show on a page whose screen has not been mounted yet', async () => {
    const t = setup()
    // Called without `go`, so home stays 'created' and waits for its mount.
    await t.stack.relaunch('/pages/index/index')
    const home = t.stack.current()!
    const shows: string[] = []
    home.hooks.show.push(() => void shows.push('show'))
    home.hooks.load.push(() => void shows.push('load'))
    await t.stack.push('/pages/index/paintings')
    // Home is in front again but not loaded, so show is held back; otherwise it would run before
    // load.
    t.stack.back()
    expect(shows).toEqual([])
    t.stack.attached(home)
    expect(shows).toEqual(['load', 'show'])
  })
})
