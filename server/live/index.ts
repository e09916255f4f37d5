// The live area's public surface: the summary operation (collected by server/http/routes.ts)
// and what the server's entry starts for the stream: the hub, its bus, the publisher, the route.
import type { PassThrough } from 'node:stream'
import type { FastifyBaseLogger } from 'fastify'
import { liveStream } from '../../contract'
import type { Clock } from '../common/time'
import { busFor, LivePublisher } from './bus'
import { LiveHub, type LogLimits } from './hub'
import { liveStreamRoute } from './stream'

export { liveSummary } from './summary'
export { openLiveStreams, type LogLimits } from './hub'


export interface LiveOptions {
  clock: Clock
  databaseUrl?: string | null
  log: FastifyBaseLogger
  keepAliveMs?: number
  /** The reconnect log's bounds: the contract's seconds and 10,000 events unless given. */
  replay?: Partial<LogLimits>
}

/** One server's live market: its streams, the bus to the other processes, the publisher the handlers tell. */
export async function startLive(o: LiveOptions) {
  const hub = new LiveHub(o.clock, { seconds: liveStream.replaySeconds, count: 10_000, ...o.replay })
  const bus = busFor(hub, o)
  await bus.ready
  const publisher = new LivePublisher(bus, hub)
  const streams = new Set<PassThrough>()
  return {
    publisher,
    hub,
    route: liveStreamRoute(hub, streams, { keepAliveMs: o.keepAliveMs }),
    /** Ends every open stream, before the server stops listening, so closing never waits on one. */
    endStreams(): void {
      for (const s of streams) s.end()
      streams.clear()
    },
    async close(): Promise<void> {
      publisher.flush()
      hub.close()
      await bus.close()
    },
  }
}
