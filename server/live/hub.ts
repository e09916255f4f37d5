// One process's side of the live market: the streams it holds, and the log of what every
// process published, in the order the bus delivered it, for reconnects.
//
// The ids: an event's id is its origin (the publishing process, a random name per start) and
// that process's sequence number, "3f9a1c2e.17". Every process receives every batch in the same
// order (PostgreSQL hands NOTIFYs to every listener in commit order; the cluster's primary relays
// IPC batches in the order it got them; one process delivers to itself), the publisher included,
// so every process keeps the same log. A reconnect's Last-Event-ID is looked up in the log of
// whatever process it lands on: found, what follows it is what the member missed; not found
// (too old, or from before this process started or lost its bus) it gets a `reload`.
import type { LiveEvent } from '../../contract'
import type { Addressed, Audience } from '../common/live'
import type { Clock } from '../common/time'

/** What a process publishes at once: its origin name, the first sequence number, the events. */
export interface LiveBatch {
  o: string
  s: number
  m: Addressed[]
}

/** One open stream, as the hub sees it. */
export interface LiveListener {
  readonly userId: number
  readonly studioId: number
  /** The member manages the studio of their session. */
  readonly manager: boolean
  send(id: string | null, event: LiveEvent): void
}

interface Entry {
  id: string
  at: number
  to: Audience
  event: LiveEvent
}

export interface LogLimits {
  /** How long an event stays at hand, in seconds. */
  seconds: number
  /** How many at most. */
  count: number
}

export function hears(l: LiveListener, to: Audience): boolean {
  if ('studio' in to) return l.studioId === to.studio
  if ('user' in to) return l.userId === to.user
  return l.manager && l.studioId === to.managers
}

const RELOAD: LiveEvent = { type: 'reload' }

const hubs = new Set<LiveHub>()

/** The streams open in this process, for /metrics. */
export const openLiveStreams = (): number => [...hubs].reduce((n, h) => n + h.open, 0)

export class LiveHub {
  readonly #listeners = new Set<LiveListener>()
  // oldest first; trimmed from the front by age and count
  #log: Entry[] = []
  #head = 0

  constructor(
    private readonly clock: Clock,
    private readonly limits: LogLimits,
  ) {
    hubs.add(this)
  }

  get open(): number {
    return this.#listeners.size
  }

  /** A batch as the bus delivered it: logged, then sent to whoever hears each event. */
  receive(batch: LiveBatch): void {
    const at = this.clock()
    batch.m.forEach((m, i) => {
      const entry: Entry = { id: `${batch.o}.${batch.s + i}`, at, to: m.to, event: m.event }
      this.#log.push(entry)
      for (const l of this.#listeners) if (hears(l, m.to)) l.send(entry.id, m.event)
    })
    this.#trim(at)
  }

  /** Events this process tells its own streams (`LiveOut.tell`): sent without an id, not logged. */
  tell(messages: readonly Addressed[]): void {
    for (const m of messages) for (const l of this.#listeners) if (hears(l, m.to)) l.send(null, m.event)
  }

  /**
   * The bus lost events (its connection dropped): the log no longer holds all that happened,
   * so it starts over and every open stream reloads.
   */
  gap(): void {
    this.#log = []
    this.#head = 0
    for (const l of this.#listeners) l.send(null, RELOAD)
  }

  /** Opens a stream: with `lastEventId`, what the member missed since, or a `reload` when that is not at hand. */
  attach(l: LiveListener, lastEventId: string | null): void {
    if (lastEventId !== null) {
      this.#trim(this.clock())
      const at = this.#indexOf(lastEventId)
      if (at < 0) {
        const last = this.#log.length > this.#head ? this.#log[this.#log.length - 1]!.id : null
        l.send(last, RELOAD)
      } else {
        for (let i = at + 1; i < this.#log.length; i++) {
          const e = this.#log[i]!
          if (hears(l, e.to)) l.send(e.id, e.event)
        }
      }
    }
    this.#listeners.add(l)
  }

  detach(l: LiveListener): void {
    this.#listeners.delete(l)
  }

  close(): void {
    this.#listeners.clear()
    hubs.delete(this)
  }

  #indexOf(id: string): number {
    for (let i = this.#log.length - 1; i >= this.#head; i--) if (this.#log[i]!.id === id) return i
    return -1
  }

  #trim(now: number): void {
    const oldest = now - this.limits.seconds * 1000
    let head = this.#head
    while (head < this.#log.length && (this.#log[head]!.at < oldest || this.#log.length - head > this.limits.count)) head++
    this.#head = head
    // drop the trimmed front now and then rather than on every event
    if (head > 1024 && head * 2 > this.#log.length) {
      this.#log = this.#log.slice(head)
      this.#head = 0
    }
  }
}
