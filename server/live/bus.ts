// How the events of one process reach every process: the publisher gathers what the handlers
// told it during one turn of the event loop and hands it to a bus as one batch (split by size
// where the bus needs it); the bus hands every batch, its own included, to each process's hub in
// one order. One process delivers to itself; SQLite's workers relay through the cluster's
// primary; PostgreSQL's processes through LISTEN/NOTIFY.
import cluster from 'node:cluster'
import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Addressed, LiveOut } from '../common/live'
import { listen } from '../db/pgListener'
import type { LiveBatch, LiveHub } from './hub'

export interface LiveBus {
  send(batch: LiveBatch): void
  close(): Promise<void>
}

/** Publishes after the commit: nothing waits for it, and a turn's events leave together. */
export class LivePublisher implements LiveOut {
  readonly origin = randomBytes(4).toString('hex')
  #seq = 1
  #pending: Addressed[] = []
  #scheduled = false

  constructor(
    private readonly bus: LiveBus,
    private readonly hub: LiveHub,
  ) {}

  tell(...messages: Addressed[]): void {
    this.hub.tell(messages)
  }

  publish(...messages: Addressed[]): void {
    if (messages.length === 0) return
    this.#pending.push(...messages)
    if (this.#scheduled) return
    this.#scheduled = true
    setImmediate(() => this.flush())
  }

  flush(): void {
    this.#scheduled = false
    const m = this.#pending
    if (m.length === 0) return
    this.#pending = []
    const batch: LiveBatch = { o: this.origin, s: this.#seq, m }
    this.#seq += m.length
    this.bus.send(batch)
  }
}

/** One process: its batches go straight to its own hub. */
export function localBus(hub: LiveHub): LiveBus {
  return {
    send: (batch) => hub.receive(batch),
    close: async () => {},
  }
}

/** The message a worker and the primary pass a batch in. */
export interface LiveRelayMessage {
  velmora: 'live'
  batch: LiveBatch
}

export const isLiveRelay = (m: unknown): m is LiveRelayMessage => typeof m === 'object' && m !== null && (m as { velmora?: unknown }).velmora === 'live'

/**
 * A worker of the cluster over SQLite: batches go to the primary, which sends each to every
 * worker, the sender included, in the order it received them (`relayLive` in server/cluster.ts).
 */
export function clusterBus(hub: LiveHub): LiveBus {
  const onMessage = (m: unknown) => {
    if (isLiveRelay(m)) hub.receive(m.batch)
  }
  process.on('message', onMessage)
  return {
    send: (batch) => process.send?.({ velmora: 'live', batch } satisfies LiveRelayMessage),
    close: async () => {
      process.off('message', onMessage)
    },
  }
}

export const LIVE_CHANNEL = 'velmora_live'
/** NOTIFY's payload must stay under 8000 bytes. */
export const NOTIFY_MAX_BYTES = 7900

/** A batch in payloads that each fit one NOTIFY; the sequence numbers continue across them. */
export function splitBatch(batch: LiveBatch, maxBytes = NOTIFY_MAX_BYTES): string[] {
  const out: string[] = []
  let start = 0
  while (start < batch.m.length) {
    let end = batch.m.length
    let text = JSON.stringify({ ...batch, s: batch.s + start, m: batch.m.slice(start, end) })
    // halve until it fits; one event always fits (ids and states only)
    while (Buffer.byteLength(text) > maxBytes && end - start > 1) {
      end = start + Math.ceil((end - start) / 2)
      text = JSON.stringify({ ...batch, s: batch.s + start, m: batch.m.slice(start, end) })
    }
    out.push(text)
    start = end
  }
  return out
}

/**
 * PostgreSQL: the process's listening connection (db/pgListener.ts) LISTENs and also sends the
 * NOTIFYs, outside the pool, so no request waits behind them and a buy's round trips stay its
 * own. Lost, it reconnects; once back, the hub's log starts over and its open streams reload,
 * since what was sent meanwhile never arrived.
 */
export function postgresBus(hub: LiveHub, url: string, log: FastifyBaseLogger): LiveBus & { ready: Promise<void> } {
  let up = false
  let everUp = false
  let markReady: () => void = () => {}
  const ready = new Promise<void>((r) => (markReady = r))

  const subscription = listen(url, LIVE_CHANNEL, {
    notice(payload) {
      if (!payload) return
      try {
        hub.receive(JSON.parse(payload) as LiveBatch)
      } catch (err) {
        log.error({ err }, 'a live event that could not be read')
      }
    },
    up() {
      up = true
      if (everUp) hub.gap()
      everUp = true
      markReady()
    },
    down(err) {
      if (up) log.warn({ err }, 'the live events connection was lost; reconnecting')
      else log.warn({ err }, 'the live events connection could not be opened; trying again')
      up = false
    },
  })

  return {
    ready,
    send(batch) {
      // while the connection is down the batch is lost to every process: the reconnect reloads them all
      if (!up) return
      for (const payload of splitBatch(batch)) {
        subscription.notify(payload)?.catch((err: unknown) => log.warn({ err }, 'a live event could not be sent'))
      }
    },
    async close() {
      up = false
      markReady()
      await subscription.close()
    },
  }
}

/** The bus for this process: PostgreSQL's when there is one, the primary's relay in a SQLite worker, else its own. */
export function busFor(hub: LiveHub, o: { databaseUrl?: string | null; log: FastifyBaseLogger }): LiveBus & { ready?: Promise<void> } {
  if (o.databaseUrl) return postgresBus(hub, o.databaseUrl, o.log)
  if (cluster.isWorker) return clusterBus(hub)
  return localBus(hub)
}
