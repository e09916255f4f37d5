/*
 * Small browser services: a prefixed console log, an event bus, text copying and app-level
 * actions. The bus and the app service write to the log passed in, and the app service leaves
 * package files to a callback from its creator.
 */
import { VERSION_NAME } from '@/app/config'
import type { AppService, ClipboardService, EventBus, EventHandler, LogService } from '../types'

export function createLog(): LogService {
  return {
    info: (...args) => console.info('[Velmora]', ...args),
    warn: (...args) => console.warn('[Velmora]', ...args),
    error: (...args) => console.error('[Velmora]', ...args),
  }
}

export function createEventBus(log: LogService): EventBus {
  const handlers = new Map<string, EventHandler[]>()
  return {
    emit(name, payload) {
      // Runs over a copy, so a handler may call on or off meanwhile: the change counts from the
      // next emit, and a handler just removed still gets this event.
      for (const handler of [...(handlers.get(name) ?? [])]) {
        try {
          handler(payload)
        } catch (err) {
          // one failing listener must not keep the event from the others
          log.error('event handler failed', name, err)
        }
      }
    },
    on(name, handler) {
      // Registering the same function twice makes it run twice per event; off with that function
      // drops both entries.
      handlers.set(name, [...(handlers.get(name) ?? []), handler])
    },
    off(name, handler) {
      if (!handler) handlers.delete(name)
      else handlers.set(name, (handlers.get(name) ?? []).filter((h) => h !== handler))
    },
  }
}

export function createClipboard(): ClipboardService {
  return {
    async setText(text) {
      try {
        await navigator.clipboard.writeText(text)
        return
      } catch {
        // older browsers and insecure origins: fall back to a selected textarea
      }
      const area = document.createElement('textarea')
      area.value = text
      // Read-only text can still be selected and copied, but focusing it does not bring up a touch
      // keyboard.
      area.setAttribute('readonly', '')
      area.style.position = 'fixed'
      area.style.opacity = '0'
      document.body.appendChild(area)
      area.select()
      // execCommand reports a refused copy by returning false rather than throwing, so the result
      // is checked after the textarea is gone.
      const copied = document.execCommand('copy')
      area.remove()
      if (!copied) throw { errMsg: 'setClipboardData:fail' }
    },
  }
}

export function platformNameOf(userAgent: string): string {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  if (/Android/i.test(userAgent)) return 'android'
  return 'web'
}

export function createAppService(log: LogService, offerFile: (path: string) => void): AppService {
  return {
    versionName: VERSION_NAME,
    platformName: () => platformNameOf(navigator.userAgent),
    lockPortrait() {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      // Where orientation or lock is missing, the optional chain stops before catch and nothing
      // happens. A rejected lock is only logged, so callers need not handle it.
      orientation?.lock?.('portrait').catch((err: unknown) => log.info('portrait lock not available', String(err)))
    },
    // a web app cannot install a package: it hands the file to the member
    async installPackage(path) {
      offerFile(path)
    },
  }
}
