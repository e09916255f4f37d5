// One action of a screen: maybe ask first, send, then on success a toast and,
// 2000 ms later, the screen's follow-up (going back, reloading its list); on a
// refusal the server's message. A second tap while the dialog or the request is
// under way does nothing.
//
// An answer does two kinds of thing. What it does to the app (events other
// screens listen for, the session's balance, stored records) happens whenever
// the server answered, even if the member left the screen meanwhile: the server
// has acted, and the rest of the app must show it. What it does to its screen
// (toasts, the follow-up, navigation) happens only while the screen is open.
// A dialog answered after the screen closed sends nothing.
import { onScopeDispose, ref, type Ref } from 'vue'
import { usePlatform, type ConfirmOptions, type ConfirmResult } from '@/platform'
import { isSuccess, type ApiResponse } from '@/core/request'

export const FOLLOW_UP_DELAY = 2000

export interface ActionOptions<B = unknown> {
  /** Asked first; cancelling sends nothing. */
  ask?: ConfirmOptions
  /** Sends; the text typed in an `editable` dialog comes as `typed`. */
  send: (typed: { content?: string }) => Promise<ApiResponse<B>>
  /** The answer's effect on the app, on every answer, accepted or not; runs even after the screen closed. */
  onAnswer?: (res: ApiResponse<B>) => void
  /** The success's effect on the app (events, session, stored records); runs even after the screen closed. */
  onSuccess?: (res: ApiResponse<B>) => void
  /** The success's effect on the screen (its rows, navigation); only while it is open, after `onSuccess`. */
  onScreenSuccess?: (res: ApiResponse<B>) => void
  /** The success toast; none when not given. */
  successText?: string
  /** Runs FOLLOW_UP_DELAY ms after success while the screen is open; nothing is scheduled when not given. */
  followUp?: () => void
}

export interface UseActionReturn {
  /** The dialog or the request is under way. */
  busy: Ref<boolean>
  /** Resolves true when the server accepted, the screen open or not; false when cancelled, refused, unanswered or ignored. */
  run<B>(options: ActionOptions<B>): Promise<boolean>
}

export function useAction(): UseActionReturn {
  const { ui, log } = usePlatform()
  const busy = ref(false)
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let closed = false

  // a follow-up for a screen already closed would go back from the wrong one
  onScopeDispose(() => {
    closed = true
    for (const t of timers) clearTimeout(t)
    timers.clear()
  })

  async function run<B>(options: ActionOptions<B>): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    let res: ApiResponse<B>
    try {
      const asked: ConfirmResult = options.ask ? await ui.confirm(options.ask) : { confirm: true }
      if (!asked.confirm || closed) return false
      res = await options.send({ content: asked.content })
    } catch (failure) {
      // no answer arrived: the request function has shown its toast
      log.warn('request failed', failure)
      return false
    } finally {
      busy.value = false
    }
    options.onAnswer?.(res)
    const accepted = isSuccess(res)
    if (accepted) options.onSuccess?.(res)
    if (closed) return accepted
    if (!accepted) {
      ui.toast({ title: res.data.msg, icon: 'none' })
      return false
    }
    options.onScreenSuccess?.(res)
    if (options.successText) ui.toast({ title: options.successText, icon: 'success' })
    const { followUp } = options
    if (followUp) {
      const t = setTimeout(() => {
        timers.delete(t)
        followUp()
      }, FOLLOW_UP_DELAY)
      timers.add(t)
    }
    return true
  }

  return { busy, run }
}
