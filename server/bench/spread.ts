import type { LoadResult } from './protocol'

/** The median, the 99th percentile (nearest rank) and the worst of times in ms. */
export function spread(times: number[]): NonNullable<LoadResult['ms']> {
  const sorted = [...times].sort((a, b) => a - b)
  const at = (q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] : 0)
  return { p50: at(0.5), p99: at(0.99), max: sorted.length ? sorted[sorted.length - 1] : 0, count: sorted.length }
}
