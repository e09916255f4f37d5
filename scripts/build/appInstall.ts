// What makes the built app installable: its icons, the web app manifest, and a service worker
// that keeps the app shell and the shipped pictures so the app opens without a network.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

const MANIFEST_FILE = 'manifest.webmanifest'
const WORKER_FILE = 'sw.js'

// paths the server answers itself: the API and signed upload, the pictures, the package download
const SERVER_PATHS = [/^\/api\//, /^\/img\//, /^\/s\/upload\//, /^\/h5\//]

/** The accent colour as theme.css sets it, so the manifest and the stylesheet never disagree. */
function themeColour(css: string): string {
  const found = /--velmora-theme:\s*(#[0-9a-fA-F]{6})\b/.exec(css)
  if (!found) throw new Error('src/app/theme.css sets no --velmora-theme colour')
  return found[1].toLowerCase()
}

interface IconFile {
  /** Under static/app/. */
  file: string
  sizes: string
  purpose?: 'any' | 'maskable'
}

const MANIFEST_ICONS: IconFile[] = [
  { file: 'icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'maskable-512.png', sizes: '512x512', purpose: 'maskable' },
]

/**
 * The manifest. Addresses are relative to the manifest itself, which sits at the app's base
 * path, so the app installs and starts the same under any base.
 */
function webManifest(o: { name: string; colour: string; icons: { src: string; sizes: string; purpose?: string }[] }) {
  return {
    id: './',
    name: o.name,
    short_name: o.name,
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: o.colour,
    background_color: o.colour,
    icons: o.icons.map((icon) => ({ ...icon, type: 'image/png' })),
  }
}

/** The tags that name the icons and the manifest, for the page's head. */
function headLinks(base: string, appleTouchIcon: string): string {
  return [
    `<link rel="icon" href="${base}favicon.ico" sizes="any">`,
    `<link rel="apple-touch-icon" href="${base}${appleTouchIcon}">`,
    `<link rel="manifest" href="${base}${MANIFEST_FILE}">`,
    '<meta name="mobile-web-app-capable" content="yes">',
    '<meta name="apple-mobile-web-app-capable" content="yes">',
  ].join('')
}

/**
 * The icons and the manifest: the icons go out hashed beside the other assets (the manifest and
 * the page name them), and favicon.ico also at the root, where browsers look for it unasked.
 */
function iconsAndManifest(root: string): Plugin {
  let base = '/'
  const read = (file: string) => readFileSync(join(root, 'static/app', file))
  return {
    name: 'velmora:app-install',
    apply: 'build',
    // after Vite has written index.html into the bundle
    enforce: 'post',
    configResolved(config) {
      base = config.base
    },
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        const page = bundle['index.html']
        if (page?.type !== 'asset' || typeof page.source !== 'string') throw new Error('the build wrote no index.html to link the icons from')
        // the launcher shows the name the page has as its title
        const name = /<title>([^<]+)<\/title>/.exec(page.source)?.[1].trim()
        if (!name) throw new Error('index.html has no title to name the installed app by')
        const emit = (file: string) => this.getFileName(this.emitFile({ type: 'asset', name: file, source: read(file) }))
        const icons = MANIFEST_ICONS.map(({ file, sizes, purpose }) => ({ src: emit(file), sizes, purpose }))
        const colour = themeColour(readFileSync(join(root, 'src/app/theme.css'), 'utf8'))
        this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: JSON.stringify(webManifest({ name, colour, icons }), null, 2) })
        this.emitFile({ type: 'asset', fileName: 'favicon.ico', source: read('favicon.ico') })
        page.source = page.source.replace('</head>', `${headLinks(base, emit('apple-touch-icon.png'))}</head>`)
      },
    },
  }
}

/** The plugins; `root` is the project folder. */
export function appInstall(root: string): Plugin[] {
  const worker = VitePWA({
    // the app registers the worker itself, through its platform (src/platform/browser/offline.ts)
    injectRegister: false,
    // the manifest comes from iconsAndManifest, which knows the hashed icon names
    manifest: false,
    includeManifestIcons: false,
    strategies: 'generateSW',
    filename: WORKER_FILE,
    // a new version's worker waits until the app asks it to take over (at the next start,
    // src/platform/browser/offline.ts), so a running app never loses the files it was built with
    registerType: 'prompt',
    // written before the build's text files are compressed, so sw.js is compressed too
    integration: { closeBundleOrder: 'pre' },
    workbox: {
      globPatterns: ['**/*.{html,js,css,png,svg,jpg,webp,woff2,ico,webmanifest}'],
      // a screen opened at any address of the app gets the stored shell; the server's own paths
      // are never answered with it
      navigateFallback: 'index.html',
      navigateFallbackDenylist: SERVER_PATHS,
      // no runtime routes: answers of the API, uploads and pictures from /img/ always go to the network
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      // the first worker serves the page that installed it at once
      clientsClaim: true,
      // one file: the worker needs no second script
      inlineWorkboxRuntime: true,
      sourcemap: false,
      // quiet and minified whatever mode the app is built in
      mode: 'production',
    },
  })
  return [iconsAndManifest(root), ...worker]
}
