// What a trend chart shows, apart from the drawing library: the screens hand it periods and
// series, the chart's renderer and its text alternative both read them from here.

/** The theme's colours a series may take (docs/ARCHITECTURE.md, the contrast rules). */
export type TrendTone = 'accent' | 'accentText' | 'muted'

export const TONE_VARIABLES: Record<TrendTone, string> = {
  accent: '--velmora-theme',
  accentText: '--velmora-theme-text',
  muted: '--velmora-text-muted',
}

export interface TrendSeries {
  name: string
  /** One value per period, in the periods' order. */
  values: readonly number[]
  /** Series of one unit share an axis: money on the left, counts on the right. */
  unit: 'money' | 'count'
  kind: 'bar' | 'line'
  tone: TrendTone
  /** The value as the screen writes it (the text alternative, the picked period's figures). */
  text(value: number): string
}

export interface TrendFigures {
  /** The periods' full labels ("2024-05-03", "2024-05"), oldest first. */
  labels: readonly string[]
  /** The short text under the axis. */
  tick(label: string): string
  series: readonly TrendSeries[]
}

/** The drawing library's data: the periods' positions, then each series' values. */
export function alignedData(figures: TrendFigures): number[][] {
  const n = figures.labels.length
  return [Array.from({ length: n }, (_, i) => i), ...figures.series.map((s) => Array.from({ length: n }, (_, i) => s.values[i] ?? 0))]
}

/** The period under a tap, from the x value the plot reads at that point; null off the periods. */
export function periodAt(x: number, count: number): number | null {
  if (!Number.isFinite(x) || count === 0) return null
  const i = Math.round(x)
  return i < 0 || i >= count ? null : i
}

/**
 * Which periods get a label under the axis, so neighbours never overlap: every k-th, counted
 * back from the newest, for a plot `width` px wide with labels `labelWidth` px each.
 */
export function tickPeriods(count: number, width: number, labelWidth: number): number[] {
  if (count === 0) return []
  const fit = Math.max(1, Math.floor(width / Math.max(1, labelWidth)))
  const step = Math.max(1, Math.ceil(count / fit))
  const out: number[] = []
  for (let i = count - 1; i >= 0; i -= step) out.unshift(i)
  return out
}

/** The key the arrow keys move: the period next to `at`, kept within the periods. */
export function stepPeriod(at: number | null, count: number, by: -1 | 1): number | null {
  if (count === 0) return null
  if (at === null) return by < 0 ? count - 1 : 0
  return Math.min(count - 1, Math.max(0, at + by))
}
