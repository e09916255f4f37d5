// Vant's stylesheets per component: each module that imports from 'vant' gets the
// style entries of what it imports, so a screen's chunk carries only its widgets' CSS.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

// service functions live in the folder of the widget they open
const SERVICE_FOLDERS: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showImagePreview: 'image-preview',
  showNotify: 'notify',
  closeNotify: 'notify',
}

const VANT_IMPORT = /(?:import|export)\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g

function kebab(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
}

/**
 * The style entries ('vant/es/<folder>/style/index') of the names a module imports from 'vant',
 * in first-seen order; `hasStyle` tells whether a folder has one (types and helpers have none).
 */
export function vantStyleEntries(code: string, hasStyle: (folder: string) => boolean): string[] {
  const folders = new Set<string>()
  for (const match of code.matchAll(VANT_IMPORT)) {
    for (const part of match[1].split(',')) {
      const imported = part.trim()
      if (!imported || imported.startsWith('type ')) continue
      const name = imported.split(/\s+as\s+/)[0].trim()
      const folder = SERVICE_FOLDERS[name] ?? kebab(name)
      if (hasStyle(folder)) folders.add(folder)
    }
  }
  return [...folders].map((folder) => `vant/es/${folder}/style/index`)
}

const ICON_GLYPH = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
const QUOTED_WORD = /["'`]([a-z0-9-]+)["'`]/g

/** The icons of Vant's icon stylesheet: each name with its glyph's code point. */
export function iconGlyphs(css: string): Map<string, number> {
  return new Map([...css.matchAll(ICON_GLYPH)].map((m) => [m[1], parseInt(m[2], 16)]))
}

/** The icon names a source text may use: every quoted word that is the name of an icon. */
export function iconNamesIn(text: string, icons: Map<string, number>): Set<string> {
  const names = new Set<string>()
  for (const m of text.matchAll(QUOTED_WORD)) if (icons.has(m[1])) names.add(m[1])
  return names
}

function sourcesUnder(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return sourcesUnder(path, pattern)
    return pattern.test(e.name) ? [path] : []
  })
}

/**
 * The icons the app can draw: those its own code names (a `left-icon="lock"`, an `icon: 'copy'`)
 * and those any of Vant's widgets names inside (the clear cross, the cell arrow, the toast's
 * marks), whatever widgets the app uses.
 */
export function iconsInUse(root: string, icons: Map<string, number>): Set<string> {
  const files = [...sourcesUnder(join(root, 'src'), /\.(vue|ts)$/), ...sourcesUnder(join(root, 'node_modules/vant/es'), /\.mjs$/)]
  const names = new Set<string>()
  for (const file of files) for (const name of iconNamesIn(readFileSync(file, 'utf8'), icons)) names.add(name)
  return names
}

// the inlined font, and the copy on a CDN that follows it as a fallback (the app's policy blocks it)
const ICON_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\(["']woff2["']\)(?:\s*,\s*url\([^)]*\)\s*format\(["']woff["']\))?/

/**
 * The plugin. In a build the icon font, which Vant inlines into its icon stylesheet (35 kB of
 * base64 that every widget's CSS pulls in), becomes a file of its own that the browser fetches
 * only when a glyph is drawn, holding only the glyphs of the icons in use (`iconsInUse`).
 */
export function vantStyles(root: string): Plugin {
  const vantDir = join(root, 'node_modules/vant/es')
  const known = new Map<string, boolean>()
  const hasStyle = (folder: string) => {
    if (!known.has(folder)) known.set(folder, /^[a-z-]+$/.test(folder) && existsSync(join(vantDir, folder, 'style/index.mjs')))
    return known.get(folder)!
  }
  let cacheDir = ''
  let build = false
  return {
    name: 'velmora:vant-styles',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = config.cacheDir
      build = config.command === 'build'
    },
    async transform(code, id) {
      const file = id.split('?')[0]
      if (build && /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(file)) {
        const found = ICON_FONT.exec(code)
        if (!found) return null
        const icons = iconGlyphs(code)
        const used = [...iconsInUse(root, icons)].map((name) => icons.get(name)!)
        // written to a file Vite then bundles like any other font: hashed, under assets/
        const source = await subsetFont(Buffer.from(found[1], 'base64'), String.fromCodePoint(...used), { targetFormat: 'woff2' })
        const fontFile = join(cacheDir, 'velmora', 'vant-icon.woff2')
        mkdirSync(dirname(fontFile), { recursive: true })
        writeFileSync(fontFile, source)
        const path = relative(dirname(file), fontFile).split('\\').join('/')
        return { code: code.replace(ICON_FONT, `url(${path}) format("woff2")`), map: null }
      }
      if (file.includes('/node_modules/') || !/\.(vue|ts|js|mjs)$/.test(file) || id.includes('?vue&type=style')) return null
      const entries = vantStyleEntries(code, hasStyle)
      if (!entries.length) return null
      // on the first line, so the module's own lines keep their numbers
      return { code: entries.map((e) => `import '${e}';`).join('') + code, map: null }
    },
  }
}
