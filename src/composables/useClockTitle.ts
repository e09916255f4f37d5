// The live clock of the market's title bar: rush-buying runs by the studio's
// business hours, so the member sees the time to the second.
import { onScopeDispose } from 'vue'

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']

const two = (n: number) => String(n).padStart(2, '0')

/** "2024年05月03日09:05:07 星期五": local time, no blank between the date and the hour. */
export function clockText(date: Date): string {
  return (
    date.getFullYear() + '年' + two(date.getMonth() + 1) + '月' + two(date.getDate()) + '日' +
    two(date.getHours()) + ':' + two(date.getMinutes()) + ':' + two(date.getSeconds()) +
    ' ' + WEEKDAYS[date.getDay()]
  )
}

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
