import { isIPv6 } from 'node:net'
import type { Clock } from '../time'

/** Runs `fn` after `ms`; answers a function that cancels it. Tests pass a fake one. */
export type Timer = (fn: () => void, ms: number) => () => void

const realTimer: Timer = (fn, ms) => {
  const t = setTimeout(fn, ms)
  t.unref()
  return () => clearTimeout(t)
}

export interface GuessLimiterOptions {
  clock: Clock
  /** Failures one (subject, source) pair may have within the window. */
  perPair?: number
  /** Failures of pairs not known-good per subject, from any sources. */
  perSubject?: number
  /** Failures of pairs not known-good per source, for any subjects. */
  perSource?: number
  windowMs?: number
  /** How long a pair stays known-good after a success. */
  knownGoodMs?: number
  /** Longest wait for a free slot; a try waiting longer is refused as busy. */
  maxWaitMs?: number
  /** Subjects whose known-good sources are kept, and sources kept per subject. */
  knownSubjects?: number
  knownSourcesPerSubject?: number
  timer?: Timer
}

export type Refused = 'locked' | 'busy'

export type Admission =
  | { ok: true; /** Closes the try; a failure counts, a success makes the pair known-good. */ end(succeeded: boolean): void }
  | { ok: false; refused: Refused }

type Entry = 'ok' | Refused

interface Lane {
  inFlight: number
  queue: Array<(entry: Entry) => void>
}

// below this many keys, expired failures are dropped only when their key is touched
const SWEEP_FROM = 10_000

/**
 * One limit over many keys: at most `max` failures per key in a sliding window.
 * A try holds one of the key's free slots (max minus recent failures) while it is checked,
 * so parallel guesses get no more than serial ones; tries beyond the free slots wait in line.
 */
class Gate {
  private readonly failures = new Map<string, number[]>()
  private readonly lanes = new Map<string, Lane>()
  private sweepAt = SWEEP_FROM

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
    private readonly timer: Timer,
  ) {}

  private recent(key: string): number[] {
    const since = this.clock() - this.windowMs
    const kept = (this.failures.get(key) ?? []).filter((at) => at > since)
    if (kept.length) this.failures.set(key, kept)
    else this.failures.delete(key)
    return kept
  }

  enter(key: string, deadline: number): Entry | Promise<Entry> {
    const failed = this.recent(key).length
    if (failed >= this.max) return 'locked'
    let lane = this.lanes.get(key)
    if (!lane) this.lanes.set(key, (lane = { inFlight: 0, queue: [] }))
    if (!lane.queue.length && failed + lane.inFlight < this.max) {
      lane.inFlight++
      return 'ok'
    }
    const wait = deadline - this.clock()
    if (wait <= 0) return 'busy'
    const queue = lane.queue
    return new Promise<Entry>((resolve) => {
      const waiter = (entry: Entry) => {
        cancel()
        resolve(entry)
      }
      const cancel = this.timer(() => {
        const at = queue.indexOf(waiter)
        if (at < 0) return
        queue.splice(at, 1)
        this.tidy(key)
        resolve('busy')
      }, wait)
      queue.push(waiter)
    })
  }

  leave(key: string, failed: boolean): void {
    const lane = this.lanes.get(key)
    if (lane) lane.inFlight--
    if (failed) this.record(key)
    this.pump(key)
  }

  forgive(key: string): void {
    this.failures.delete(key)
  }

  get size(): number {
    return this.failures.size + this.lanes.size
  }

  private record(key: string): void {
    this.failures.set(key, [...this.recent(key), this.clock()])
    // a spray of distinct keys must not grow the map without bound; sweeping at doubling sizes keeps it cheap
    if (this.failures.size > this.sweepAt) {
      for (const k of [...this.failures.keys()]) this.recent(k)
      this.sweepAt = Math.max(SWEEP_FROM, this.failures.size * 2)
    }
  }

  private pump(key: string): void {
    const lane = this.lanes.get(key)
    if (!lane) return
    while (lane.queue.length) {
      const failed = this.recent(key).length
      if (failed >= this.max) {
        for (const waiter of lane.queue.splice(0)) waiter('locked')
        break
      }
      if (failed + lane.inFlight >= this.max) break
      lane.inFlight++
      lane.queue.shift()!('ok')
    }
    this.tidy(key)
  }

  private tidy(key: string): void {
    const lane = this.lanes.get(key)
    if (lane && !lane.inFlight && !lane.queue.length) this.lanes.delete(key)
  }
}

/** The (subject, source) pairs that succeeded lately, bounded per subject and in all. */
class KnownPairs {
  private readonly bySubject = new Map<string, Map<string, number>>()

  constructor(
    private readonly lifetimeMs: number,
    private readonly maxSubjects: number,
    private readonly maxSources: number,
    private readonly clock: Clock,
  ) {}

