// Page events. A screen registers its handlers during setup, the way Vue lifecycle
// hooks are registered; the page runtime calls them.
import { getCurrentInstance, inject, ref, type InjectionKey, type Ref } from 'vue'

export interface RouteDef {
  path: string
  title: string
  /** One of the four tab screens. */
  tab?: boolean
  /** The system back action leaves the app. */
  quits?: boolean
  /** Supports pull-down refresh. */
  pull?: boolean
  /** Shows no title bar; the screen's content begins under the status bar. */
  ownBar?: boolean
  /** Shows web content. */
  web?: boolean
}

export type PageQuery = Record<string, string>

export interface BackPressEvent {
  /** 'backbutton': the browser's back or the title bar arrow; 'navigateBack': a back started by the app. */
  from: 'backbutton' | 'navigateBack'
}

export interface PageHooks {
  load: Array<(query: PageQuery) => void>
  show: Array<() => void>
  hide: Array<() => void>
  unload: Array<() => void>
  pullDownRefresh: Array<() => void>
  reachBottom: Array<() => void>
  /** A handler that returns true consumes the back action. */
  backPress: Array<(e: BackPressEvent) => boolean | void>
}

export type PageState = 'created' | 'loaded' | 'unloaded'

export interface PageInstance {
  id: number
  route: RouteDef
  /** The url it was opened with, query included. */
  url: string
  query: PageQuery
  /** The title bar's text; starts as the route's title. */
  title: Ref<string>
  /** The pull-down indicator is showing. */
  refreshing: Ref<boolean>
  /** Counts the screen's asks to scroll its content back to the top. */
  scrollsToTop: Ref<number>
  animation?: 'slide-in-bottom'
  state: PageState
  hooks: PageHooks
}

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('velmora.page')

let nextPageId = 1

export function createPageInstance(route: RouteDef, url: string, query: PageQuery, animation?: 'slide-in-bottom'): PageInstance {
  return {
    id: nextPageId++,
    route,
    url,
    query,
    title: ref(route.title),
    refreshing: ref(false),
    scrollsToTop: ref(0),
    animation,
    state: 'created',
    hooks: { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], backPress: [] },
  }
}

/** Splits "path?a=1&b=2" into the path and its decoded query. */
export function parseUrl(url: string): { path: string; query: PageQuery } {
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  const query: PageQuery = {}
  if (at >= 0) {
    for (const part of url.slice(at + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = eq < 0 ? part : part.slice(0, eq)
      const value = eq < 0 ? '' : part.slice(eq + 1)
      query[safeDecode(key)] = safeDecode(value)
    }
  }
  return { path, query }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    // a malformed escape is kept as typed rather than losing the parameter
    return text
  }
}

/** The page the calling screen belongs to. */
export function usePage(): PageInstance {
  const page = inject(PAGE_KEY, null)
  if (!page) throw new Error('usePage() must be called in the setup of a screen shown by the page runtime')
  return page
}

function register<K extends keyof PageHooks>(kind: K, handler: PageHooks[K][number]): void {
  if (!getCurrentInstance()) throw new Error(`page event handlers must be registered during setup (${kind})`)
  ;(usePage().hooks[kind] as Array<typeof handler>).push(handler)
}

export const onPageLoad = (fn: (query: PageQuery) => void) => register('load', fn)
export const onPageShow = (fn: () => void) => register('show', fn)
export const onPageHide = (fn: () => void) => register('hide', fn)
export const onPageUnload = (fn: () => void) => register('unload', fn)
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn)
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
export const onBackPress = (fn: (e: BackPressEvent) => boolean | void) => register('backPress', fn)

/** Calls the page's handlers of one event, in the order they were registered. */
export function firePageEvent<K extends Exclude<keyof PageHooks, 'backPress'>>(page: PageInstance, kind: K, ...args: Parameters<PageHooks[K][number]>): void {
  for (const handler of [...page.hooks[kind]] as Array<(...a: unknown[]) => void>) handler(...args)
}

/** Runs the back handlers; true when one of them consumed the action. */
export function fireBackPress(page: PageInstance, e: BackPressEvent): boolean {
  let consumed = false
  for (const handler of [...page.hooks.backPress]) {
    if (handler(e) === true) consumed = true
  }
  return consumed
}

export interface PageControls {
  /** Sets the title bar's text at run time. */
  setTitle(title: string): void
  startPullDownRefresh(): void
  stopPullDownRefresh(): void
  /** Scrolls the content back to its top (a list starting anew), without that counting as reaching the bottom. */
  scrollToTop(): void
}

/** Controls of the calling screen's page; call in setup, use any time after. */
export function usePageControls(): PageControls {
  const page = usePage()
  return {
    setTitle: (title) => void (page.title.value = title),
    startPullDownRefresh: () => void (page.refreshing.value = true),
    stopPullDownRefresh: () => void (page.refreshing.value = false),
    scrollToTop: () => void page.scrollsToTop.value++,
  }
}
