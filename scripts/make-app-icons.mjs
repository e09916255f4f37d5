// Draws the app's icons (static/app/) from the logo's shapes below; run once after changing them.
// The logo (static/common/logo.png) is 192 px only, so the large sizes are drawn, not scaled up.
import sharp from 'sharp'
import { mkdirSync, writeFileSync } from 'node:fs'

const OUT = 'static/app'

// the logo, on its 192 grid: a picture frame with a sun and two hills on the accent gradient
const art = `
  <rect x="40" y="36" width="114" height="120" rx="9" fill="none" stroke="#fff" stroke-width="8"/>
  <circle cx="124" cy="64" r="9.5" fill="#fff"/>
  <path d="M54 128 L82 88 L108 112 L121 96 L141 128" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`
const gradient = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7d33"/><stop offset="1" stop-color="#fc4f06"/></linearGradient></defs>`

/** The icon as SVG: `rounded` keeps the logo's own corners (transparent outside), else the colour fills the square. */
function svg({ rounded, artScale }) {
  const inset = (192 * (1 - artScale)) / 2
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 192 192">${gradient}
    <rect width="192" height="192" rx="${rounded ? 42 : 0}" fill="url(#g)"/>
    <g transform="translate(${inset} ${inset}) scale(${artScale})">${art}</g></svg>`
}

const png = (size, look) => sharp(Buffer.from(svg(look)), { density: (72 * size) / 192 }).resize(size, size).png({ compressionLevel: 9 }).toBuffer()

/** An .ico file holding the given PNGs, one directory entry each (PNG entries are read by every current browser). */
function ico(images) {
  const header = Buffer.alloc(6)
  header.writeUInt16LE(0, 0)
  header.writeUInt16LE(1, 2) // an icon, not a cursor
  header.writeUInt16LE(images.length, 4)
  let offset = 6 + 16 * images.length
  const entries = images.map(({ size, data }) => {
    const entry = Buffer.alloc(16)
    entry.writeUInt8(size >= 256 ? 0 : size, 0)
    entry.writeUInt8(size >= 256 ? 0 : size, 1)
    entry.writeUInt16LE(1, 4) // colour planes
    entry.writeUInt16LE(32, 6) // bits per pixel
    entry.writeUInt32LE(data.length, 8)
    entry.writeUInt32LE(offset, 12)
    offset += data.length
    return entry
  })
  return Buffer.concat([header, ...entries, ...images.map(({ data }) => data)])
}

const logo = { rounded: true, artScale: 1 }
// the launcher cuts a maskable icon to any shape inside the middle 80%: the art stays within it
const fullBleed = { rounded: false, artScale: 0.78 }
// iOS rounds the corners itself and shows transparency as black
const touch = { rounded: false, artScale: 0.9 }

mkdirSync(OUT, { recursive: true })
writeFileSync(`${OUT}/icon-192.png`, await png(192, logo))
writeFileSync(`${OUT}/icon-512.png`, await png(512, logo))
writeFileSync(`${OUT}/maskable-512.png`, await png(512, fullBleed))
writeFileSync(`${OUT}/apple-touch-icon.png`, await png(180, touch))
const small = await Promise.all([16, 32, 48].map(async (size) => ({ size, data: await png(size, logo) })))
writeFileSync(`${OUT}/favicon.ico`, ico(small))
