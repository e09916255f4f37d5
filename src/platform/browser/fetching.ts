import type { HttpFailure } from '../types'

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

export const browserFetch: FetchLike = (input, init) => fetch(input, init)

// the member reads these in the failure toast: plain Chinese, not the browser's TypeError text
export const NETWORK_FAILED = '网络连接失败，请检查网络'
export const TIMED_OUT = '请求超时，请检查网络后重试'

const deadlinePassed = Symbol('deadline passed')

/**
 * Runs one exchange under a deadline that covers the whole answer, body included.
 * Any failure becomes the platform's failure record, e.g. "request:fail 请求超时，请检查网络后重试".
 */
export function withDeadline<T>(timeout: number, action: string, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  // the race does not trust the fetch to honour the abort signal
  const deadline = new Promise<never>((_, reject) => {
    if (timeout > 0) {
      timer = setTimeout(() => {
        controller.abort()
        reject(deadlinePassed)
      }, timeout)
    }
  })
  return Promise.race([run(controller.signal), deadline])
    .catch((err: unknown) => {
      const failure: HttpFailure = { errMsg: `${action}:fail ${err === deadlinePassed ? TIMED_OUT : NETWORK_FAILED}` }
      throw failure
    })
    .finally(() => clearTimeout(timer))
}
