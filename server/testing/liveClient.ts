// Reads the live stream over a real connection as the app does (a signed fetch, its body read
// as it comes), for the tests and the benchmark.
import { fullPath, liveStream, type LiveEvent } from '../../contract'

export interface Heard {
  id: string | null
  type: string
  event: LiveEvent
}

export interface LiveClient {
  status: number
  headers: Headers
  /** The events heard so far, oldest first. */
  heard: Heard[]
  /** The comment lines heard (keep-alives). */
  comments: string[]
  /** The first event heard (from the `from`th on, 0 by default), or yet to come, that passes `test`. */
  waitFor(test: (h: Heard) => boolean, o?: { ms?: number; from?: number }): Promise<Heard>
  /** Resolves once the server ended the stream. */
  ended: Promise<void>
  close(): void
}

/** Opens the stream at `base` (`http://127.0.0.1:port`) with the request's headers (signature, token, studio, Last-Event-ID). */
export async function openLive(base: string, headers: Record<string, string>): Promise<LiveClient> {
  const abort = new AbortController()
  const res = await fetch(base + fullPath(liveStream), { headers, signal: abort.signal })
  const heard: Heard[] = []
  const comments: string[] = []
  const waiters = new Set<() => void>()
  const wake = () => {
    for (const w of [...waiters]) w()
  }
  let buffer = ''
  const read = async () => {
    if (!res.body) return
    const decoder = new TextDecoder()
    try {
      for await (const chunk of res.body) {
        buffer += decoder.decode(chunk as Uint8Array, { stream: true })
        let cut: number
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut)
          buffer = buffer.slice(cut + 2)
          let id: string | null = null
          let type = 'message'
          let data = ''
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) comments.push(line.slice(1).trim())
            else if (line.startsWith('id: ')) id = line.slice(4)
            else if (line.startsWith('event: ')) type = line.slice(7)
            else if (line.startsWith('data: ')) data += line.slice(6)
          }
          if (data) heard.push({ id, type, event: JSON.parse(data) as LiveEvent })
        }
        wake()
      }
    } catch {
      // aborted by close()
    }
  }
  const ended = res.headers.get('content-type')?.startsWith('text/event-stream') ? read() : Promise.resolve()
  void ended.then(wake)
  let streamEnded = false
  void ended.then(() => (streamEnded = true))
  return {
    status: res.status,
    headers: res.headers,
    heard,
    comments,
    ended,
    close: () => abort.abort(),
    waitFor(test, o = {}) {
      const from = o.from ?? 0
      return new Promise((resolve, reject) => {
        const check = () => {
          const h = heard.slice(from).find(test)
          if (h) {
            waiters.delete(check)
            clearTimeout(timer)
            resolve(h)
          } else if (streamEnded) {
            waiters.delete(check)
            clearTimeout(timer)
            reject(new Error('the stream ended first'))
          }
        }
        const timer = setTimeout(() => {
          waiters.delete(check)
          reject(new Error(`no such event within ${o.ms ?? 2000} ms; heard ${JSON.stringify(heard.slice(from))}`))
        }, o.ms ?? 2000)
        waiters.add(check)
        check()
      })
    },
  }
}
