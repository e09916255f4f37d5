// The login screen drawn into index.html at build, so a logged-out start paints it from the HTML
// instead of after the scripts. The markup is the login component's own, rendered on the server
// side; the page carries the stylesheets of the login screen's chunk, so it looks as the live
// screen will. A tiny script at the top of the page hides the copy when a session is stored
// (the app then opens elsewhere) and remembers a tap on it; `src/app/prerendered.ts` hands the
// copy over to the live screen once that is drawn.
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { vantStyles } from './vantStyles.ts'
import { build, type Plugin, type ResolvedConfig, type Rollup } from 'vite'

import { COPY_ID as PRERENDER_ID, SESSION_CLASS, TAPPED_ATTR } from '../../src/app/prerendered.ts'

// Reads the session as src/core/session.ts does (stored "userState" with hasLogin, and a stored
// non-empty token, both JSON under the "velmora:" prefix); anything unreadable is logged out.
// Logged out, it remembers a tap on the copy and keeps the copy's form from being sent.
// Its hash is in the page's content security policy (server/http/headers.ts).
export const SESSION_CHECK =
  '(function(){var d=document.documentElement;try{var s=JSON.parse(localStorage.getItem("velmora:userState")),' +
  't=JSON.parse(localStorage.getItem("velmora:token"));if(s&&typeof s==="object"&&!Array.isArray(s)&&s.hasLogin&&' +
  `typeof t==="string"&&t){d.classList.add("${SESSION_CLASS}");return}}catch(e){}` +
  'document.addEventListener("click",function(e){var c=e.target instanceof Element&&' +
  `e.target.closest("#${PRERENDER_ID} button,#${PRERENDER_ID} .login__forgot");if(!c)return;` +
  `var p=document.querySelector("[${TAPPED_ATTR}]");if(p)p.removeAttribute("${TAPPED_ATTR}");c.setAttribute("${TAPPED_ATTR}","")},true);` +
  // the copy's form is sent by the live one: its Enter clicks the login button, remembered above
  `document.addEventListener("submit",function(e){if(e.target instanceof Element&&e.target.closest("#${PRERENDER_ID}"))e.preventDefault()},true)})()`

/** The CSP source that lets the session check run. */
export function sessionCheckSource(): string {
  return `'sha256-${createHash('sha256').update(SESSION_CHECK).digest('base64')}'`
}

// the copy stands where the live shell will: over the page, the shell's column, a screen without a title bar
const COPY_STYLE =
  `#${PRERENDER_ID}{position:fixed;inset:0;z-index:100}` +
  `#${PRERENDER_ID}>.app-root>div{position:absolute;inset:0;display:flex;flex-direction:column;background:#f5f5f5}` +
  `#${PRERENDER_ID}>.app-root>div>div{flex:1;overflow-y:auto;box-sizing:border-box}` +
  // the launch screen's own style attribute shows it
  `.${SESSION_CLASS} #${PRERENDER_ID},html:not(.${SESSION_CLASS}) #launch-screen{display:none!important}`

const LOGIN_SCREEN = '/src/pages/me/login/index.vue'

/** The stylesheets a chunk brings with it and with the chunks it imports statically. */
function cssOf(bundle: Rollup.OutputBundle, fileName: string, seen = new Set<string>()): Set<string> {
  const css = new Set<string>()
  if (seen.has(fileName)) return css
  seen.add(fileName)
  const chunk = bundle[fileName]
  if (chunk?.type !== 'chunk') return css
  for (const f of chunk.viteMetadata?.importedCss ?? []) css.add(f)
  for (const f of chunk.imports) for (const c of cssOf(bundle, f, seen)) css.add(c)
  return css
}

/** The login screen's stylesheets that the page does not link already. */
export function loginStylesheets(bundle: Rollup.OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
  const login = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(LOGIN_SCREEN))
  if (!login) throw new Error(`prerender: the build has no chunk for ${LOGIN_SCREEN}`)
  const linked = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [...cssOf(bundle, c.fileName)]))
  return [...cssOf(bundle, login.fileName)].filter((f) => !linked.has(f))
}

