// Opening without a network: the service worker that keeps the app shell, and the notice
// that tells the member the network is gone (the screens stay, their requests fail).
import type { LogService } from '../types'

export const OFFLINE_NOTICE = '网络未连接，请检查网络设置'

export interface OfflineSupportOptions {
  /** The service worker's script; null where the app is served without one (the dev server). */
  workerUrl: string | null
  /** The addresses the worker answers for: the app's base path. */
  scope: string
  log: LogService
  /** The page's own unless given (tests). */
  win?: Window
  container?: ServiceWorkerContainer
  reload?: () => void
}

/** The notice as the app may hold it up: while its live stream cannot reach the server. */
export interface OfflineNotice {
  /** Shown while either the device has no network or the app says the server is out of reach. */
  setUnreachable(unreachable: boolean): void
}

/**
 * A notice while the device has no network: a pill just under the title bar, so the bar's back
 * arrow stays in sight, and taps go through it.
 */
function watchConnection(win: Window): OfflineNotice {
  const doc = win.document
  let notice: HTMLElement | undefined
  let offline = false
  let unreachable = false
  const show = () => {
    if (notice) return
    notice = doc.createElement('div')
    notice.className = 'velmora-offline'
    notice.setAttribute('role', 'status')
    notice.textContent = OFFLINE_NOTICE
    // above the launch screen, which may still be up when the app opens offline
    Object.assign(notice.style, {
      position: 'fixed',
      top: 'calc(env(safe-area-inset-top) + 53px)',
      left: '50%',
      transform: 'translateX(-50%)',
      maxWidth: '90%',
      boxSizing: 'border-box',
      zIndex: '3000',
      padding: '5px 14px',
      borderRadius: '15px',
      background: 'rgba(0, 0, 0, 0.75)',
      color: '#fff',
      font: '13px/20px sans-serif',
      whiteSpace: 'nowrap',
      pointerEvents: 'none',
    })
    doc.body.appendChild(notice)
  }
  const hide = () => {
    notice?.remove()
    notice = undefined
  }
  const update = () => (offline || unreachable ? show() : hide())
  win.addEventListener('offline', () => {
    offline = true
    update()
  })
  win.addEventListener('online', () => {
    offline = false
    update()
  })
  offline = win.navigator.onLine === false
  update()
  return {
    setUnreachable(on) {
      unreachable = on
      update()
    },
  }
}

/** How long a start waits for a new version the browser found as the page opened. */
export const START_UPDATE_WINDOW = 20_000

/**
 * Registers the worker once the page has loaded (its first download would compete with the
 * app's own). A new version's worker installs in the background and waits; at the next start it
 * is asked to take over and the page loads once more from it, so a running app never mixes two
 * versions. A page loaded past the worker (the first install, a hard reload) is the newest already.
 */
async function registerWorker(container: ServiceWorkerContainer, url: string, scope: string, log: LogService, win: Window, reload: () => void): Promise<void> {
  const registration = await container.register(url, { scope })
  if (container.controller) void takeOverAtStart(registration, container, log, win, reload)
  // an app left open for days still hears of a new version when it comes back to the front
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'visible') registration.update().catch(() => undefined)
  })
}

/**
 * The new version found by the start: one installed before it, or the one the browser's check
 * at the page's opening is still installing, which can take longer than the page's own load.
 * A tap or a key meanwhile means the member is at work: the version waits for the next start.
 */
async function takeOverAtStart(registration: ServiceWorkerRegistration, container: ServiceWorkerContainer, log: LogService, win: Window, reload: () => void) {
  let touched = false
  const touch = () => {
    touched = true
  }
  win.addEventListener('pointerdown', touch, true)
  win.addEventListener('keydown', touch, true)
  try {
    const fresh = registration.waiting ?? (await installedThisStart(registration, win))
    if (!fresh || touched) return
    container.addEventListener('controllerchange', () => reload(), { once: true })
    fresh.postMessage({ type: 'SKIP_WAITING' })
    log.info('app update: switching to the new version')
  } finally {
    win.removeEventListener('pointerdown', touch, true)
    win.removeEventListener('keydown', touch, true)
  }
}

async function installedThisStart(registration: ServiceWorkerRegistration, win: Window): Promise<ServiceWorker | null> {
  // the browser checks as the page opens; asking as well covers a check it has not begun
  if (!registration.installing) await registration.update().catch(() => undefined)
  const worker = registration.installing
  if (!worker) return registration.waiting
  return new Promise((resolve) => {
    const done = (found: ServiceWorker | null) => {
      win.clearTimeout(timer)
      worker.removeEventListener('statechange', check)
      resolve(found)
    }
    const check = () => {
      if (worker.state === 'installed') done(worker)
      else if (worker.state !== 'installing') done(null)
    }
    const timer = win.setTimeout(() => done(null), START_UPDATE_WINDOW)
    worker.addEventListener('statechange', check)
    check()
  })
}

export function installOfflineSupport(o: OfflineSupportOptions): OfflineNotice {
  const win = o.win ?? window
  const notice = watchConnection(win)
  if (o.workerUrl === null) return notice
  const container = o.container ?? win.navigator.serviceWorker
  // a page that is not a secure context has no service workers
  if (!container) {
    o.log.info('service worker unavailable: the app needs a network to open')
    return notice
  }
  const workerUrl = o.workerUrl
  const start = () =>
    registerWorker(container, workerUrl, o.scope, o.log, win, o.reload ?? (() => win.location.reload())).catch((err: unknown) =>
      o.log.warn('service worker registration failed', err instanceof Error ? err.message : String(err)),
    )
  if (win.document.readyState === 'complete') void start()
  else win.addEventListener('load', () => void start(), { once: true })
  return notice
}
