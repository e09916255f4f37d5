import type { HttpFailure } from '../types'

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

export const browserFetch: FetchLike = (input, init) => fetch(input, init)

function reasonOf(err: unknown): string {
  if (err instanceof Error) return err.message || err.name
  return String(err)
}

/**
 * Runs one exchange under a deadline that covers the whole answer, body included.
 * Any failure becomes the platform's failure record, e.g. "request:fail timeout".
 */
export function withDeadline<T>(timeout: number, action: string, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  // the race does not trust the fetch to honour the abort signal
  const deadline = new Promise<never>((_, reject) => {
    if (timeout > 0) {
      timer = setTimeout(() => {
        controller.abort()
        reject(new Error('timeout'))
      }, timeout)
    }
  })
  return Promise.race([run(controller.signal), deadline])
    .catch((err: unknown) => {
      const failure: HttpFailure = { errMsg: `${action}:fail ${reasonOf(err)}` }
      throw failure
    })
    .finally(() => clearTimeout(timer))
}
