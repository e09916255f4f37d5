// The count behind the countdown display, kept against the clock.
import { computed, onScopeDispose, ref, toValue, watch, type ComputedRef, type MaybeRefOrGetter, type Ref } from 'vue'

export interface UseCountdownOptions {
  day?: MaybeRefOrGetter<number | undefined>
  hour?: MaybeRefOrGetter<number | undefined>
  minute?: MaybeRefOrGetter<number | undefined>
  second?: MaybeRefOrGetter<number | undefined>
}

export interface UseCountdownReturn {
  /** Whole seconds left, never below 0. */
  remaining: Ref<number>
  days: ComputedRef<number>
  /** Hours within the day (0 to 23). */
  hours: ComputedRef<number>
  minutes: ComputedRef<number>
  seconds: ComputedRef<number>
  /** Stops ticking; the shown time stays where it is. */
  stop: () => void
}

function whole(value: number | undefined): number {
  return Number.isFinite(value) ? Math.trunc(value as number) : 0
}

/**
 * Counts down from the start values, one second at a time. The end time is
 * fixed when counting starts and every tick recomputes the rest from the clock,
 * so a throttled background tab catches up instead of drifting. A negative
 * start reads as zero; at zero it stops. New start values start a new count.
 */
export function useCountdown(options: UseCountdownOptions): UseCountdownReturn {
  const remaining = ref(0)
  let endAt = 0
  let timer: ReturnType<typeof setTimeout> | undefined

  function stop() {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function tick() {
    const left = endAt - Date.now()
    remaining.value = Math.max(0, Math.ceil(left / 1000))
    if (left <= 0) {
      stop()
      return
    }
    // wake up on the next whole second of the count
    timer = setTimeout(tick, left % 1000 || 1000)
  }

  function start() {
    stop()
    const total =
      whole(toValue(options.day)) * 86400 +
      whole(toValue(options.hour)) * 3600 +
      whole(toValue(options.minute)) * 60 +
      whole(toValue(options.second))
    endAt = Date.now() + Math.max(0, total) * 1000
    tick()
  }

  watch(
    () => [toValue(options.day), toValue(options.hour), toValue(options.minute), toValue(options.second)],
    start,
    { immediate: true },
  )
  onScopeDispose(stop)

  return {
    remaining,
    days: computed(() => Math.floor(remaining.value / 86400)),
    hours: computed(() => Math.floor(remaining.value / 3600) % 24),
    minutes: computed(() => Math.floor(remaining.value / 60) % 60),
    seconds: computed(() => remaining.value % 60),
    stop,
  }
}
