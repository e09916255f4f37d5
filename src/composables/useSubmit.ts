// Sending one request from a button with a busy flag: a second tap while the
// request is under way sends nothing; success toasts and, 2000 ms later, moves on.
import { onScopeDispose, ref, type Ref } from 'vue'
import { usePlatform } from '@/platform'
import type { ApiResponse } from '@/core/request'

export const FOLLOW_UP_DELAY = 2000

export interface SubmitOptions {
  send: () => Promise<ApiResponse<unknown>>
  /** Runs on every answer of the server, accepted or not, before its toast. */
  onAnswer?: (res: ApiResponse<unknown>) => void
  successText: string
  /** Runs FOLLOW_UP_DELAY ms after the success toast. */
  followUp: () => void
}

export interface UseSubmitReturn {
  /** A request is under way. */
  posting: Ref<boolean>
  /** Resolves true when the server accepted; false when refused, unanswered or ignored. */
  submit(options: SubmitOptions): Promise<boolean>
}

export function useSubmit(): UseSubmitReturn {
  const { ui, log } = usePlatform()
  const posting = ref(false)
  const timers = new Set<ReturnType<typeof setTimeout>>()

  // going back for a screen that is already closed would close the wrong one
  onScopeDispose(() => {
    for (const t of timers) clearTimeout(t)
    timers.clear()
  })

  async function submit(options: SubmitOptions): Promise<boolean> {
    if (posting.value) return false
    posting.value = true
    let res: ApiResponse<unknown>
    try {
      res = await options.send()
    } catch (failure) {
      // no answer arrived: the request function has shown its toast
      log.warn('request failed', failure)
      return false
    } finally {
      posting.value = false
    }
    options.onAnswer?.(res)
    if (res.statusCode !== 200 || res.data.status !== 20000) {
      ui.toast({ title: res.data.msg, icon: 'none' })
      return false
    }
    ui.toast({ title: options.successText, icon: 'success' })
    const t = setTimeout(() => {
      timers.delete(t)
      options.followUp()
    }, FOLLOW_UP_DELAY)
    timers.add(t)
    return true
  }

  return { posting, submit }
}
