// One step of a trade: ask, send, and on success a toast and, 2000 ms later,
// the screen's follow-up (going back, reloading the list).
import { onScopeDispose, ref, type Ref } from 'vue'
import { usePlatform } from '@/platform'
import type { ApiResponse } from '@/core/request'

export const FOLLOW_UP_DELAY = 2000

export interface OrderStepOptions {
  /** The dialog's title; without one the dialog has none. */
  title?: string
  content: string
  send: () => Promise<ApiResponse<unknown>>
  successText: string
  /** Runs right after success, before the toast. */
  onSuccess?: () => void
  /** Runs FOLLOW_UP_DELAY ms after the success toast. */
  followUp: () => void
}

export interface UseOrderStepReturn {
  /** A dialog or its request is under way. */
  busy: Ref<boolean>
  /** Resolves true when the server accepted the step. */
  run(options: OrderStepOptions): Promise<boolean>
}

export function useOrderStep(): UseOrderStepReturn {
  const { ui, log } = usePlatform()
  const busy = ref(false)
  const timers = new Set<ReturnType<typeof setTimeout>>()

  // a follow-up must not act for a screen that is already closed
  onScopeDispose(() => {
    for (const t of timers) clearTimeout(t)
    timers.clear()
  })

  async function run(options: OrderStepOptions): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    try {
      const answer = await ui.confirm(options.title === undefined ? { content: options.content } : { title: options.title, content: options.content })
      if (!answer.confirm) return false
      const res = await options.send()
      if (res.statusCode !== 200 || res.data.status !== 20000) {
        ui.toast({ title: res.data.msg, icon: 'none' })
        return false
      }
      options.onSuccess?.()
      ui.toast({ title: options.successText, icon: 'success' })
      const t = setTimeout(() => {
        timers.delete(t)
        options.followUp()
      }, FOLLOW_UP_DELAY)
      timers.add(t)
      return true
    } catch (failure) {
      // no answer arrived: the request function has shown its toast
      log.warn('order step failed', failure)
      return false
    } finally {
      busy.value = false
    }
  }

  return { busy, run }
}
