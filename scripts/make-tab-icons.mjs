// Draws the tab bar icons (static/tabbar/*.png) from the shapes below; run once after changing them.
import { chromium } from 'playwright-core'
import { execSync } from 'node:child_process'

const shapes = {
  home: '<path d="M6 22 L24 7 L42 22" fill="none" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/><path d="M11 19 V40 H37 V19" fill="none" stroke-width="4" stroke-linejoin="round"/><rect x="20" y="27" width="8" height="13" />',
  order: '<rect x="9" y="6" width="30" height="36" rx="4" fill="none" stroke-width="4"/><path d="M16 17 H32 M16 25 H32 M16 33 H26" stroke-width="4" stroke-linecap="round"/>',
  'user-to-user': '<circle cx="17" cy="16" r="7" fill="none" stroke-width="4"/><path d="M4 40 C4 30 10 26 17 26 C24 26 30 30 30 40" fill="none" stroke-width="4" stroke-linecap="round"/><circle cx="33" cy="14" r="5" fill="none" stroke-width="3.5"/><path d="M32 24 C39 24 44 28 44 36" fill="none" stroke-width="3.5" stroke-linecap="round"/>',
  user: '<circle cx="24" cy="15" r="9" fill="none" stroke-width="4"/><path d="M7 42 C7 31 15 27 24 27 C33 27 41 31 41 42" fill="none" stroke-width="4" stroke-linecap="round"/>',
}
/**
 * The key becomes part of the file name, so each shape gives two pictures: home.png in grey and
 * homeHL.png in orange. Four shapes make eight files.
 */
const colours = { '': '#999999', HL: '#fc4f06' }

/**
 * With VELMORA_CHROMIUM unset, the shell looks the browser up. If neither name is found, execSync
 * throws and the script ends before it draws anything.
 */
const executablePath = process.env.VELMORA_CHROMIUM ?? execSync('command -v chromium || command -v chromium-browser').toString().trim()
const browser = await chromium.launch({ executablePath })
const page = await browser.newPage({ viewport: { width: 96, height: 96 } })
for (const [name, shape] of Object.entries(shapes)) {
  for (const [suffix, colour] of Object.entries(colours)) {
    // The shapes are drawn on a 48-unit grid and shown at 96 pixels, so a stroke of 4 comes out 8
    // pixels wide. They inherit both colours from the svg element; parts marked fill="none" stay
    // outlines, while the door of "home" is filled.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48" stroke="${colour}" fill="${colour}">${shape}</svg>`
    await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`)
    // Without omitBackground the browser's white page would show behind the icon instead of
    // transparency.
    await page.locator('svg').screenshot({ path: `static/tabbar/${name}${suffix}.png`, omitBackground: true })
  }
}
await browser.close()