  has(subject: string, source: string): boolean {
    const sources = this.bySubject.get(subject)
    const at = sources?.get(source)
    if (at === undefined) return false
    if (at > this.clock() - this.lifetimeMs) return true
    sources!.delete(source)
    return false
  }

  add(subject: string, source: string): void {
    // Maps keep insertion order: re-inserting puts the latest last, so the first is the stalest
    const sources = this.bySubject.get(subject) ?? new Map<string, number>()
    this.bySubject.delete(subject)
    this.bySubject.set(subject, sources)
    sources.delete(source)
    sources.set(source, this.clock())
    // a subject's own logins from many places evict only its own entries
    if (sources.size > this.maxSources) sources.delete(sources.keys().next().value!)
    if (this.bySubject.size > this.maxSubjects) this.bySubject.delete(this.bySubject.keys().next().value!)
  }

  get size(): number {
    let n = 0
    for (const sources of this.bySubject.values()) n += sources.size
    return n
  }
}

/**
 * Limits guesses at a secret (a login password, a payment password, a code) per subject
 * (whose secret: a mobile, an account) and source (who guesses: a client address), in memory:
 * a restart forgives, which is acceptable for a single-process server.
 *
 * - Each (subject, source) pair gets `perPair` failures in the window, then is locked.
 * - A pair with a recent success is known-good and answers to that limit alone; any other pair also
 *   counts toward its subject's `perSubject` and its source's `perSource`, and is refused once either
 *   is used up. So guesses spread over many sources or many subjects stay bounded, while the member
 *   where they succeeded before keeps getting in.
 * - A try holds a slot on each limit it counts toward until it ends, so a parallel burst gets no
 *   more failures than the limits; tries beyond the free slots wait in line, up to `maxWaitMs`.
 */
export class GuessLimiter {
  private readonly pairs: Gate
  private readonly subjects: Gate
  private readonly sources: Gate
  private readonly known: KnownPairs
  private readonly clock: Clock
  private readonly windowMs: number
  private readonly maxWaitMs: number

  constructor(o: GuessLimiterOptions) {
    const timer = o.timer ?? realTimer
    this.clock = o.clock
    this.windowMs = o.windowMs ?? 15 * 60 * 1000
    this.maxWaitMs = o.maxWaitMs ?? 10_000
    this.pairs = new Gate(o.perPair ?? 5, this.windowMs, o.clock, timer)
    this.subjects = new Gate(o.perSubject ?? 20, this.windowMs, o.clock, timer)
    this.sources = new Gate(o.perSource ?? 20, this.windowMs, o.clock, timer)
    this.known = new KnownPairs(o.knownGoodMs ?? 30 * 24 * 3600 * 1000, o.knownSubjects ?? 100_000, o.knownSourcesPerSubject ?? 8, o.clock)
  }

  get windowMinutes(): number {
    return Math.round(this.windowMs / 60000)
  }

  /** Keys held in memory, for watching the bound. */
  get size(): number {
    return this.pairs.size + this.subjects.size + this.sources.size + this.known.size
  }

  /** Starts a try; when admitted, it must be closed with `end`. */
  async begin(subject: string, source: string): Promise<Admission> {
    const deadline = this.clock() + this.maxWaitMs
    const pair = JSON.stringify([subject, source])
    const held: Array<[Gate, string]> = []
    const release = (failed: boolean) => {
      for (const [gate, key] of held) gate.leave(key, failed)
    }
    const steps: Array<[Gate, string]> = [[this.pairs, pair]]
    for (let i = 0; i < steps.length; i++) {
      const [gate, key] = steps[i]
      const entry = await gate.enter(key, deadline)
      if (entry !== 'ok') {
        release(false)
        return { ok: false, refused: entry }
      }
      held.push([gate, key])
      // decided once the pair's slot is held: a success that freed it may have made the pair known-good
      if (i === 0 && !this.known.has(subject, source)) steps.push([this.subjects, subject], [this.sources, source])
    }
    let ended = false
    return {
      ok: true,
      end: (succeeded) => {
        if (ended) return
        ended = true
        if (succeeded) {
          this.known.add(subject, source)
          this.pairs.forgive(pair)
        }
        release(!succeeded)
      },
    }
  }
}

/**
 * The source key of a client address: IPv4 as is (also when mapped into IPv6), IPv6 by its /64,
 * the network one device or home gets; its own address within it changes often (privacy addresses).
 */
export function addressKey(ip: string): string {
  const a = ip.trim().toLowerCase().replace(/%.*$/, '')
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(a)
  if (mapped) return mapped[1]
  if (!isIPv6(a)) return a
  const groups = (s: string) => (s ? s.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])) : [])
  const [head, tail] = a.split('::')
  const h = groups(head)
  const t = tail === undefined ? [] : groups(tail)
  const full = [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t]
  return `${full.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`
}
