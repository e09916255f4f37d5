// Start-up: the page stack, the browser platform, the session, the shell, the entry route.
import { createApp } from 'vue'
import { installPlatform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
// after the browser platform, which brings Vant's stylesheet
import './theme.css'
import { createPageStack } from '@/platform/runtime/pageStack'
import App from './App.vue'
import { ENTRY_ROUTE, ROUTES } from '@/config/routes'
import { bindBrowserHistory } from './history'
import { useSession } from '@/core/session'
import { VERSION_NAME } from '@/config'

let history: { sync(): void } | undefined
const stack = createPageStack({
  routes: ROUTES,
  rendered: true,
  onChange: () => history?.sync(),
})
const platform = installPlatform(
  createBrowserPlatform({ nav: stack, versionName: VERSION_NAME }),
)

// the session comes back from storage before any screen reads it
useSession()
platform.log.info('App Launch')
platform.log.info('App Show')
document.addEventListener('visibilitychange', () => platform.log.info(document.hidden ? 'App Hide' : 'App Show'))
platform.app.lockPortrait()

createApp(App, { stack, statusBarHeight: platform.systemInfo().statusBarHeight }).mount('#app')

stack.relaunch(ENTRY_ROUTE).then(() => {
  history = bindBrowserHistory(stack)
  // the launch screen stays up until the entry screen has been drawn
  const launch = document.getElementById('launch-screen')
  const whenDrawn = () => (stack.current()?.state === 'loaded' ? launch?.remove() : requestAnimationFrame(whenDrawn))
  whenDrawn()
})

// a handle for the browser tests; deployment builds leave it out
if (import.meta.env.MODE !== 'production') {
  ;(window as unknown as { __velmora: unknown }).__velmora = { nav: stack, platform }
}
