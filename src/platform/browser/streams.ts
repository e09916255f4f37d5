// Server-Sent Events over fetch: the stream needs the signed request's headers, which
// `EventSource` cannot send.
import type { StreamEnd, StreamHandlers, StreamMessage, StreamRequest, StreamService } from '../types'
import { browserFetch, NETWORK_FAILED, type FetchLike } from './fetching'
import { parseBody } from './http'

/**
 * Reads the event stream format line by line: fed text in any pieces, it hands on each
 * event at its blank line. Comments (the keep-alives) and `retry:` are dropped.
 */
export function createEventParser(onMessage: (m: StreamMessage) => void): { feed(text: string): void } {
  let buffer = ''
  let lastId = ''
  let event = ''
  let data: string[] = []
  const dispatch = () => {
    if (data.length) onMessage({ id: lastId, event: event || 'message', data: data.join('\n') })
    event = ''
    data = []
  }
  const line = (text: string) => {
    if (text === '') return dispatch()
    if (text.startsWith(':')) return
    const colon = text.indexOf(':')
    const field = colon < 0 ? text : text.slice(0, colon)
    let value = colon < 0 ? '' : text.slice(colon + 1)
    if (value.startsWith(' ')) value = value.slice(1)
    if (field === 'data') data.push(value)
    else if (field === 'event') event = value
    // an id holding NUL is ignored, as EventSource does
    else if (field === 'id' && !value.includes('\0')) lastId = value
  }
  return {
    feed(text) {
      buffer += text
      // a "\r" at the end may be the first half of "\r\n": it waits for the next piece
      const lines = buffer.split(/\r\n|\r(?!$)|\n/)
      buffer = lines.pop() ?? ''
      for (const l of lines) line(l)
    },
  }
}

const isEventStream = (res: Response) => res.status === 200 && (res.headers.get('content-type') ?? '').toLowerCase().startsWith('text/event-stream')

export function createFetchStreams(fetchFn: FetchLike = browserFetch): StreamService {
  return {
    open(request: StreamRequest, handlers: StreamHandlers) {
      const controller = new AbortController()
      let closed = false
      const end = (e: StreamEnd) => {
        if (closed) return
        closed = true
        handlers.onEnd(e)
      }
      const run = async () => {
        const res = await fetchFn(request.url, { method: 'GET', headers: Object.entries(request.headers), signal: controller.signal, credentials: 'include', cache: 'no-store' })
        // a refusal (a lapsed session) comes as the usual envelope, not as events
        if (!isEventStream(res) || !res.body) return end({ kind: 'answer', response: { statusCode: res.status, data: parseBody(await res.text()) } })
        if (closed) return
        handlers.onOpen()
        const parser = createEventParser((m) => {
          if (!closed) handlers.onEvent(m)
        })
        const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
        for (;;) {
          const { value, done } = await reader.read()
          if (done) return end({ kind: 'ended' })
          parser.feed(value)
        }
      }
      run().catch(() => end({ kind: 'failed', failure: { errMsg: `stream:fail ${NETWORK_FAILED}` } }))
      return {
        close() {
          closed = true
          controller.abort()
        },
      }
    },
  }
}
