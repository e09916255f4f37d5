// A screen's listener on the app-wide event bus, removed when the screen closes,
// so a closed screen never answers another screen's event.
import { onScopeDispose } from 'vue'
import { usePlatform, type EventHandler } from '@/platform'
import type { GlobalEventName } from '@/config'

export interface UseAppEventReturn {
  /** Stops listening before the screen closes. */
  stop: () => void
}

/**
 * Listens to `name` from now until the calling scope ends (the screen's setup:
 * until it is closed). Only this listener is removed; other screens' stay.
 */
export function useAppEvent(name: GlobalEventName, handler: EventHandler): UseAppEventReturn {
  const { events } = usePlatform()
  let listening = true
  events.on(name, handler)
  const stop = () => {
    if (!listening) return
    listening = false
    events.off(name, handler)
  }
  onScopeDispose(stop)
  return { stop }
}
