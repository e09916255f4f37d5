// The seam's entry: the rest of the app imports the platform from here only.
import type { Platform } from './types'

let current: Platform | undefined

/** Makes `platform` the one the app talks to (the browser one at start, the in-memory one in tests). */
export function installPlatform(platform: Platform): Platform {
  current = platform
  return platform
}

export function usePlatform(): Platform {
  if (!current) throw new Error('no platform installed: call installPlatform() first')
  return current
}

export type * from './types'
export * from './page'
