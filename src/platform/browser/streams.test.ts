/*
 * Checks the event stream reader at two levels. The parser gets text cut into pieces and its
 * messages are compared as a whole list; the stream service gets a fake fetch, and a recorder
 * notes its callbacks in one list, so their order is checked along with their content.
 */
import { describe, expect, it, vi } from 'vitest'
import type { StreamEnd, StreamHandlers, StreamMessage } from '../types'
import { createEventParser, createFetchStreams } from './streams'
import type { FetchLike } from './fetching'

function parsed(pieces: string[]): StreamMessage[] {
  const out: StreamMessage[] = []
  // Nothing marks the end of the input, so an event without its closing blank line stays out of
  // the result.
  const parser = createEventParser((m) => out.push(m))
  for (const p of pieces) parser.feed(p)
  return out
}

describe('the event parser', () => {
  // Pieces may break anywhere, even between CR and LF: taken as two line ends, they would put a
  // blank line after the id. An id carries over to later events, while the event name falls back
  // to "message".
  it.each<[string, string[], StreamMessage[]]>([
    ['one event', ['id: 4\nevent: order\ndata: {"a":1}\n\n'], [{ id: '4', event: 'order', data: '{"a":1}' }]],
    ['split anywhere, CRLF lines', ['id: 4\r', '\nevent: ord', 'er\r\ndata: x\r\n', '\r\n'], [{ id: '4', event: 'order', data: 'x' }]],
    ['lone CR lines', ['event: a\rdata: 1\r\rdata: 2'], [{ id: '', event: 'a', data: '1' }]],
    ['keep-alive comments dropped', [': keep-alive\n\n', 'data: y\n\n'], [{ id: '', event: 'message', data: 'y' }]],
    ['an event without its id keeps the last one', ['id: 9\ndata: a\n\ndata: b\n\n'], [{ id: '9', event: 'message', data: 'a' }, { id: '9', event: 'message', data: 'b' }]],
    ['data lines joined, no space after the colon kept', ['data:a\ndata: b\n\n'], [{ id: '', event: 'message', data: 'a\nb' }]],
    ['an event not yet ended waits', ['data: a\n'], []],
    ['a blank line alone sends nothing', ['\n\nretry: 5\n\n'], []],
  ])('%s', (_name, pieces, events) => {
    expect(parsed(pieces)).toEqual(events)
  })
})

function recorder() {
  const seen: Array<string | StreamMessage | StreamEnd> = []
  let ended: () => void = () => undefined
  // The executor runs at once, so ended is the real resolver before any handler can call it.
  const done = new Promise<void>((resolve) => (ended = resolve))
  const handlers: StreamHandlers = {
    onOpen: () => void seen.push('open'),
    onEvent: (m) => void seen.push(m),
    onEnd: (e) => {
      // Recorded before done resolves, so a test that awaits done finds the end in the list.
      seen.push(e)
      ended()
    },
  }
  return { seen, handlers, done }
}

function streamBody(pieces: string[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder()
  return new ReadableStream({
    start(c) {
      // Each piece becomes a chunk of its own, and the body closes after the last one.
      for (const p of pieces) c.enqueue(encoder.encode(p))
      c.close()
    },
  })
}

describe('streams over fetch', () => {
  it('sends the headers in order, opens, hands on the events and tells the end', async () => {
    const fetchFn = vi.fn<FetchLike>(async () => new Response(streamBody(['id: 1\nevent: balance\ndata: {"balance":3}\n\n', ': ka\n\n']), { headers: { 'content-type': 'text/event-stream; charset=utf-8' } }))
    const r = recorder()
    createFetchStreams(fetchFn).open({ url: 'https://api.test/live', headers: { timestamp: '1', 'Last-Event-ID': '0' } }, r.handlers)
    await r.done
    // Compared as pairs in an array, so a changed order fails too.
    expect(fetchFn.mock.calls[0]![1]!.headers).toEqual([
      ['timestamp', '1'],
      ['Last-Event-ID', '0'],
    ])
    expect(r.seen).toEqual(['open', { id: '1', event: 'balance', data: '{"balance":3}' }, { kind: 'ended' }])
  })

  it('reports an envelope answered in place of a stream as that answer, not as events', async () => {
    const envelope = { status: 40100, msg: '请重新登录', body: {} }
    const r = recorder()
    createFetchStreams(async () => new Response(JSON.stringify(envelope), { headers: { 'content-type': 'application/json' } })).open({ url: 'u', headers: {} }, r.handlers)
    await r.done
    // The 200 is the Response's default HTTP status; the envelope's own 40100 stays inside data.
    // No "open" comes first.
    expect(r.seen).toEqual([{ kind: 'answer', response: { statusCode: 200, data: envelope } }])
  })

  it('reports no answer as a failure', async () => {
    const r = recorder()
    createFetchStreams(async () => Promise.reject(new TypeError('Failed to fetch'))).open({ url: 'u', headers: {} }, r.handlers)
    await r.done
    // The end carries a fixed message for the user, not the error's "Failed to fetch".
    expect(r.seen).toEqual([{ kind: 'failed', failure: { errMsg: 'stream:fail 网络连接失败，请检查网络' } }])
  })

  it('calls nothing once closed, and aborts the fetch', async () => {
    let signal: AbortSignal | undefined
    let push: (text: string) => void = () => undefined
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        // Keeps the body open and lets the test send text later. This Response is not tied to the
        // signal, so an abort alone does not end its body.
        push = (t) => c.enqueue(new TextEncoder().encode(t))
      },
    })
    const r = recorder()
    const handle = createFetchStreams(async (_u, init) => {
      signal = init?.signal ?? undefined
      return new Response(body, { headers: { 'content-type': 'text/event-stream' } })
    }).open({ url: 'u', headers: {} }, r.handlers)
    // Closing before the stream has opened would test a different case.
    await vi.waitFor(() => expect(r.seen).toEqual(['open']))
    handle.close()
    push('data: late\n\n')
    // A late event would arrive asynchronously, so an immediate check could miss it. Awaiting done
    // would hang, as onEnd must not be called either.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(signal?.aborted).toBe(true)
    expect(r.seen).toEqual(['open'])
  })
})
