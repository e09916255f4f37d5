// GET /api/v1/live/stream: admitted as every member request is (signature, token, the session's
// studio), then held open as Server-Sent Events. A refusal is the usual envelope, not a stream.
import { PassThrough } from 'node:stream'
import { liveStream, type LiveEvent } from '../../contract'
import { route } from '../http/op'
import type { LiveHub, LiveListener } from './hub'

export interface StreamOptions {
  /** Between keep-alive comments; the contract's 25 s unless a test asks for less. */
  keepAliveMs?: number
}

/** One event as the stream writes it: `id:` (when it has one), `event:`, one `data:` line. */
export function eventText(id: string | null, e: LiveEvent): string {
  return `${id ? `id: ${id}\n` : ''}event: ${e.type}\ndata: ${JSON.stringify(e)}\n\n`
}

/** A Last-Event-ID as a client may send it: an id this server could have written, else none. */
function lastEventId(v: string | string[] | undefined): string | null {
  const text = typeof v === 'string' ? v.trim() : ''
  return /^[0-9a-f]{8}\.\d{1,15}$/.test(text) ? text : text ? 'unknown' : null
}

export function liveStreamRoute(hub: LiveHub, streams: Set<PassThrough>, o: StreamOptions = {}) {
  const keepAliveMs = o.keepAliveMs ?? liveStream.keepAliveSeconds * 1000
  return route(liveStream, {
    access: 'member',
    async handler(ctx, { req, reply }) {
      const out = new PassThrough()
      const listener: LiveListener = {
        userId: ctx.user.id,
        studioId: ctx.studio.id,
        manager: ctx.studio.user_id === ctx.user.id,
        send: (id, e) => {
          out.write(eventText(id, e))
        },
      }
      const keepAlive = setInterval(() => out.write(': keep-alive\n\n'), keepAliveMs)
      const end = () => {
        clearInterval(keepAlive)
        hub.detach(listener)
        streams.delete(out)
        if (!out.writableEnded) out.end()
      }
      // the client went away (or the server cut it): nothing more is written
      req.raw.once('close', end)
      out.once('close', end)
      streams.add(out)
      // a first line at once, so the client hears the answer's head without waiting for an event
      out.write(': live\n\n')
      // what was missed comes first, then the stream is live; nothing can arrive in between (one turn)
      hub.attach(listener, lastEventId(req.headers['last-event-id']))
      return reply
        .header('content-type', 'text/event-stream; charset=utf-8')
        .header('x-accel-buffering', 'no')
        // the socket closes with the stream, so a closing server never waits on a kept-alive connection
        .header('connection', 'close')
        .send(out)
    },
  })
}
