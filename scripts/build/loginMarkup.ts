// Built for the server side by `prerenderLogin.ts`: the login screen's markup as its component
// draws it with nothing typed in, on a memory platform (nothing is sent or stored).
import { createSSRApp, h, provide } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createPageInstance, installPlatform, PAGE_KEY } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { ROUTES } from '@/config/routes'
import Login from '@/pages/me/login/index.vue'

const LOGIN_ROUTE = '/pages/me/login/index'

export async function renderLogin(): Promise<string> {
  installPlatform(createMemoryPlatform())
  const route = ROUTES.find((r) => r.path === LOGIN_ROUTE)
  if (!route) throw new Error(`no route ${LOGIN_ROUTE}`)
  const page = createPageInstance(route, route.path, {})
  const app = createSSRApp({
    setup() {
      provide(PAGE_KEY, page)
      return () => h(Login)
    },
  })
  return renderToString(app)
}
