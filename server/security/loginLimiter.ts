import type { Clock } from '../time'

export interface LoginLimiterOptions {
  clock: Clock
  /** Failures allowed per key within the window. */
  maxFailures?: number
  windowMs?: number
}

/**
 * Counts failed logins per key (a mobile number, a client address) in a sliding window.
 * Kept in memory: a restart forgives, which is acceptable for a single-process server.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>()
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

  /** True when the key has used up its failures. */
  blocked(key: string): boolean {
    return this.recent(key).length >= this.max
  }

  fail(key: string): void {
    // a spray of distinct mobiles must not grow the map without bound
    if (this.failures.size > 10_000) for (const k of [...this.failures.keys()]) this.recent(k)
    this.failures.set(key, [...this.recent(key), this.options.clock()])
  }

  clear(key: string): void {
    this.failures.delete(key)
  }
}
