/*
 * Checks the chart in two layers: the period arithmetic, called directly with tables of values,
 * and the mounted component, whose drawing is replaced by a recorder. Figures and selection travel
 * from the props into the recorder, and a tap travels back through the callback the recorder was
 * given. The recorded drawings sit in one list shared by the module, so it is emptied before each
 * test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import TrendChart from './TrendChart.vue'
import { drawings, openDrawing, tapPeriod } from './trendChart/drawFixture'
import { alignedData, periodAt, stepPeriod, tickPeriods, type TrendSeries, type TrendFigures } from './trendChart/model'

// happy-dom draws no canvas: the drawing is replaced by one that records what it was given
vi.mock('./trendChart/draw', () => import('./trendChart/drawFixture'))

const money: TrendSeries = { name: '总金额', values: [10, 0, 2.5], unit: 'money', kind: 'bar', tone: 'accent', text: (v) => v.toFixed(2) }
const count: TrendSeries = { name: '订单数', values: [1, 0, 3], unit: 'count', kind: 'line', tone: 'muted', text: (v) => String(v) }
const labels = ['2024-05-01', '2024-05-02', '2024-05-03']

async function chart(props: Partial<{ selected: number | null; series: TrendSeries[] }> = {}) {
  const wrapper = mount(TrendChart, { props: { title: '近30天', labels, tick: (l: string) => l.slice(5), series: [money, count], selected: null, ...props } })
  // The drawing is loaded asynchronously on mount; without this wait the list of drawings could
  // still be empty when a test looks.
  await flushPromises()
  return wrapper
}
const table = (w: VueWrapper) => w.findAll('.trend__table tr').map((r) => r.findAll('th, td').map((c) => c.text()))

beforeEach(() => {
  // Emptied in place, because the fixture pushes into this same array.
  drawings.length = 0
})

describe('the figures the chart is drawn from', () => {
  it('aligns the periods with every series, a missing value as 0', () => {
    // The second series has one value for three periods; the other two are filled with 0 so that
    // the columns have equal length.
    const figures: TrendFigures = { labels, tick: (l) => l, series: [money, { ...count, values: [4] }] }
    expect(alignedData(figures)).toEqual([
      [0, 1, 2],
      [10, 0, 2.5],
      [4, 0, 0],
    ])
  })

  it.each([
    [0.49, 3, 0],
    [1.5, 3, 2],
    [2.4, 3, 2],
    [-0.51, 3, null],
    [2.6, 3, null],
    [Number.NaN, 3, null],
    [0, 0, null],
  ])('a tap at x %s of %s periods picks %s', (x, n, expected) => {
    // The x value is rounded to the nearest period, then checked against the range: 1.5 gives 2,
    // -0.51 gives -1 and so null, 2.6 gives 3, which is past the last index 2.
    expect(periodAt(x, n)).toBe(expected)
  })

  it.each([
    // count, plot width, label width: the periods labelled, counted back from the newest
    [30, 300, 40, [4, 9, 14, 19, 24, 29]],
    [12, 300, 40, [1, 3, 5, 7, 9, 11]],
    [12, 480, 40, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
    [5, 10, 40, [0, 1, 2, 3, 4].filter((i) => i === 4)],
    [0, 300, 40, []],
  ])('labels %s periods on a %s px plot without overlap', (n, width, labelWidth, expected) => {
    // For 30 periods on 300 px, 7 labels of 40 px fit, so the step is 30 / 7 rounded up, 5,
    // counted back from 29 to 4. On 10 px none would fit, yet the newest period, 4, keeps its
    // label.
    const ticks = tickPeriods(n, width, labelWidth)
    expect(ticks).toEqual(expected)
    expect(ticks.length).toBeLessThanOrEqual(Math.max(1, Math.floor(width / labelWidth)))
  })

  it.each([
    [null, -1, 2],
    [null, 1, 0],
    [1, -1, 0],
    [0, -1, 0],
    [2, 1, 2],
  ] as const)('the arrow keys step from %s by %s to %s', (at, by, expected) => {
    // With nothing picked, left starts at the newest period and right at the oldest; at either end
    // the step stays where it is.
    expect(stepPeriod(at, 3, by)).toBe(expected)
  })
})

describe('TrendChart', () => {
  it('tells screen readers every figure in a table, the picked period marked', async () => {
    const w = await chart({ selected: 2 })
    expect(w.find('.trend__table caption').text()).toBe('近30天')
    expect(table(w)).toEqual([
      ['', '总金额', '订单数'],
      ['2024-05-01', '10.00', '1'],
      ['2024-05-02', '0.00', '0'],
      ['2024-05-03', '2.50', '3'],
    ])
    // Rows that are not picked carry no aria-current attribute at all, rather than the text false.
    expect(w.findAll('.trend__table tbody tr').map((r) => r.attributes('aria-current'))).toEqual([undefined, undefined, 'true'])
    expect(w.find('.trend__plot').attributes('aria-label')).toBe('近30天')
    expect(w.findAll('.trend__key').map((k) => k.text())).toEqual(['总金额', '订单数'])
  })

  it('draws the screen’s figures, follows their changes and the pick, and ends the drawing with itself', async () => {
    const w = await chart({ selected: 1 })
    expect(drawings).toHaveLength(1)
    // The same record is kept through the prop changes below, which shows that they reach the open
    // drawing instead of making a new one.
    const drawing = openDrawing()
    expect(alignedData(drawing.figures)).toEqual([[0, 1, 2], money.values, count.values])
    expect(drawing.selected).toBe(1)
    await w.setProps({ selected: 0 })
    expect(drawing.selected).toBe(0)
    await w.setProps({ series: [{ ...money, values: [1, 2, 3] }, count] })
    expect(alignedData(drawing.figures)[1]).toEqual([1, 2, 3])
    w.unmount()
    expect(drawing.destroyed).toBe(true)
  })

  it('passes on a tap on the drawing, and the arrow keys, as the period picked', async () => {
    const w = await chart({ selected: 1 })
    // The pick is only emitted: selected stays 1 because the test does not pass it back, so left
    // gives 0 and right gives 2, and Enter adds nothing.
    tapPeriod(2)
    expect(w.emitted('pick')).toEqual([[2]])
    await w.find('.trend__plot').trigger('keydown', { key: 'ArrowLeft' })
    await w.find('.trend__plot').trigger('keydown', { key: 'ArrowRight' })
    await w.find('.trend__plot').trigger('keydown', { key: 'Enter' })
    // from the period picked now, 1
    expect(w.emitted('pick')).toEqual([[2], [0], [2]])
  })
})
