import type { KeyValueStorage, LogService } from '../types'

const PREFIX = 'velmora:'

/** localStorage, with every value kept as JSON so records, lists, numbers and texts come back as given. */
export function createWebStorage(store: Storage, log: LogService): KeyValueStorage {
  return {
    get<T>(key: string): T | undefined {
      const text = store.getItem(PREFIX + key)
      if (text === null) return undefined
      try {
        return JSON.parse(text) as T
      } catch (err) {
        log.warn('storage: unreadable entry ignored', key, err)
        return undefined
      }
    },
    set(key, value) {
      if (value === undefined) store.removeItem(PREFIX + key)
      else store.setItem(PREFIX + key, JSON.stringify(value))
    },
    remove(key) {
      store.removeItem(PREFIX + key)
    },
  }
}
