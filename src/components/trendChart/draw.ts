// The trend chart's drawing, on uPlot (canvas). Fetched by TrendChart.vue when a chart first
// mounts, so neither the library nor its stylesheet is in any screen's code.
import uPlot from 'uplot'
import 'uplot/dist/uPlot.min.css'
import { alignedData, periodAt, tickPeriods, TONE_VARIABLES, type TrendFigures } from './model'

/**
 * The handle through which an open chart is changed: new figures, pick or size go to the same
 * plot, until destroy ends it.
 */
export interface TrendDrawing {
  update(figures: TrendFigures): void
  select(index: number | null): void
  resize(width: number, height: number): void
  destroy(): void
}

/** A colour the theme holds, read from the chart's own element (canvas takes no CSS variables). */
function themeColour(el: HTMLElement, variable: string, fallback: string): string {
  // A custom property's value can carry surrounding spaces, hence the trim; an unset one reads as
  // an empty string and takes the fallback.
  return getComputedStyle(el).getPropertyValue(variable).trim() || fallback
}

/**
 * Splits a six-digit hex colour into its bytes: #fc4f06 at 0.14 becomes rgba(252, 79, 6, 0.14).
 * Text in another form comes back unchanged, without the alpha.
 */
function withAlpha(hex: string, alpha: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(hex)
  if (!m) return hex
  const n = parseInt(m[1]!, 16)
  return `rgba(${n >> 16}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`
}

/**
 * Builds the plot once and hands back its handle. The scales, axis texts and band read current and
 * selected when they are drawn, so a change sets the variable first and then tells the plot.
 */
export function drawTrend(el: HTMLElement, figures: TrendFigures, o: { width: number; height: number; onPick(index: number): void }): TrendDrawing {
  let current = figures
  let selected: number | null = null
  // the axis texts follow the reader's text size, as the rest of the screen's texts in rem do
  const fontPx = parseFloat(getComputedStyle(el).fontSize) || 12
  const font = `${fontPx}px sans-serif`
  const muted = themeColour(el, TONE_VARIABLES.muted, '#6b6b6b')
  const accent = themeColour(el, TONE_VARIABLES.accent, '#fc4f06')
  const colourOf = (tone: keyof typeof TONE_VARIABLES) => themeColour(el, TONE_VARIABLES[tone], muted)
  const hasCount = figures.series.some((s) => s.unit === 'count')
  // A bar takes 70% of its period's width, up to 40 px.
  const bars = uPlot.paths.bars!({ size: [0.7, 40] })

  const opts: uPlot.Options = {
    width: o.width,
    height: o.height,
    legend: { show: false },
    cursor: { drag: { x: false, y: false }, points: { show: false }, y: false },
    scales: {
      x: { time: false, range: () => [-0.5, Math.max(0.5, current.labels.length - 0.5)] },
      money: { range: (_u, _min, max) => [0, max > 0 ? max * 1.1 : 1] },
      count: { range: (_u, _min, max) => [0, max > 0 ? Math.ceil(max * 1.1) : 1] },
    },
    axes: [
      {
        font,
        stroke: muted,
        grid: { show: false },
        ticks: { show: false },
        size: fontPx * 2,
        // The plot's box is in canvas pixels, so it is divided by the pixel ratio to match the
        // label width. At a 12 px font a label counts as 43.2 px: 300 px hold 6, and 30 periods
        // are labelled every fifth.
        splits: (u) => tickPeriods(current.labels.length, u.bbox.width / uPlot.pxRatio, fontPx * 3.6),
        values: (_u, splits) => splits.map((i) => (current.labels[i] === undefined ? '' : current.tick(current.labels[i]!))),
      },
      {
        scale: 'money',
        font,
        stroke: muted,
        size: fontPx * 4,
        grid: { stroke: '#eeeeee', width: 1 },
        ticks: { show: false },
        // From 10000 on, amounts are written in units of 万 with at most one decimal: 12345 gives
        // 1.2万. The unary plus drops trailing zeros, so 20000 gives 2万.
        values: (_u, splits) => splits.map((v) => (v >= 10000 ? `${+(v / 10000).toFixed(1)}万` : String(+v.toFixed(2)))),
      },
      ...(hasCount
        ? [{ scale: 'count', side: 1 as const, font, stroke: muted, size: fontPx * 2.5, grid: { show: false }, ticks: { show: false }, incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000] }]
        : []),
    ],
    series: [
      {},
      ...figures.series.map((s): uPlot.Series => {
        const colour = colourOf(s.tone)
        return s.kind === 'bar'
          ? { label: s.name, scale: s.unit, paths: bars, fill: withAlpha(colour, 0.75), stroke: colour, width: 0, points: { show: false } }
          : { label: s.name, scale: s.unit, stroke: colour, width: 2, points: { show: true, size: 4, fill: colour } }
      }),
    ],
    hooks: {
      // the picked period as a band behind its bars
      drawClear: [
        (u) => {
          if (selected === null) return
          // The band reaches half a period to each side, so period 2 spans 1.5 to 2.5. The last
          // argument asks for canvas pixels, the unit the box and the context use.
          const left = u.valToPos(selected - 0.5, 'x', true)
          const right = u.valToPos(selected + 0.5, 'x', true)
          u.ctx.save()
          u.ctx.fillStyle = withAlpha(accent, 0.14)
          u.ctx.fillRect(left, u.bbox.top, right - left, u.bbox.height)
          u.ctx.restore()
        },
      ],
    },
  }

  const plot = new uPlot(opts, alignedData(figures) as uPlot.AlignedData, el)
  const onClick = (e: MouseEvent) => {
    // The x scale begins half a period before the first, so rounding picks the period whose slot
    // was hit: with 5 periods on 500 px, a tap at 240 reads 1.9 and picks 2.
    const at = periodAt(plot.posToVal(e.offsetX, 'x'), current.labels.length)
    if (at !== null) o.onPick(at)
  }
  plot.over.addEventListener('click', onClick)

  return {
    update(next) {
      // Set before setData, whose redraw reads the labels from it. The series options and the
      // count axis stay as first built, so next must bring the same series in the same order.
      current = next
      plot.setData(alignedData(next) as uPlot.AlignedData)
    },
    select(index) {
      selected = index
      // Just the band has changed, so neither the series paths nor the axes are worked out again.
      plot.redraw(false, false)
    },
    resize(width, height) {
      plot.setSize({ width, height })
    },
    destroy() {
      plot.over.removeEventListener('click', onClick)
      plot.destroy()
    },
  }
}
