import type { KeyValueStorage, LogService } from '../types'

export interface LocalStorageOptions {
  /** Keeps the app's keys apart from anything else the origin stores. */
  prefix?: string
  backing?: Storage
}

/** Key-value storage in localStorage; every value is kept as JSON so records, lists, numbers and booleans come back as they went in. */
export function createLocalStorage(log: LogService, options: LocalStorageOptions = {}): KeyValueStorage {
  const prefix = options.prefix ?? 'velmora:'
  const backing = () => options.backing ?? globalThis.localStorage
  return {
    get<T>(key: string): T | undefined {
      let raw: string | null
      try {
        raw = backing().getItem(prefix + key)
      } catch (err) {
        log.warn(`storage unavailable, "${key}" reads as absent`, err)
        return undefined
      }
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch (err) {
        log.warn(`stored "${key}" is not readable and counts as absent`, err)
        return undefined
      }
    },
    set(key, value) {
      // JSON has no undefined: storing it means having nothing
      if (value === undefined) backing().removeItem(prefix + key)
      else backing().setItem(prefix + key, JSON.stringify(value))
    },
    remove(key) {
      backing().removeItem(prefix + key)
    },
  }
}
