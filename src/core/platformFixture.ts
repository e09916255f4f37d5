// Test support: the in-memory platform with the app's own route table and version.
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '@/platform/memory'
import { VERSION_NAME } from '@/config'
import { ROUTES } from '@/config/routes'

/** A memory platform as the app runs on it; `options` override the app's routes and version too. */
export function appMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  return createMemoryPlatform({ routes: ROUTES, versionName: VERSION_NAME, ...options })
}
