// The trend chart's drawing for tests, in place of uPlot (happy-dom has no canvas):
// `vi.mock('@/components/trendChart/draw', () => import('@/components/trendChart/drawFixture'))`.
// It records what the chart handed it, and `tapPeriod` stands for a tap on a drawn period.
import type { TrendDrawing } from './draw'
import type { TrendFigures } from './model'

export const drawings: { figures: TrendFigures; selected: number | null; destroyed: boolean; onPick(index: number): void }[] = []

export function drawTrend(_el: HTMLElement, figures: TrendFigures, o: { onPick(index: number): void }): TrendDrawing {
  const d = { figures, selected: null as number | null, destroyed: false, onPick: o.onPick }
  drawings.push(d)
  return {
    update: (next) => void (d.figures = next),
    select: (at) => void (d.selected = at),
    resize: () => undefined,
    destroy: () => void (d.destroyed = true),
  }
}

/** The newest drawing still open. */
export function openDrawing() {
  const d = drawings.filter((x) => !x.destroyed).at(-1)
  if (!d) throw new Error('no trend chart is drawn')
  return d
}

export function tapPeriod(index: number): void {
  openDrawing().onPick(index)
}
