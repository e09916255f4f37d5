// The login screen the built index.html draws before the scripts run (scripts/build/prerenderLogin.ts).
// Once the live login screen is drawn it takes over: what was typed into the copy, its focus
// and a tap on one of its buttons carry over to the live form, and the copy goes.
import type { PageInstance } from '@/platform'

/** The copy's element id. */
export const COPY_ID = 'login-prerender'
/** Set on <html> by the page's first script when a session is stored: the copy stays hidden. */
export const SESSION_CLASS = 'velmora-session'
/** Marks the copy's control tapped last. */
export const TAPPED_ATTR = 'data-tapped'
/** The screen the copy shows. */
export const LOGIN_ROUTE = '/pages/me/login/index'
// the copy's controls and the live form's, in the same order: the markup is the same component's
const CONTROLS = 'input, button, .login__forgot'

/** The copy in the page, while it is there; hidden (a stored session) counts as absent. */
export function prerenderedLogin(doc: Document = document): HTMLElement | undefined {
  const copy = doc.getElementById(COPY_ID) ?? undefined
  if (copy && doc.documentElement.classList.contains(SESSION_CLASS)) {
    copy.remove()
    return undefined
  }
  return copy
}

/**
 * The login screen opened while the copy stands appears in place, without its slide-in: the copy
 * shows it already, and a screen sliding in would be painted anew as a picture larger than the
 * copy's, the page's largest paint coming only once the app has started.
 */
export function inPlaceUnder(copy: HTMLElement | undefined, page: PageInstance | undefined): void {
  if (copy?.isConnected && page?.route.path === LOGIN_ROUTE) page.animation = undefined
}

/** Moves the copy's values, focus and last tap to `live` (the live login screen), then removes the copy. */
export function handOver(copy: HTMLElement, live: ParentNode): void {
  const from = [...copy.querySelectorAll<HTMLElement>(CONTROLS)]
  const to = [...live.querySelectorAll<HTMLElement>(CONTROLS)]
  const focused = from.findIndex((el) => el === copy.ownerDocument.activeElement)
  const tapped = from.findIndex((el) => el.hasAttribute(TAPPED_ATTR))
  copy.remove()
  // a different form: nothing can be matched up
  if (from.length !== to.length) return
  from.forEach((el, i) => {
    const target = to[i]
    if (!(el instanceof HTMLInputElement) || !(target instanceof HTMLInputElement) || el.value === '') return
    target.value = el.value
    // the form's fields follow their inputs' input events
    target.dispatchEvent(new Event('input', { bubbles: true }))
  })
  if (focused >= 0) to[focused].focus()
  if (tapped >= 0) to[tapped].click()
}

/** Resolves once every animation under `el` has run out. */
export async function animationsDone(el: Element): Promise<void> {
  const running = typeof el.getAnimations === 'function' ? el.getAnimations({ subtree: true }) : []
  await Promise.all(running.map((a) => a.finished.catch(() => undefined)))
}
