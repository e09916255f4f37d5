import { isIPv6 } from 'node:net'
import type { Db } from '../db'
import { closeSlot, dropExpired, forgiveKey, knownSince, noteKnown, slotsOf, takeSlot } from '../db/repo/guesses'
import type { Clock } from '../common/time'

/** Runs `fn` after `ms`; answers a function that cancels it. Tests pass a fake one. */
export type Timer = (fn: () => void, ms: number) => () => void

const realTimer: Timer = (fn, ms) => {
  const t = setTimeout(fn, ms)
  t.unref()
  return () => clearTimeout(t)
}

export interface GuessLimiterOptions {
  /** Where the counts live: every process over the database shares them. */
  db: Db
  /** Tells this limiter's rows from another's ("login", "secret"). */
  kind: string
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
  /** How often a waiting try looks again for a slot another process gave back. */
  pollMs?: number
  /** Subjects whose known-good sources are kept, and sources kept per subject. */
  knownSubjects?: number
  knownSourcesPerSubject?: number
  /** Expired rows are dropped at most this often, by the next try after it. */
  cleanupEveryMs?: number
  timer?: Timer
}

export type Refused = 'locked' | 'busy'

export type Admission =
  | { ok: true; /** Closes the try; a failure counts, a success makes the pair known-good. */ end(succeeded: boolean): Promise<void> }
  | { ok: false; refused: Refused }

/** A slot a try holds, as taken. */
interface Held {
  gate: string
  key: string
  slot: number
  takenAt: number
}

interface Waiter {
  take(): Promise<Held | 'locked' | 'full'>
  settle(entry: Held | Refused): void
}

const seconds = (ms: number) => Math.floor(ms / 1000)

/**
 * One limit over many keys: at most `max` failures per key in a sliding window, kept in the
 * database as `max` slot rows per key. A try takes a free slot while it is checked, so parallel
 * guesses get no more than serial ones, in this process or any other; a failure keeps its slot
 * used for the window. Tries beyond the free slots wait in line: woken in order when a try of
 * this process ends, and looking again every `pollMs` for slots another process gave back.
 */
class Gate {
  private readonly lines = new Map<string, { queue: Waiter[]; pumping: boolean; again: boolean }>()

  constructor(
    readonly name: string,
    private readonly max: number,
    private readonly windowS: number,
    private readonly l: GuessLimiter,
  ) {}

  /** One look at the key's slots and a take of a free one. */
  private async take(key: string): Promise<Held | 'locked' | 'full'> {
    const db = this.l.db
    for (let round = 0; round < 3; round++) {
      const now = seconds(this.l.clock())
      const since = now - this.windowS
      const used = (await this.l.busyWith(slotsOf(db, this.name, key, this.max))).filter((s) => s.taken_at > since)
      if (used.length >= this.max) return used.every((s) => !s.held) ? 'locked' : 'full'
      const taken = new Set(used.map((s) => s.slot))
      for (let slot = 0; slot < this.max; slot++) {
        if (taken.has(slot)) continue
        if (await this.l.busyWith(takeSlot(db, this.name, key, slot, now, since))) return { gate: this.name, key, slot, takenAt: now }
      }
      // every free slot went to rivals meanwhile: look again
    }
    return 'full'
  }

  /** Takes a slot for the key, after the tries of this process that came first. */
  enter(key: string, deadline: number): Promise<Held | Refused> {
    return new Promise<Held | Refused>((resolve) => {
      let cancel = () => {}
      let done = false
      const waiter: Waiter = {
        take: () => this.take(key),
        settle: (entry) => {
          done = true
          cancel()
          resolve(entry)
        },
      }
      const look = () => {
        if (done) return
        const wait = deadline - this.l.clock()
        if (wait <= 0) {
          const line = this.lines.get(key)
          const at = line ? line.queue.indexOf(waiter) : -1
          if (at < 0) return
          line!.queue.splice(at, 1)
          this.tidy(key)
          waiter.settle('busy')
          return
        }
        cancel = this.l.timer(() => {
          look()
          this.pump(key)
        }, Math.min(this.l.pollMs, wait))
      }
      let line = this.lines.get(key)
      if (!line) this.lines.set(key, (line = { queue: [], pumping: false, again: false }))
      line.queue.push(waiter)
      this.pump(key)
      look()
    })
  }

  /** Gives waiting tries the slots that came back, first come first served. */
  pump(key: string): void {
    const line = this.lines.get(key)
    if (!line) return
    if (line.pumping) {
      line.again = true
      return
    }
    line.pumping = true
    const run = async () => {
      do {
        line.again = false
        while (line.queue.length) {
          const head = line.queue[0]
          const got = await head.take()
          if (got === 'full') break
          if (got === 'locked') {
            for (const waiter of line.queue.splice(0)) waiter.settle('locked')
            break
          }
          if (line.queue[0] !== head) {
            // its wait ran out during the take: the slot goes back
            await closeSlot(this.l.db, got.gate, got.key, got.slot, got.takenAt, null)
            continue
          }
          line.queue.shift()
          head.settle(got)
        }
      } while (line.again)
    }
    void this.l
      .busyWith(run())
      .catch(() => {
        // the database failed: the waiters are refused rather than left hanging
        for (const waiter of line.queue.splice(0)) waiter.settle('busy')
      })
      .finally(() => {
        line.pumping = false
        this.tidy(key)
      })
  }

  private tidy(key: string): void {
    const line = this.lines.get(key)
    if (line && !line.pumping && !line.queue.length) this.lines.delete(key)
  }

