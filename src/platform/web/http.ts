/*
 * Turns a platform request into one fetch call and its outcome into either a status with decoded
 * data or a thrown failure record. GET data goes through the query builder and is joined to the
 * URL; for other methods it becomes the body. A timer armed before the call aborts it through the
 * shared signal, and a flag set by that timer tells a timeout from other failures.
 */
import type { HttpClient, HttpFailure, HttpRequest, HttpResponse } from '../types'

export function queryString(data: Record<string, unknown>): string {
  const parts: string[] = []
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue
    // Objects and arrays go in as JSON text, so { ids: [1, 2] } becomes ids=%5B1%2C2%5D, while 0,
    // false and '' are kept as text.
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
    parts.push(encodeURIComponent(key) + '=' + encodeURIComponent(text))
  }
  return parts.join('&')
}

function failure(reason: string): HttpFailure {
  return { errMsg: 'request:fail ' + reason }
}

/** fetch with an abort timeout; any HTTP status is an answer, only a missing answer fails. */
export function createWebHttp(fetchFn: typeof fetch = (...a) => fetch(...a)): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      let url = req.url
      let body: string | undefined
      if (req.data !== undefined) {
        if (req.method === 'GET') {
          const q = typeof req.data === 'string' ? req.data : queryString(req.data)
          // An empty query adds nothing, so no bare '?' is left behind.
          if (q) url += (url.includes('?') ? '&' : '?') + q
        } else {
          body = typeof req.data === 'string' ? req.data : JSON.stringify(req.data)
        }
      }
      const controller = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, req.timeout)
      try {
        const res = await fetchFn(url, { method: req.method, headers: req.headers, body, signal: controller.signal })
        // The body is read while the timer still runs, so a response that stalls after its headers
        // times out too.
        const text = await res.text()
        let data: unknown = text
        try {
          data = text ? JSON.parse(text) : ''
        } catch {
          // not JSON: the caller gets the raw text and decides
          data = text
        }
        return { statusCode: res.status, data }
      } catch (err) {
        throw failure(timedOut ? 'timeout' : err instanceof Error ? err.message : String(err))
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
