import type { AppService, LogService } from '../types'

export function platformNameOf(userAgent: string): 'ios' | 'android' | 'web' {
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios'
  if (/Android/i.test(userAgent)) return 'android'
  return 'web'
}

export interface AppServiceOptions {
  log: LogService
  /** The running app's version name, as the build gives it. */
  versionName: string
  /** The web app's installer: the package is offered as a download. */
  offer: (path: string) => Promise<void>
}

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> }

export function createAppService({ log, offer, versionName }: AppServiceOptions): AppService {
  return {
    versionName,
    platformName: () => platformNameOf(navigator.userAgent),
    lockPortrait() {
      const orientation = globalThis.screen?.orientation as LockableOrientation | undefined
      if (!orientation?.lock) {
        log.info('portrait lock not available here')
        return
      }
      // most browsers lock only in full screen; the layout is portrait anyway
      Promise.resolve()
        .then(() => orientation.lock!('portrait'))
        .catch((err: unknown) => log.info('portrait lock refused', err))
    },
    installPackage: (filePath) => offer(filePath),
  }
}
