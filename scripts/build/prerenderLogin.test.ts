/*
 * Checks the pieces that put a ready-drawn login screen into the built page, without running a
 * build. The session check is executed as text against an in-memory storage, and its verdict is
 * compared with that of the app's session store over the same storage, so the two readings of the
 * stored keys have to agree. The other tests pass small HTML strings through the string functions;
 * the server-side render and the plugin itself are not run.
 */
import { describe, expect, it } from 'vitest'
import { APP_POLICY } from '../../server/http/headers'
import { createSessionStore } from '../../src/core/session'
import { createLocalStorage } from '../../src/platform/browser/storage'
import { inlineStylesheets, leanMarkup, SESSION_CHECK, sessionCheckSource, withPrerenderedLogin } from './prerenderLogin'

// an in-memory localStorage, shared by the app's session store and the page's first script
function memoryStorage(): Storage {
  const items = new Map<string, string>()
  return {
    get length() {
      return items.size
    },
    // A missing index or key gives null, as in Web Storage. JSON.parse(null) is null, so the
    // session check takes absent keys as logged out without throwing.
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, String(v)),
    removeItem: (k) => void items.delete(k),
    clear: () => items.clear(),
  }
}

const quiet = { debug() {}, info() {}, warn() {}, error() {} }

/** Runs the page's first script against `backing`: true when it marks the page as having a session. */
function checkSaysSession(backing: Storage): boolean {
  const classes = new Set<string>()
  const document = { documentElement: { classList: { add: (c: string) => classes.add(c) } }, addEventListener() {} }
  // The parameter names shadow the globals, so the script reads the given document and storage.
  // Its logged-out path registers a click listener, hence the empty addEventListener above;
  // Element is used just inside that listener, which is not called here.
  new Function('document', 'localStorage', 'Element', SESSION_CHECK)(document, backing, class {})
  return classes.has('velmora-session')
}

const user = { id: 7, username: '13800000001', nick_name: 'A', cash: 0, token: 'T7' }

describe("the page's first script", () => {
  it('is allowed by the page policy through its own hash', () => {
    // The hash covers the exact script text: one changed character in SESSION_CHECK gives another
    // source, which the policy must then carry for the browser to run the script.
    expect(APP_POLICY).toContain(sessionCheckSource())
  })

  // the app's own store writes and reads the session; the script must come to the same verdict
  it.each<[string, (backing: Storage) => void]>([
    ['nothing stored', () => {}],
    ['a login', (b) => createSessionStore(createLocalStorage(quiet, { backing: b })).login(user)],
    ['a login, then a logout', (b) => {
      const s = createSessionStore(createLocalStorage(quiet, { backing: b }))
      s.login(user)
      s.logout()
    }],
    ['a login whose token is gone', (b) => {
      createSessionStore(createLocalStorage(quiet, { backing: b })).login(user)
      b.removeItem('velmora:token')
    }],
    ['a login with an empty token', (b) => createSessionStore(createLocalStorage(quiet, { backing: b })).login({ ...user, token: '' })],
    ['a broken session record', (b) => {
      b.setItem('velmora:userState', '{"hasLogin":tru')
      // The token is valid JSON here, so the verdict hangs on the cut-off record, whose JSON.parse
      // throws.
      b.setItem('velmora:token', '"T7"')
    }],
    ['a list where the record should be', (b) => {
      b.setItem('velmora:userState', '[true]')
      b.setItem('velmora:token', '"T7"')
    }],
    ['a broken token', (b) => {
      createSessionStore(createLocalStorage(quiet, { backing: b })).login(user)
      b.setItem('velmora:token', 'T7')
    }],
  ])('agrees with the session store: %s', (_name, arrange) => {
    const backing = memoryStorage()
    arrange(backing)
    const app = createSessionStore(createLocalStorage(quiet, { backing })).state.hasLogin
    expect(checkSaysSession(backing)).toBe(app)
  })

  it('counts storage that cannot be read as logged out', () => {
    const blocked = { ...memoryStorage(), getItem: () => { throw new Error('denied') } }
    expect(checkSaysSession(blocked)).toBe(false)
  })
})

