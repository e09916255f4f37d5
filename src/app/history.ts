// Ties the browser's back button and gesture to the page stack. The browser keeps
// two entries of ours: going back to the lower one is the system back action, and
// the upper one is put back unless the app is to be left.
import type { PageStack } from '@/platform/runtime/pageStack'

const BASE = 'velmora-base'
const TOP = 'velmora-top'

export function bindBrowserHistory(stack: PageStack, win: Window = window): { sync(): void } {
  const here = () => '#' + (stack.current()?.url ?? '')
  win.history.replaceState({ velmora: BASE }, '', here())
  win.history.pushState({ velmora: TOP }, '', here())
  let leaving = false

  win.addEventListener('popstate', (e) => {
    if (leaving || (e.state as { velmora?: string } | null)?.velmora !== BASE) return
    if (stack.systemBack() === 'quit') {
      leaving = true
      win.history.back()
      // still here: there was nothing before the app to go back to
      win.setTimeout(() => {
        leaving = false
        win.history.pushState({ velmora: TOP }, '', here())
      }, 500)
      return
    }
    win.history.pushState({ velmora: TOP }, '', here())
  })

  return {
    sync: () => win.history.replaceState(win.history.state, '', here()),
  }
}