/** Renders the login component in a server-side build of its own, with the app's aliases and defines. */
async function renderLoginMarkup(config: ResolvedConfig): Promise<string> {
  const out = await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    base: config.base,
    logLevel: 'warn',
    publicDir: false,
    // the same source transforms as the app's build, so the scoped style ids come out the same
    plugins: [vantStyles(config.root), vue()],
    resolve: { alias: config.resolve.alias },
    define: config.define,
    ssr: { noExternal: true },
    build: {
      ssr: fileURLToPath(new URL('./loginMarkup.ts', import.meta.url)),
      write: false,
      rolldownOptions: { output: { codeSplitting: false } },
    },
  })
  const outputs = (Array.isArray(out) ? out : [out]) as Rollup.RollupOutput[]
  const entry = outputs.flatMap((o) => o.output).find((c): c is Rollup.OutputChunk => c.type === 'chunk' && c.isEntry)
  if (!entry) throw new Error('prerender: the server-side build gave no entry')
  const dir = mkdtempSync(join(tmpdir(), 'velmora-prerender-'))
  try {
    const file = join(dir, 'loginMarkup.mjs')
    writeFileSync(file, entry.code)
    const mod = (await import(pathToFileURL(file).href)) as { renderLogin(): Promise<string> }
    return leanMarkup(await mod.renderLogin())
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Without what only hydration or the live widgets use: Vue's fragment markers, the mismatch
 * hints, empty styles and the widgets' generated ids (the live form will carry the same ones).
 */
export function leanMarkup(markup: string): string {
  return markup
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/ (data-allow-mismatch(="[^"]*")?|style=""|id="van-[^"]*")/g, '')
}

/** Puts the session check, the copy's styles, the login stylesheets and the copy into the built page. */
export function withPrerenderedLogin(html: string, markup: string, stylesheets: string[], base: string): string {
  const head = `<script>${SESSION_CHECK}</script><style>${COPY_STYLE}</style>`
  const links = stylesheets.map((f) => `<link rel="stylesheet" crossorigin href="${base}${f}">`).join('')
  const copy = `<div id="${PRERENDER_ID}"><div class="app-root"><div><div>${markup}</div></div></div></div>`
  const charset = /<meta charset="UTF-8"\s*\/?>/i
  if (!charset.test(html) || !html.includes('</head>') || !html.includes('<div id="app">')) {
    throw new Error('prerender: index.html lacks the charset, the head end or #app')
  }
  return html
    .replace(charset, (m) => m + head)
    // the first paint needs none of the app's code: the stylesheets and the logo go first
    .replace(/<script type="module"(?![^>]*fetchpriority)/, '<script type="module" fetchpriority="low"')
    .replace('</head>', links + '</head>')
    .replace('<div id="app">', copy + '<div id="app">')
}

/**
 * The page's stylesheets drawn into it, so the first paint waits on no request of its own; `css`
 * gives a built stylesheet's text by its file name. The login chunk's loader asks for its own
 * again once the live screen opens (a small one).
 */
export function inlineStylesheets(html: string, css: (file: string) => string | undefined, base: string): string {
  return html.replace(/<link rel="stylesheet"[^>]*\shref="([^"]+)"[^>]*>/g, (link, href: string) => {
    const text = href.startsWith(base) ? css(href.slice(base.length)) : undefined
    if (text === undefined) return link
    if (/<\/style/i.test(text)) throw new Error(`prerender: ${href} cannot stand in a style element`)
    return `<style>${text}</style>`
  })
}

/** The build step: the login screen's markup into index.html (builds only; the dev server is left as it is). */
export function prerenderLogin(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'velmora:prerender-login',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.bundle) return html
        const stylesheets = loginStylesheets(ctx.bundle)
        const markup = await renderLoginMarkup(config)
        // the scoped styles must match: the markup's scope ids have to be in the linked stylesheets
        const scopes = [...new Set(markup.match(/data-v-[0-9a-f]+/g) ?? [])]
        const read = (f: string) => {
          const asset = ctx.bundle?.[f]
          return asset?.type === 'asset' && f.endsWith('.css') ? String(asset.source) : undefined
        }
        const css = stylesheets.map((f) => read(f) ?? '')
        const missing = scopes.filter((s) => !css.some((c) => c.includes(`[${s}]`)))
        if (scopes.length === 0 || missing.length > 0) throw new Error(`prerender: scope ids without styles: ${missing.join(', ') || 'none found'}`)
        return inlineStylesheets(withPrerenderedLogin(html, markup, stylesheets, config.base), read, config.base)
      },
    },
  }
}
