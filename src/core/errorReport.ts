// Errors met on the phone go to the server's log: one small signed request each, sent quietly (no
// loading indicator, no toast, its answer unread), a few a minute at most, the same one once in a
// row, and never with the member's token in it.
import { contract } from '@contract'
import { AppConfig, TIMEOUTS } from '@/config'
import { usePlatform } from '@/platform'
import { signedHeaders } from './request'

export type ClientErrorKind = 'vue' | 'error' | 'rejection'

const PER_MINUTE = 5
const MESSAGE_MAX = 500
const STACK_MAX = 2000

let sentAt: number[] = []
let last = ''

function describe(failure: unknown): { message: string; stack?: string } {
  if (failure instanceof Error) return { message: `${failure.name}: ${failure.message}`, stack: failure.stack }
  if (typeof failure === 'string') return { message: failure }
  try {
    return { message: JSON.stringify(failure) ?? String(failure) }
  } catch {
    return { message: String(failure) }
  }
}

/** Reports `failure`, met on the screen of `route`. */
export function reportClientError(kind: ClientErrorKind, failure: unknown, route: string): void {
  const now = Date.now()
  sentAt = sentAt.filter((t) => now - t < 60_000)
  const { message, stack } = describe(failure)
  const key = `${kind} ${route} ${message}`
  if (sentAt.length >= PER_MINUTE || key === last) return
  sentAt.push(now)
  last = key

  const { http, app, log } = usePlatform()
  const headers = signedHeaders()
  const token = headers.Authorization
  const clean = (text: string, max: number) => (token ? text.split(token).join('[token]') : text).slice(0, max)
  const data: Record<string, string> = {
    kind,
    message: clean(message, MESSAGE_MAX),
    route: route.split('?')[0]!.slice(0, 120),
    version: app.versionName.slice(0, 48),
  }
  if (stack) data.stack = clean(stack, STACK_MAX)
  http
    .request({ url: AppConfig.global.apiHost + contract.reportClientError.path, method: 'POST', headers: { 'content-type': 'application/json', ...headers }, data, timeout: TIMEOUTS.request })
    .catch((err: unknown) => log.warn('error report not sent', err))
}

/** Forgets what was sent: for tests. */
export function resetErrorReports(): void {
  sentAt = []
  last = ''
}
