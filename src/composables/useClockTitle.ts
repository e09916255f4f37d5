// The live clock of the market's title bar: rush-buying runs by the studio's
// business hours, so the member sees the time to the second.
import { onScopeDispose } from 'vue'
import { clockText } from '@/core/format'

export const CLOCK_TICK = 1000

export interface UseClockTitleOptions {
  setTitle: (title: string) => void
}

export interface UseClockTitleReturn {
  /** Ticks every second, the first tick one second from now. */
  start(): void
  stop(): void
}

/** A title clock that stops at the latest when the calling screen's scope ends. */
export function useClockTitle(options: UseClockTitleOptions): UseClockTitleReturn {
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function start() {
    stop()
    timer = setInterval(() => options.setTitle(clockText(new Date())), CLOCK_TICK)
  }

  onScopeDispose(stop)
  return { start, stop }
}
