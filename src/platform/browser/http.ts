import type { HttpClient, HttpRequest, HttpResponse } from '../types'
import { browserFetch, withDeadline, type FetchLike } from './fetching'

function queryText(data: Record<string, unknown>): string {
  return Object.entries(data)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => {
      const text = typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value)
      return `${encodeURIComponent(key)}=${encodeURIComponent(text)}`
    })
    .join('&')
}

/** The address of a GET: its data as query parameters after any the url already has. */
export function urlWithQuery(url: string, data: HttpRequest['data']): string {
  if (data === undefined) return url
  const query = typeof data === 'string' ? data : queryText(data)
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

/** A JSON body where there is one, else the text as it came. */
export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function createFetchHttp(fetchFn: FetchLike = browserFetch): HttpClient {
  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      const isGet = req.method === 'GET'
      const headers = Object.entries(req.headers)
      let body: string | undefined
      if (!isGet && req.data !== undefined) {
        body = typeof req.data === 'string' ? req.data : JSON.stringify(req.data)
        if (typeof req.data !== 'string' && !headers.some(([name]) => name.toLowerCase() === 'content-type')) {
          headers.push(['content-type', 'application/json'])
        }
      }
      const url = isGet ? urlWithQuery(req.url, req.data) : req.url
      return withDeadline(req.timeout, 'request', async (signal) => {
        // the picture code's cookie must come back when the API lives on another origin
        const res = await fetchFn(url, { method: req.method, headers, body, signal, credentials: 'include' })
        return { statusCode: res.status, data: parseBody(await res.text()) }
      })
    },
  }
}
