// Dialogs, pickers and the picture preview float above the screens, outside them;
// each belongs to the screen that was in front when it opened, so the system back
// can close it first and its screen can take it along when it leaves the front.
import type { PageInstance } from '../page'

export interface Overlays {
  /**
   * Records an overlay opened over `owner` (default: the screen in front).
   * `dismiss` closes it as a cancel. Returns the call to make once it has
   * closed of itself (answered, tapped away); calling it again does nothing.
   */
  open(dismiss: () => void, owner?: PageInstance): () => void
  /** Closes the newest overlay over the page as a cancel; false when it had none. */
  dismissNewest(page: PageInstance): boolean
  /** Closes every overlay over the page as a cancel, newest first. */
  dismissAll(page: PageInstance): void
  /** How many overlays are open over the page. */
  count(page: PageInstance): number
}

export function createOverlays(front: () => PageInstance | undefined): Overlays {
  const open = new Map<PageInstance, Array<() => void>>()

  function take(page: PageInstance): (() => void) | undefined {
    const list = open.get(page)
    const dismiss = list?.pop()
    if (list && !list.length) open.delete(page)
    return dismiss
  }

  return {
    open(dismiss, owner = front()) {
      // an overlay opened with no screen up has nothing to follow
      if (!owner) return () => undefined
      const entry = () => dismiss()
      open.set(owner, [...(open.get(owner) ?? []), entry])
      return () => {
        const list = open.get(owner)
        const at = list?.indexOf(entry) ?? -1
        if (!list || at < 0) return
        list.splice(at, 1)
        if (!list.length) open.delete(owner)
      }
    },
    dismissNewest(page) {
      // taken off first: dismissing may release it again
      const dismiss = take(page)
      dismiss?.()
      return !!dismiss
    },
    dismissAll(page) {
      for (let dismiss = take(page); dismiss; dismiss = take(page)) dismiss()
    },
    count: (page) => open.get(page)?.length ?? 0,
  }
}
