// Mounts one screen as the page runtime would, with its page events under the test's control.
import { defineComponent, h, provide, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import {
  createPageInstance,
  fireBackPress,
  firePageEvent,
  PAGE_KEY,
  type PageInstance,
  type PageQuery,
  type RouteDef,
} from '../page'
import { usePlatform } from '../index'
import type { PageStack } from '../runtime/pageStack'
import type { MemoryPlatform } from './index'

/** The route as the installed platform's page stack knows it. */
function knownRoute(path: string): RouteDef | undefined {
  const nav = usePlatform().nav as Partial<PageStack>
  return nav.routeOf?.(path)
}

/** The installed platform as far as it is a memory one. */
function memory(): Partial<Pick<MemoryPlatform, 'mountedPages'>> & { nav: Partial<PageStack> } {
  return usePlatform() as Partial<MemoryPlatform> & { nav: Partial<PageStack> }
}

export interface MountPageOptions {
  /** The route the screen is shown under; its title and flags come from the installed platform's route table. */
  route?: string
  query?: PageQuery
  /** Fire load and show right after mounting (default true). */
  open?: boolean
  props?: Record<string, unknown>
}

export interface MountedPage {
  wrapper: VueWrapper
  page: PageInstance
  load(query?: PageQuery): Promise<void>
  show(): Promise<void>
  hide(): Promise<void>
  pullDown(): Promise<void>
  reachBottom(): Promise<void>
  /** The system back action; resolves true when an open dialog or preview, or the screen, consumed it. */
  back(): Promise<boolean>
  /** Closes its dialogs and previews as a cancel, fires unload and unmounts the screen. */
  close(): Promise<void>
}

export async function mountPage(component: Component, options: MountPageOptions = {}): Promise<MountedPage> {
  const route: RouteDef = (options.route && knownRoute(options.route)) || { path: options.route ?? '/test', title: '' }
  const query = options.query ?? {}
  const page = createPageInstance(route, route.path, query)
  const Host = defineComponent({
    setup() {
      provide(PAGE_KEY, page)
      return () => h(component, options.props ?? {})
    },
  })
  const platform = memory()
  // the screen in front: dialogs and previews opened from now on are its own
  platform.mountedPages?.push(page)
  const wrapper = mount(Host, { attachTo: document.body })
  const settle = async () => {
    await flushPromises()
  }
  const mounted: MountedPage = {
    wrapper,
    page,
    async load(q = query) {
      page.state = 'loaded'
      firePageEvent(page, 'load', { ...q })
      await settle()
    },
    async show() {
      firePageEvent(page, 'show')
      await settle()
    },
    async hide() {
      firePageEvent(page, 'hide')
      await settle()
    },
    async pullDown() {
      page.refreshing.value = true
      firePageEvent(page, 'pullDownRefresh')
      await settle()
    },
    async reachBottom() {
      firePageEvent(page, 'reachBottom')
      await settle()
    },
    async back() {
      const consumed = !!platform.nav.overlays?.dismissNewest(page) || fireBackPress(page, { from: 'backbutton' })
      await settle()
      return consumed
    },
    async close() {
      platform.nav.overlays?.dismissAll(page)
      const mounted = platform.mountedPages?.indexOf(page) ?? -1
      if (mounted >= 0) platform.mountedPages!.splice(mounted, 1)
      firePageEvent(page, 'unload')
      page.state = 'unloaded'
      wrapper.unmount()
      await settle()
    },
  }
  if (options.open !== false) {
    await mounted.load()
    await mounted.show()
  }
  return mounted
}
