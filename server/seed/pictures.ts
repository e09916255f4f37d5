import { readFileSync } from 'node:fs'
import { AGREEMENT_KEY, agreementPage, LOGO_KEY } from '../storage/agreement'
import { encodePng } from './png'

// The demo's pictures are drawn here, so the demo needs no network and no binary files in git.
// Addresses in records are server paths: the app is served from the same origin.

export const UPLOAD_PREFIX = '/s/upload/'

const seeded = (seed: number) => () => {
  seed = (seed + 0x6d2b79f5) | 0
  let r = Math.imul(seed ^ (seed >>> 15), 1 | seed)
  r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r
  return ((r ^ (r >>> 14)) >>> 0) / 4294967296
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

const TITLE_SIZE = 34

/** The title on a pale paper slip: the lowest ridge is dark whatever the hue, and dark ink on it cannot be read. */
function titlePlaque(title: string): string {
  const width = [...title].length * TITLE_SIZE + 32
  return `<rect x="${240 - width / 2}" y="${600 - TITLE_SIZE - 6}" width="${width}" height="${TITLE_SIZE + 20}" rx="6" fill="#fbf6ea" fill-opacity="0.92"/>
<text x="240" y="600" font-family="serif" font-size="${TITLE_SIZE}" text-anchor="middle" fill="#222">${esc(title)}</text>`
}

/** An ink landscape with the title and a red seal. */
export function paintingSvg(index: number, title: string): string {
  const rnd = seeded(index * 7919)
  const hue = Math.floor(rnd() * 360)
  const ridges = [0, 1, 2]
    .map((layer) => {
      const base = 330 + layer * 90
      let d = `M0 ${base}`
      for (let x = 0; x <= 480; x += 40) d += ` L${x} ${Math.round(base - 40 - rnd() * (140 - layer * 30))}`
      d += ' L480 640 L0 640 Z'
      return `<path d="${d}" fill="hsl(${hue},${18 + layer * 6}%,${62 - layer * 18}%)" opacity="0.9"/>`
    })
    .join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="640" viewBox="0 0 480 640">
<rect width="480" height="640" fill="hsl(${hue},35%,94%)"/>
<circle cx="${120 + Math.round(rnd() * 240)}" cy="120" r="46" fill="hsl(${(hue + 30) % 360},60%,80%)"/>
${ridges}
<rect x="24" y="24" width="432" height="592" fill="none" stroke="hsl(${hue},20%,40%)" stroke-width="3"/>
${titlePlaque(title)}
<rect x="404" y="44" width="36" height="36" fill="#c0392b"/><text x="422" y="70" font-family="serif" font-size="20" text-anchor="middle" fill="#fff">印</text>
</svg>`
}

export function artistSvg(index: number, name: string): string {
  const hue = [20, 200, 120][index % 3]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
<rect width="400" height="400" fill="hsl(${hue},30%,88%)"/>
<circle cx="200" cy="160" r="80" fill="hsl(${hue},25%,55%)"/>
<rect x="90" y="250" width="220" height="150" rx="100" fill="hsl(${hue},25%,45%)"/>
<text x="200" y="380" font-family="serif" font-size="40" text-anchor="middle" fill="#fff">${esc(name)}</text>
</svg>`
}

export const CAROUSEL_WIDTH = 750
export const CAROUSEL_HEIGHT = 360

/**
 * A slide of the home carousel. The home shows it with `object-fit: cover` in a frame of its
 * own proportions, which cuts the sides on a narrow phone: the words stay centred, in the
 * middle that every phone shows.
 */
export function carouselSvg(index: number, title: string, line: string): string {
  const hue = [0, 30, 210][index % 3]
  const mid = CAROUSEL_WIDTH / 2
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${CAROUSEL_WIDTH}" height="${CAROUSEL_HEIGHT}" viewBox="0 0 ${CAROUSEL_WIDTH} ${CAROUSEL_HEIGHT}">
<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="hsl(${hue},55%,35%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},45%,60%)"/></linearGradient></defs>
<rect width="${CAROUSEL_WIDTH}" height="${CAROUSEL_HEIGHT}" fill="url(#g)"/>
<path d="M0 300 Q180 200 360 280 T750 250 L750 360 L0 360 Z" fill="rgba(255,255,255,0.18)"/>
<rect x="${mid - 250}" y="92" width="500" height="170" rx="18" fill="#000" fill-opacity="0.2"/>
<text x="${mid}" y="172" font-family="serif" font-size="60" text-anchor="middle" fill="#fff">${esc(title)}</text>
<text x="${mid}" y="230" font-family="serif" font-size="28" text-anchor="middle" fill="#fbeee0">${esc(line)}</text>
</svg>`
}

/** A payment-code look-alike: a square of modules drawn from the account, with its label. */
export function paymentCodeSvg(kind: 'wxpay' | 'alipay' | 'usdt', account: string): string {
  const colour = { wxpay: '#07c160', alipay: '#1677ff', usdt: '#26a17b' }[kind]
  const label = { wxpay: '微信收款码', alipay: '支付宝收款码', usdt: 'USDT 收款地址' }[kind]
  const rnd = seeded([...account].reduce((h, c) => h * 31 + c.charCodeAt(0), kind.length) | 0)
  const size = 25
  const cell = 10
  let modules = ''
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const finder = (x < 7 && y < 7) || (x >= size - 7 && y < 7) || (x < 7 && y >= size - 7)
      if (finder) continue
      if (rnd() < 0.5) modules += `<rect x="${45 + x * cell}" y="${70 + y * cell}" width="${cell}" height="${cell}"/>`
    }
  }
  const finderAt = (fx: number, fy: number) =>
    `<rect x="${fx}" y="${fy}" width="70" height="70"/><rect x="${fx + 10}" y="${fy + 10}" width="50" height="50" fill="#fff"/><rect x="${fx + 20}" y="${fy + 20}" width="30" height="30"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="340" height="400" viewBox="0 0 340 400">
<rect width="340" height="400" rx="16" fill="${colour}"/>
<text x="170" y="45" font-family="sans-serif" font-size="22" text-anchor="middle" fill="#fff">${label}</text>
<rect x="35" y="60" width="270" height="270" fill="#fff"/>
<g fill="#111">${modules}${finderAt(45, 70)}${finderAt(45 + (size - 7) * cell, 70)}${finderAt(45, 70 + (size - 7) * cell)}</g>
<text x="170" y="370" font-family="sans-serif" font-size="18" text-anchor="middle" fill="#fff">${esc(account)}</text>
</svg>`
}

/** The app's logo: a red disc with a gold ring and a brush stroke. */
export function logoPng(): Promise<Buffer> {
  const n = 128
  const c = (n - 1) / 2
  return encodePng(n, n, (x, y) => {
    const d = Math.hypot(x - c, y - c)
    if (d > 62) return [0, 0, 0, 0]
    if (d > 56) return [212, 175, 55, 255]
    const stroke = Math.abs(y - c - (x - c) * 0.35) < 9 - Math.abs(x - c) / 10 && Math.abs(x - c) < 38
    return stroke ? [250, 244, 230, 255] : [178, 34, 34, 255]
  })
}

/** The demo's user agreement, a plain one an operator may start from (`agreement set`). */
export const DEMO_AGREEMENT = new URL('./agreement.md', import.meta.url)

export const demoAgreementPage = () => agreementPage(readFileSync(DEMO_AGREEMENT, 'utf8'))

export interface DemoPictures {
  paintings: { file: string; title: string }[]
  artists: { file: string; name: string }[]
  carousel: { file: string; title: string; line: string }[]
  paymentAccounts: string[]
}

/** The demo's files by key: the logo, the agreement and every drawn picture. */
export async function demoPictureFiles(p: DemoPictures): Promise<{ key: string; content: string | Buffer }[]> {
  const files: { key: string; content: string | Buffer }[] = []
  const put = (key: string, content: string | Buffer) => files.push({ key, content })
  put(LOGO_KEY, await logoPng())
  put(AGREEMENT_KEY, demoAgreementPage())
  p.paintings.forEach((x, i) => put(x.file, paintingSvg(i + 1, x.title)))
  p.artists.forEach((x, i) => put(x.file, artistSvg(i, x.name)))
  p.carousel.forEach((x, i) => put(x.file, carouselSvg(i, x.title, x.line)))
  for (const account of p.paymentAccounts) {
    for (const kind of ['wxpay', 'alipay', 'usdt'] as const) put(paymentCodeFile(kind, account), paymentCodeSvg(kind, account))
  }
  return files
}

export const paymentCodeFile = (kind: string, account: string) => `demo/pay/${kind}-${account}.svg`
export const pictureUrl = (relative: string) => UPLOAD_PREFIX + relative
