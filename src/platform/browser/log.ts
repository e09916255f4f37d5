import type { LogService } from '../types'

const PREFIX = '[Velmora]'

/** The browser console, every line marked as the app's. */
export function createConsoleLog(): LogService {
  return {
    info: (...args) => console.info(PREFIX, ...args),
    warn: (...args) => console.warn(PREFIX, ...args),
    error: (...args) => console.error(PREFIX, ...args),
  }
}
