// A reload opens the screen its address names (`#/pages/...`, query kept) instead of the home
// screen: on top of the screens that were under it in this browser tab when they are known,
// else on top of the home screen, or as itself when it is a tab screen.
import { parseUrl, type RouteDef } from '@/platform/page'

const KEY = 'velmora-screens'

/** Kept for the tab's next reload: the urls of the open screens, bottom first. */
export function rememberScreens(urls: string[], store: Storage | undefined): void {
  try {
    store?.setItem(KEY, JSON.stringify(urls))
  } catch {
    // storage full or refused: a reload opens the home screen
  }
}

function remembered(store: Storage | undefined): string[] {
  try {
    const urls: unknown = JSON.parse(store?.getItem(KEY) ?? '[]')
    return Array.isArray(urls) && urls.every((u) => typeof u === 'string') ? urls : []
  } catch {
    return []
  }
}

// the address bar keeps a url percent-encoded where the app wrote it plain
const asInAddress = (url: string) => new URL('#' + url, 'http://app/').hash

/** The screens to open for `hash`, bottom first; only screens of the route table, the bottom one a tab screen. */
export function screensFor(hash: string, routes: readonly RouteDef[], entry: string, store: Storage | undefined): string[] {
  const url = hash.replace(/^#/, '')
  const routeOf = (u: string) => routes.find((r) => r.path === parseUrl(u).path)
  const front = routeOf(url)
  if (!front) return [entry]
  if (front.tab) return [url]
  const before = remembered(store)
  const known = before.length > 1 && asInAddress(before[before.length - 1]!) === asInAddress(url) && before.every((u, i) => (i === 0 ? routeOf(u)?.tab : routeOf(u) && !routeOf(u)!.tab))
  return known ? before : [entry, url]
}
