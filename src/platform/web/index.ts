// The browser implementation of the platform seam.
import 'vant/lib/index.css'
import { sha256Hex } from '../digest'
import { regionTree } from '../regions'
import type { Navigator, Platform, SystemInfo } from '../types'
import { createWebFiles } from './files'
import { createWebHttp } from './http'
import { createWebMedia } from './media'
import { createAppService, createClipboard, createEventBus, createLog } from './services'
import { createWebStorage } from './storage'
import { createWebUi } from './ui'

/**
 * Holds what the caller supplies: navigation is required, while screen measures fall back to the
 * window's when no systemInfo is given.
 */
export interface BrowserPlatformOptions {
  nav: Navigator
  systemInfo?: () => SystemInfo
}

/**
 * Builds the services once and wires the ones that depend on each other. The log comes first
 * because storage, the event bus and the app service all report through it. The file service is
 * held in a variable because it is exposed itself and also lends its offer function to the app
 * service, which calls it to install a package.
 */
export function createBrowserPlatform(options: BrowserPlatformOptions): Platform {
  const log = createLog()
  const files = createWebFiles()
  return {
    storage: createWebStorage(localStorage, log),
    http: createWebHttp(),
    files,
    ui: createWebUi(),
    media: createWebMedia(),
    clipboard: createClipboard(),
    phone: { call: (n) => void (location.href = 'tel:' + n) },
    events: createEventBus(log),
    app: createAppService(log, files.offer),
    log,
    nav: options.nav,
    systemInfo: options.systemInfo ?? (() => ({ statusBarHeight: 0, windowHeight: window.innerHeight })),
    digest: sha256Hex,
    regions: regionTree,
  }
}
