/*
 * Checks the demo's drawn pictures by measuring the generated markup and pixels. The SVG tests
 * pull text and attributes out with regular expressions, estimate how much room the words take,
 * and compare that with the visible carousel area or the slip behind a painting's title. The logo
 * test decodes the PNG and samples pixels. Titles and lines come from demoPictures, so changing
 * the demo data changes what is tested.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { demoPictures } from './demo'
import { CAROUSEL_HEIGHT, CAROUSEL_WIDTH, carouselSvg, logoPng, paintingSvg } from './pictures'

interface Text {
  x: number
  y: number
  size: number
  anchor: string
  fill: string
  content: string
}

/**
 * An absent attribute gives an empty string, which Number turns into 0. The `="` after the name
 * keeps `fill` from matching `fill-opacity`.
 */
const attr = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1] ?? ''

/**
 * Content stays escaped as in the SVG, so a title holding &, < or > would not equal its plain
 * form.
 */
function texts(svg: string): Text[] {
  return [...svg.matchAll(/<text([^>]*)>([^<]*)<\/text>/g)].map(([, tag, content]) => ({
    x: Number(attr(tag, 'x')),
    y: Number(attr(tag, 'y')),
    size: Number(attr(tag, 'font-size')),
    anchor: attr(tag, 'text-anchor') || 'start',
    fill: attr(tag, 'fill'),
    content,
  }))
}

/** The horizontal extent of a text, every letter counted as wide as a Chinese character. */
function extent(t: Text): [number, number] {
  // Spreading counts code points, as the slip's own width does; four characters at size 34 take
  // 136.
  const width = [...t.content].length * t.size
  const left = t.anchor === 'middle' ? t.x - width / 2 : t.anchor === 'end' ? t.x - width : t.x
  return [left, left + width]
}

/** Relative luminance of a #rrggbb colour, as contrast ratios count it. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}
const contrast = (a: string, b: string) => {
  // Sorted lighter first, so the order of the arguments does not matter.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

describe('the demo carousel', () => {
  // the home draws it `cover` in a frame 190 px high across the phone's width
  const FRAME_HEIGHT = 190
  const frames = [320, 360, 375, 390, 414, 430].map((width) => {
    // Cover takes the larger scale. At 320 px the height decides (190/360), leaving x from about
    // 72 to 678 visible; at 430 px the width decides, trimming about 14 units from top and bottom.
    const scale = Math.max(width / CAROUSEL_WIDTH, FRAME_HEIGHT / CAROUSEL_HEIGHT)
    const shownWidth = width / scale
    const shownHeight = FRAME_HEIGHT / scale
    return { width, left: (CAROUSEL_WIDTH - shownWidth) / 2, right: (CAROUSEL_WIDTH + shownWidth) / 2, top: (CAROUSEL_HEIGHT - shownHeight) / 2, bottom: (CAROUSEL_HEIGHT + shownHeight) / 2 }
  })
  const slides = demoPictures().carousel

  it('has slides of its own for every studio', () => {
    expect(slides.map((s) => s.title)).toEqual(expect.arrayContaining(['翰墨画室', '丹青画室']))
    expect(new Set(slides.map((s) => s.file)).size).toBe(slides.length)
  })

  it.each(slides.map((s, i) => [s.title, s.line, i] as const))('"%s / %s" keeps its words where phones from 320 to 430 px wide show them', (title, line, i) => {
    const words = texts(carouselSvg(i, title, line))
    expect(words.map((w) => w.content)).toEqual([title, line])
    const outside = frames.flatMap((f) =>
      words.flatMap((w) => {
        const [left, right] = extent(w)
        // y is the baseline, so the letters reach up to y - size.
        return left < f.left || right > f.right || w.y - w.size < f.top || w.y > f.bottom ? [`${w.content} at ${f.width} px`] : []
      }),
    )
    expect(outside).toEqual([])
  })
})

describe('the demo paintings', () => {
  it('carry every title on a pale slip wide enough for it, dark ink on it', () => {
    // Doubles short colours, #222 to #222222, because luminance reads two digits per channel.
    const hex = (c: string) => (c.length === 4 ? `#${[...c.slice(1)].map((d) => d + d).join('')}` : c)
    const problems = demoPictures().paintings.flatMap(({ title }, i) => {
      // Numbered from 1 as in demoPictureFiles, so the same hue and ridges are tested.
      const svg = paintingSvg(i + 1, title)
      const t = texts(svg).find((x) => x.content === title)
      if (!t) return [`${title}: no title`]
      // the slip is the shape drawn right before the title
      const slip = [...svg.slice(0, svg.indexOf(`>${title}</text>`)).matchAll(/<rect([^>]*)\/>/g)].at(-1)?.[1] ?? ''
      const [x, y, width, height] = ['x', 'y', 'width', 'height'].map((n) => Number(attr(slip, n)))
      const [left, right] = extent(t)
      const covered = x <= left && x + width >= right && y <= t.y - t.size && y + height >= t.y
      // A missing fill-opacity counts as 1, fully opaque.
      const readable = /^#[0-9a-f]{6}$/i.test(attr(slip, 'fill')) && contrast(hex(t.fill), attr(slip, 'fill')) > 7 && Number(attr(slip, 'fill-opacity') || 1) >= 0.85
      return covered && readable ? [] : [`${title}: ${covered ? 'hard to read' : 'not covered'}`]
    })
    expect(problems).toEqual([])
  })
})

describe('the demo logo', () => {
  it('is the same PNG at every start, the disc drawn with its ring and a clear corner', async () => {
    const [first, second] = [await logoPng(), await logoPng()]
    expect(first.equals(second)).toBe(true)
    const { data, info } = await sharp(first).raw().toBuffer({ resolveWithObject: true })
    expect([info.width, info.height, info.channels]).toEqual([128, 128, 4])
    // Raw pixels lie row by row, four bytes each (RGBA).
    const at = (x: number, y: number) => [...data.subarray((y * 128 + x) * 4, (y * 128 + x) * 4 + 4)]
    // From the centre at 63.5, these points lie about 90, 60.5 and 43.5 away: outside the disc, on
    // the ring, and on the red left of the stroke.
    expect([at(0, 0), at(63, 3), at(20, 63)]).toEqual([
      [0, 0, 0, 0],
      [212, 175, 55, 255],
      [178, 34, 34, 255],
    ])
  })
})
