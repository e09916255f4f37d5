// Start-up: the page stack, the browser platform, the session, the shell, the entry route.
import { createApp, watchEffect } from 'vue'
import { installPlatform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { installOfflineSupport } from '@/platform/browser/offline'
// after the browser platform, which brings Vant's stylesheet
import './theme.css'
import { createPageStack, type PageStack } from '@/platform/runtime/pageStack'
import App from './App.vue'
import { loadScreen } from './screens'
import { ENTRY_ROUTE, ROUTES } from '@/config/routes'
import { bindBrowserHistory } from './history'
import { rememberScreens, screensFor } from './restore'
import { reportClientError, type ClientErrorKind } from '@/core/errorReport'
import { onSessionEnded } from '@/core/request'
import { useSession } from '@/core/session'
import { startLive } from '@/core/live'
import { VERSION_NAME } from '@/config'
import { animationsDone, handOver, inPlaceUnder, LOGIN_ROUTE, prerenderedLogin } from './prerendered'

// the page's own title names the app
const APP_NAME = document.title

// the page first paints what its HTML draws (the login screen, or the launch screen), then the
// app's start-up work takes the main thread: a frame at most, where the network is slower than that.
// A page opened in the background draws no frames: it starts on the timer.
let started = false
const startOnce = () => {
  if (!started) start()
  started = true
}
requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(startOnce)))
setTimeout(startOnce, 200)

function start(): void {
  // logged out, the built page shows the login screen drawn from its HTML until the live one is there
  const prerendered = prerenderedLogin()
  let history: { sync(): void } | undefined
  const stack = createPageStack({
    routes: ROUTES,
    rendered: true,
    onChange: () => {
      // before the screen opened is drawn
      inPlaceUnder(prerendered, stack.current())
      history?.sync()
      if (history) rememberScreens(stack.pages.map((p) => p.url), tabStorage())
    },
  })
  const platform = installPlatform(
    createBrowserPlatform({ nav: stack, versionName: VERSION_NAME }),
  )

  // the session comes back from storage before any screen reads it
  const session = useSession()
  // logged out, the entry screen hands over to the login screen at once: its code is fetched now,
  // beside the entry screen's, rather than after it
  if (!session.state.hasLogin) void loadScreen(LOGIN_ROUTE).catch(() => undefined)
  // a lapsed or revoked session: to the login once, instead of screens that stay silently empty
  onSessionEnded((msg) => {
    if (!session.state.hasLogin) return
    platform.log.info('session ended by the server')
    session.logout()
    platform.ui.toast({ title: msg, icon: 'none' })
    void stack.relaunch(LOGIN_ROUTE)
  })
  platform.log.info('App Launch')
  platform.log.info('App Show')
  platform.app.lockPortrait()
  // the built app keeps its shell in a service worker (sw.js, written by the build) and opens offline;
  // the dev server (the one with hot reload) has none
  const offline = installOfflineSupport({ workerUrl: import.meta.hot ? null : import.meta.env.BASE_URL + 'sw.js', scope: import.meta.env.BASE_URL, log: platform.log })
  // the member's live stream, for as long as a member is logged in and the app is in front
  const live = startLive({ setUnreachable: offline.setUnreachable })
  if (document.hidden) live.hidden()
  window.addEventListener('online', () => live.reconnectNow())
  document.addEventListener('visibilitychange', () => {
    platform.log.info(document.hidden ? 'App Hide' : 'App Show')
    if (document.hidden) return live.hidden()
    live.shown()
    // back in the foreground: the screen in front reloads what it shows on show
    stack.appShown()
  })

  const app = createApp(App, { stack, statusBarHeight: platform.systemInfo().statusBarHeight })
  // errors met on the phone reach the server's log, with the screen they happened on
  const report = (kind: ClientErrorKind, failure: unknown) => reportClientError(kind, failure, stack.current()?.route.path ?? '')
  app.config.errorHandler = (failure, _instance, info) => {
    platform.log.error('screen error', info, failure)
    report('vue', failure)
  }
  window.addEventListener('error', (e) => report('error', e.error ?? e.message))
  window.addEventListener('unhandledrejection', (e) => report('rejection', e.reason))
  app.mount('#app')

  // the document's title is the screen's, for the browser's tabs and history and screen readers
  watchEffect(() => {
    const title = stack.current()?.title.value
    document.title = title ? `${title} - ${APP_NAME}` : APP_NAME
  })

  // logged out, the entry screen hands over to the login screen whatever the address said
  const opening = session.state.hasLogin ? screensFor(location.hash, ROUTES, ENTRY_ROUTE, tabStorage()) : [ENTRY_ROUTE]
  openScreens(stack, opening).then(() => {
    history = bindBrowserHistory(stack)
    // the launch screen stays up until the entry screen has been drawn
    const launch = document.getElementById('launch-screen')
    const whenDrawn = () => (stack.current()?.state === 'loaded' ? launch?.remove() : requestAnimationFrame(whenDrawn))
    whenDrawn()
    if (prerendered) {
      // the entry screen hands over to the login screen; the copy waits for that one to be drawn
      const whenLogin = (): void => {
        const page = stack.current()
        if (page?.state !== 'loaded' || page.route.path === ENTRY_ROUTE) return void requestAnimationFrame(whenLogin)
        const host = page.route.path === LOGIN_ROUTE ? document.querySelector(`.page-host[data-route="${LOGIN_ROUTE}"]`) : null
        if (!host) return prerendered.remove()
        void animationsDone(host).then(() => requestAnimationFrame(() => handOver(prerendered, host)))
      }
      whenLogin()
    }
  })

  // a handle for the browser tests; deployment builds leave it out
  if (import.meta.env.MODE !== 'production') {
    ;(window as unknown as { __velmora: unknown }).__velmora = { nav: stack, platform }
  }
}


function tabStorage(): Storage | undefined {
  try {
    return window.sessionStorage
  } catch {
    return undefined
  }
}

async function openScreens(stack: PageStack, urls: string[]): Promise<void> {
  try {
    await stack.relaunch(urls[0]!)
    for (const url of urls.slice(1)) await stack.push(url)
  } catch {
    await stack.relaunch(ENTRY_ROUTE)
  }
}
