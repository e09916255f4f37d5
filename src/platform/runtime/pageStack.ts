// The navigation model shared by the browser and the in-memory platforms: which
// screens are open, in which order, and which page events fire when.
import { shallowReactive } from 'vue'
import {
  createPageInstance,
  fireBackPress,
  firePageEvent,
  parseUrl,
  type BackPressEvent,
  type PageInstance,
  type RouteDef,
} from '../page'
import type { NavigateOptions, Navigator } from '../types'
import { createOverlays, type Overlays } from './overlays'

export type NavigationKind = 'push' | 'replace' | 'switchTab' | 'relaunch' | 'back'

export interface NavigationRecord {
  kind: NavigationKind
  url?: string
  n?: number
  animation?: NavigateOptions['animation']
}

export interface PageStackOptions {
  routes: RouteDef[]
  /**
   * Whether a renderer mounts the screens. With one, load and the first show
   * wait for `attached()` so the screen's handlers are registered; headless,
   * they fire at once (on whatever handlers exist).
   */
  rendered: boolean
  /** The system back action asked to leave the app. */
  onQuit?: () => void
  /** After every change of the visible screens. */
  onChange?: () => void
}

export interface PageStack extends Navigator {
  /** Open screens, bottom first; the last one is in front. */
  readonly pages: PageInstance[]
  /** Tab screens alive, whether or not they are in `pages`. */
  readonly tabs: ReadonlyMap<string, PageInstance>
  /** Every navigation asked for, refused ones included. */
  readonly history: NavigationRecord[]
  routeOf(path: string): RouteDef | undefined
  current(): PageInstance | undefined
  /** Dialogs, pickers and the picture preview open over the screens. */
  readonly overlays: Overlays
  /** The renderer has mounted the screen of this page. */
  attached(page: PageInstance): void
  /**
   * The browser's back button or gesture, or the title bar's arrow. An overlay
   * over the screen in front takes it first: closed as a cancel, the back consumed.
   */
  systemBack(): 'consumed' | 'closed' | 'quit'
  /** The app came back to the foreground: the screen in front is shown again. */
  appShown(): void
}

export class NavigationError extends Error {}

export function createPageStack(options: PageStackOptions): PageStack {
  const routeByPath = new Map(options.routes.map((r) => [r.path, r]))
  const pages = shallowReactive<PageInstance[]>([])
  const tabs = shallowReactive(new Map<string, PageInstance>())
  const history: NavigationRecord[] = []
  // pages whose first show waits for their screen to be mounted
  const awaitingMount = new Set<PageInstance>()
  const overlays = createOverlays(() => pages[pages.length - 1])

  const changed = () => options.onChange?.()

  function resolve(url: string): { route: RouteDef; query: Record<string, string> } {
    const { path, query } = parseUrl(url)
    const route = routeByPath.get(path)
    if (!route) throw new NavigationError(`no such page: ${url}`)
    return { route, query }
  }

  function open(route: RouteDef, url: string, query: Record<string, string>, animation?: NavigateOptions['animation']): PageInstance {
    const page = createPageInstance(route, url, query, animation)
    if (route.tab) tabs.set(route.path, page)
    pages.push(page)
    if (options.rendered) awaitingMount.add(page)
    else begin(page)
    return page
  }

  function begin(page: PageInstance) {
    page.state = 'loaded'
    firePageEvent(page, 'load', { ...page.query })
    if (pages[pages.length - 1] === page) firePageEvent(page, 'show')
  }

  // an overlay left over a screen no longer in front would act for it unseen
  function hide(page: PageInstance | undefined) {
    if (!page) return
    overlays.dismissAll(page)
    if (page.state === 'loaded') firePageEvent(page, 'hide')
  }

  function close(page: PageInstance) {
    overlays.dismissAll(page)
    awaitingMount.delete(page)
    if (page.state === 'loaded') firePageEvent(page, 'unload')
    page.state = 'unloaded'
    if (page.route.tab && tabs.get(page.route.path) === page) tabs.delete(page.route.path)
  }

  function showTop() {
    const top = pages[pages.length - 1]
    if (top && top.state === 'loaded') firePageEvent(top, 'show')
  }

  function refuseTab(route: RouteDef, url: string) {
    if (route.tab) throw new NavigationError(`a tab screen opens with switchTab: ${url}`)
  }

  function record(entry: NavigationRecord) {
    history.push(entry)
  }

  const stack: PageStack = {
    pages,
    tabs,
    history,
    overlays,
    routeOf: (path) => routeByPath.get(path),
    current: () => pages[pages.length - 1],

    async push(url, opts) {
      record({ kind: 'push', url, animation: opts?.animation })
      const { route, query } = resolve(url)
      refuseTab(route, url)
      hide(pages[pages.length - 1])
      open(route, url, query, opts?.animation)
      changed()
    },

    async replace(url, opts) {
      record({ kind: 'replace', url, animation: opts?.animation })
      const { route, query } = resolve(url)
      refuseTab(route, url)
      // the screen replaced is closed, a tab screen too: its tab is created anew when next shown
      const top = pages.pop()
      if (top) close(top)
      open(route, url, query, opts?.animation)
      changed()
    },

    async switchTab(url) {
      record({ kind: 'switchTab', url })
      const { route, query } = resolve(url)
      if (!route.tab) throw new NavigationError(`not a tab screen: ${url}`)
      const target = tabs.get(route.path)
      if (pages.length === 1 && pages[0] === target) return
      // only the screen in front is showing; the ones under it were hidden when covered
      const front = pages[pages.length - 1]
      while (pages.length) {
        const top = pages.pop()!
        if (!top.route.tab) close(top)
        else if (top === front) hide(top)
      }
      if (target) {
        pages.push(target)
        showTop()
      } else {
        open(route, url, query)
      }
      changed()
    },

    async relaunch(url) {
      record({ kind: 'relaunch', url })
      const { route, query } = resolve(url)
      while (pages.length) close(pages.pop()!)
      for (const tab of [...tabs.values()]) close(tab)
      open(route, url, query)
      changed()
    },

    back(n = 1) {
      record({ kind: 'back', n })
      const count = Math.min(Math.max(Math.floor(n), 0), pages.length - 1)
      if (count <= 0) return
      for (let i = 0; i < count; i++) {
        const top = pages.pop()!
        if (top.route.tab) hide(top)
        else close(top)
      }
      showTop()
      changed()
    },

    attached(page) {
      if (!awaitingMount.delete(page)) return
      begin(page)
    },

    appShown() {
      showTop()
    },

    systemBack() {
      const top = pages[pages.length - 1]
      if (!top) return 'quit'
      if (overlays.dismissNewest(top)) return 'consumed'
      const event: BackPressEvent = { from: 'backbutton' }
      if (top.state === 'loaded' && fireBackPress(top, event)) return 'consumed'
      if (top.route.quits || pages.length <= 1) {
        options.onQuit?.()
        return 'quit'
      }
      stack.back(1)
      return 'closed'
    },
  }
  return stack
}