  get waiting(): number {
    let n = 0
    for (const line of this.lines.values()) n += line.queue.length
    return n
  }
}

/**
 * Limits guesses at a secret (a login password, a payment password, a code) per subject
 * (whose secret: a mobile, an account) and source (who guesses: a client address), in the
 * database, so any number of server processes together allow what one does.
 *
 * - Each (subject, source) pair gets `perPair` failures in the window, then is locked.
 * - A pair with a recent success is known-good and answers to that limit alone; any other pair also
 *   counts toward its subject's `perSubject` and its source's `perSource`, and is refused once either
 *   is used up. So guesses spread over many sources or many subjects stay bounded, while the member
 *   where they succeeded before keeps getting in.
 * - A try holds a slot on each limit it counts toward until it ends, so a parallel burst gets no
 *   more failures than the limits; tries beyond the free slots wait in line, up to `maxWaitMs`.
 *   A process that dies during a check leaves its slot used for the window, as a failure.
 */
export class GuessLimiter {
  readonly db: Db
  readonly clock: Clock
  readonly timer: Timer
  readonly pollMs: number
  private readonly kind: string
  private readonly pairs: Gate
  private readonly subjects: Gate
  private readonly sources: Gate
  private readonly windowMs: number
  private readonly maxWaitMs: number
  private readonly knownGoodMs: number
  private readonly knownSubjects: number
  private readonly knownSources: number
  private readonly cleanupEveryMs: number
  private cleanedAt: number
  private working = 0

  constructor(o: GuessLimiterOptions) {
    this.db = o.db
    this.kind = o.kind
    this.clock = o.clock
    this.timer = o.timer ?? realTimer
    this.pollMs = o.pollMs ?? 100
    this.windowMs = o.windowMs ?? 15 * 60 * 1000
    this.maxWaitMs = o.maxWaitMs ?? 10_000
    this.knownGoodMs = o.knownGoodMs ?? 30 * 24 * 3600 * 1000
    this.knownSubjects = o.knownSubjects ?? 100_000
    this.knownSources = o.knownSourcesPerSubject ?? 8
    this.cleanupEveryMs = o.cleanupEveryMs ?? 60_000
    this.cleanedAt = o.clock()
    const windowS = seconds(this.windowMs)
    this.pairs = new Gate(`${o.kind}:pair`, o.perPair ?? 5, windowS, this)
    this.subjects = new Gate(`${o.kind}:subject`, o.perSubject ?? 20, windowS, this)
    this.sources = new Gate(`${o.kind}:source`, o.perSource ?? 20, windowS, this)
  }

  get windowMinutes(): number {
    return Math.round(this.windowMs / 60000)
  }

  /** Counts database work under way, for `quiet`. */
  async busyWith<T>(p: Promise<T>): Promise<T> {
    this.working++
    try {
      return await p
    } finally {
      this.working--
    }
  }

  /** Resolves once no database work of this limiter is under way; tries waiting in line stay waiting. */
  async quiet(): Promise<void> {
    for (let calm = 0; calm < 3; ) {
      await new Promise<void>((resolve) => setImmediate(resolve))
      calm = this.working ? 0 : calm + 1
    }
  }

  /** Tries waiting in line in this process. */
  get waiting(): number {
    return this.pairs.waiting + this.subjects.waiting + this.sources.waiting
  }

  /** Drops expired rows, at most once per `cleanupEveryMs` across the tries of this process. */
  private async cleanup(): Promise<void> {
    const now = this.clock()
    if (now - this.cleanedAt < this.cleanupEveryMs) return
    this.cleanedAt = now
    await dropExpired(this.db, seconds(now - this.windowMs), seconds(now - this.knownGoodMs))
  }

  /** Starts a try; when admitted, it must be closed with `end`. */
  async begin(subject: string, source: string): Promise<Admission> {
    const deadline = this.clock() + this.maxWaitMs
    await this.busyWith(this.cleanup())
    const pair = JSON.stringify([subject, source])
    const held: Held[] = []
    const close = async (failed: boolean) => {
      const now = seconds(this.clock())
      for (const h of held) await closeSlot(this.db, h.gate, h.key, h.slot, h.takenAt, failed ? now : null)
    }
    const wake = () => {
      for (const [gate, key] of [[this.pairs, pair], [this.subjects, subject], [this.sources, source]] as const) gate.pump(key)
    }
    const steps: Array<[Gate, string]> = [[this.pairs, pair]]
    for (let i = 0; i < steps.length; i++) {
      const [gate, key] = steps[i]
      const entry = await gate.enter(key, deadline)
      if (typeof entry === 'string') {
        await this.busyWith(close(false))
        wake()
        return { ok: false, refused: entry }
      }
      held.push(entry)
      // decided once the pair's slot is held: a success that freed it may have made the pair known-good
      if (i === 0 && !(await this.busyWith(this.isKnown(subject, source)))) steps.push([this.subjects, subject], [this.sources, source])
    }
    let ended = false
    return {
      ok: true,
      end: async (succeeded) => {
        if (ended) return
        ended = true
        await this.busyWith(
          (async () => {
            await close(!succeeded)
            if (succeeded) {
              await noteKnown(this.db, this.kind, subject, source, seconds(this.clock()), this.knownSources, this.knownSubjects)
              await forgiveKey(this.db, this.pairs.name, pair)
            }
          })(),
        ).finally(wake)
      },
    }
  }

  private isKnown(subject: string, source: string): Promise<boolean> {
    return knownSince(this.db, this.kind, subject, source, seconds(this.clock() - this.knownGoodMs))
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