describe('the built page', () => {
  const page = `<!doctype html><html><head>\n<meta charset="UTF-8" />\n<title>x</title>\n<script type="module" src="/assets/index.js"></script></head>\n<body><div id="launch-screen"></div><div id="app"></div></body></html>`

  it('runs the session check before anything else and puts the copy before the app', () => {
    const out = withPrerenderedLogin(page, '<div class="login">L</div>', ['assets/login.css'], '/base/')
    const head = out.slice(out.indexOf('<head>'), out.indexOf('</head>'))
    // Equal positions mean the check is the first script of the head. It has to come before the
    // body, so that the session class is set before the copy or the launch screen can be painted.
    expect(head.indexOf(`<script>${SESSION_CHECK}</script>`)).toBe(head.indexOf('<script'))
    expect(head.indexOf('<script>')).toBeLessThan(head.indexOf('<title>'))
    expect(head).toContain('<link rel="stylesheet" crossorigin href="/base/assets/login.css">')
    expect(out).toMatch(/<div id="login-prerender">.*<div class="login">L<\/div>.*<\/div><div id="app"><\/div>/)
  })

  it.each([
    ['no charset', page.replace('<meta charset="UTF-8" />', '')],
    ['no app element', page.replace('<div id="app"></div>', '')],
  ])('refuses a page with %s', (_name, html) => {
    // String replace returns its input unchanged when nothing matches, so a missing anchor would
    // silently lose a part of the page; hence the throw before any replacement.
    expect(() => withPrerenderedLogin(html, '<div></div>', [], '/')).toThrow(/index\.html lacks/)
  })

  describe('its stylesheets drawn in', () => {
    const built: Record<string, string> = { 'assets/index.css': 'a{color:red}', 'assets/login.css': '.l[data-v-1]{top:0}' }
    const links = '<link rel="stylesheet" crossorigin href="/assets/index.css"><link rel="stylesheet" href="https://cdn.example/x.css"><link rel="stylesheet" crossorigin href="/assets/login.css">'
    // The first case's middle link does not start with the base and is not looked up. The gone
    // file does start with it, but the lookup gives undefined. Both keep their link tag.
    it.each([
      ['in their place, a stylesheet from elsewhere left linked', links, '<style>a{color:red}</style><link rel="stylesheet" href="https://cdn.example/x.css"><style>.l[data-v-1]{top:0}</style>'],
      ['a stylesheet the build did not write left linked', '<link rel="stylesheet" href="/assets/gone.css">', '<link rel="stylesheet" href="/assets/gone.css">'],
      ['nothing else touched', '<link rel="icon" href="/assets/index.css">', '<link rel="icon" href="/assets/index.css">'],
    ])('%s', (_name, head, expected) => {
      expect(inlineStylesheets(`<head>${head}</head>`, (f) => built[f], '/')).toBe(`<head>${expected}</head>`)
    })

    it('refuses a stylesheet that would end its style element', () => {
      // An HTML parser ends the style element at this text even inside a CSS string, and the rest
      // would become page content.
      expect(() => inlineStylesheets(links, (f) => (f === 'assets/login.css' ? 'a{content:"</style>"}' : built[f]), '/')).toThrow(/cannot stand in a style element/)
    })
  })

  it("drops what only hydration and the live widgets use, nothing the look depends on", () => {
    const ssr = '<div class="a" data-v-1><!--[--><i class="van-icon" style=""><!----></i><!--]--><input type="tel" id="van-field-1-input" class="c" placeholder="P" data-allow-mismatch="attribute"></div>'
    // Each dropped attribute goes with the space before it. Scope ids like data-v-1 must stay, or
    // the scoped rules would no longer match.
    expect(leanMarkup(ssr)).toBe('<div class="a" data-v-1><i class="van-icon"></i><input type="tel" class="c" placeholder="P"></div>')
  })
})
