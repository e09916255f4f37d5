// The platform the app runs on in a browser.
// Vant's variables and reset; each widget's own stylesheet comes with the module that imports it
import 'vant/es/style/base.css'
import { sha256Hex } from '../digest'
import { regionTree } from '../regions'
import type { PageStack } from '../runtime/pageStack'
import type { Platform, SystemInfo } from '../types'
import { createAppService } from './app'
import { createClipboard } from './clipboard'
import { createEventBus } from './events'
import { createFileService, offerFile } from './files'
import { createFetchHttp } from './http'
import { createConsoleLog } from './log'
import { createMedia } from './media'
import { callNumber } from './phone'
import { createFileShelf } from './shelf'
import { createLocalStorage } from './storage'
import { createFetchStreams } from './streams'
import { createVantUi } from './ui'

export interface BrowserPlatformOptions {
  /** The app shell's page stack; dialogs, pickers and previews open over its screens. */
  nav: PageStack
  /** The running app's version name. */
  versionName: string
  systemInfo?: () => SystemInfo
}

export function createBrowserPlatform(options: BrowserPlatformOptions): Platform {
  const log = createConsoleLog()
  const shelf = createFileShelf()
  return {
    storage: createLocalStorage(log),
    http: createFetchHttp(),
    streams: createFetchStreams(),
    files: createFileService(shelf),
    ui: createVantUi(options.nav.overlays),
    media: createMedia({ shelf, overlays: options.nav.overlays }),
    clipboard: createClipboard(log),
    phone: { call: callNumber },
    events: createEventBus(log),
    app: createAppService({ log, versionName: options.versionName, offer: (path) => offerFile(shelf, path, undefined, 'installPackage') }),
    log,
    nav: options.nav,
    systemInfo: options.systemInfo ?? (() => ({ statusBarHeight: 0, windowHeight: window.innerHeight })),
    digest: sha256Hex,
    regions: regionTree,
  }
}
