import type { EventBus, EventHandler, LogService } from '../types'

/** The app-wide event bus. A failing listener is logged and does not keep the event from the others. */
export function createEventBus(log: LogService): EventBus {
  const listeners = new Map<string, EventHandler[]>()
  return {
    emit(name, payload) {
      // a copy, so a listener that stops listening does not make the next one skip its turn
      for (const handler of [...(listeners.get(name) ?? [])]) {
        try {
          handler(payload)
        } catch (err) {
          log.error(`a listener of "${name}" failed`, err)
        }
      }
    },
    on(name, handler) {
      listeners.set(name, [...(listeners.get(name) ?? []), handler])
    },
    off(name, handler) {
      const rest = handler ? (listeners.get(name) ?? []).filter((h) => h !== handler) : []
      if (rest.length) listeners.set(name, rest)
      else listeners.delete(name)
    },
  }
}
