import type { Clock } from '../time'

export interface LoginLimiterOptions {
  clock: Clock
  /** Failures allowed per key within the window. */
  maxFailures?: number
  windowMs?: number
}

/** Whether a login may go on: it may, the key has used up its failures, or enough of its tries are still being checked. */
export type LoginAdmission = 'ok' | 'locked' | 'busy'

/**
 * Counts failed logins per key (a mobile number, a client address) in a sliding window.
 * Kept in memory: a restart forgives, which is acceptable for a single-process server.
 *
 * A password check takes time, so a try counts against the key from `begin` until `end`:
 * a burst of parallel guesses gets no more tries than the same guesses one after another.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>()
  private readonly pending = new Map<string, number>()
  private readonly max: number
  private readonly windowMs: number

  constructor(private readonly options: LoginLimiterOptions) {
    this.max = options.maxFailures ?? 5
    this.windowMs = options.windowMs ?? 15 * 60 * 1000
  }

  get windowMinutes(): number {
    return Math.round(this.windowMs / 60000)
  }

  private recent(key: string): number[] {
    const since = this.options.clock() - this.windowMs
    const kept = (this.failures.get(key) ?? []).filter((at) => at > since)
    if (kept.length) this.failures.set(key, kept)
    else this.failures.delete(key)
    return kept
  }

  /** Starts a try for the key; only after 'ok' must it be closed with `end`. */
  begin(key: string): LoginAdmission {
    const failed = this.recent(key).length
    if (failed >= this.max) return 'locked'
    const inFlight = this.pending.get(key) ?? 0
    if (failed + inFlight >= this.max) return 'busy'
    this.pending.set(key, inFlight + 1)
    return 'ok'
  }

  /** Closes a try begun with `begin`; a failed one counts for the window. */
  end(key: string, failed: boolean): void {
    const inFlight = (this.pending.get(key) ?? 1) - 1
    if (inFlight > 0) this.pending.set(key, inFlight)
    else this.pending.delete(key)
    if (!failed) return
    // a spray of distinct mobiles must not grow the map without bound
    if (this.failures.size > 10_000) for (const k of [...this.failures.keys()]) this.recent(k)
    this.failures.set(key, [...this.recent(key), this.options.clock()])
  }

  clear(key: string): void {
    this.failures.delete(key)
  }
}
