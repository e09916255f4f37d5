// The app's own request function against the real server over a loopback port:
// both sides must agree on the signature, the headers and the envelope.
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AppConfig } from '@/config'
import { api, loadAccountInfo, pwdLogin, settingInfo, studioInfo, userDetailInfo } from '@/core/api'
import { useSession } from '@/core/session'
import { installPlatform, type HttpClient, type HttpRequest, type HttpResponse } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { DEV_SIGN_SECRET } from '../../deploy.config'
import { contract, type OperationName } from '../../contract'
import { buildApp } from '../app'
import { unservedOps } from './routes'
import type { FastifyInstance } from 'fastify'

/** Sends the app's requests over the network to `base` in place of the configured server, keeping its cookies as a browser does. */
class LoopbackHttp implements HttpClient {
  /**
   * Name to value for the one server at base; attributes such as Path or Max-Age are not kept.
   */
  private readonly cookies = new Map<string, string>()
  constructor(private readonly base: string) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    // Only the configured domain is swapped, so the path the app built is what the server gets.
    const url = new URL(req.url.replace(AppConfig.global.domain, this.base))
    let body: string | undefined
    // fetch refuses a body on GET, so the fields go into the query: { user_id: 7 } becomes
    // ?user_id=7.
    if (req.method === 'GET' && req.data && typeof req.data === 'object') {
      for (const [k, v] of Object.entries(req.data)) url.searchParams.set(k, String(v))
    } else if (req.data !== undefined) {
      body = typeof req.data === 'string' ? req.data : JSON.stringify(req.data)
    }
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ')
    const headers = cookie ? { ...req.headers, cookie } : req.headers
    // An HTTP error status does not reject here, it comes back as statusCode; a lost connection or
    // the timeout does reject.
    const res = await fetch(url, { method: req.method, headers, body, signal: AbortSignal.timeout(req.timeout) })
    // getSetCookie keeps each Set-Cookie header apart; get would join them with commas, which
    // cookie dates also contain.
    for (const set of res.headers.getSetCookie()) {
      const [pair] = set.split(';')
      // Splits at the first equals sign, so a=b=c; Path=/ is kept as name a with value b=c.
      const eq = pair.indexOf('=')
      this.cookies.set(pair.slice(0, eq), pair.slice(eq + 1))
    }
    const text = await res.text()
    let data: unknown = text
    try {
      data = JSON.parse(text)
    } catch {
      // the request function reports a body that is not JSON itself
    }
    return { statusCode: res.status, data: data as HttpResponse['data'] }
  }
}

let app: FastifyInstance

beforeAll(async () => {
  // the app signs with the real clock, so the server keeps the real clock too
  app = await buildApp({ dataDir: ':memory:', secret: DEV_SIGN_SECRET, logLevel: 'warn' })
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // resolved. The platform has to be installed before an api call goes out.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  installPlatform(createMemoryPlatform({ http: new LoopbackHttp(`http://127.0.0.1:${port}`) }))
})
afterAll(() => app.close())

describe('the app against the reference server', () => {
  it('logs in, refreshes its records and switches studio with the headers it signs itself', async () => {
    const session = useSession()
    // the switch below goes to an account that logged in on this device before
    expect((await pwdLogin({ mobile: '13800000001', password: 'demo1234', studio_number: 'DQ666666' })).data.status).toBe(20000)
    const login = await pwdLogin({ mobile: '13800000001', password: 'demo1234', studio_number: 'HM888888' })
    expect(login.statusCode).toBe(200)
    expect(login.data.status).toBe(20000)
    // The requests below read their ids from the session, so it has to be filled before them.
    session.setStudioInfo(login.data.body.studio)
    session.login(login.data.body.user)

    const [detail, studio, setting] = await Promise.all([
      userDetailInfo({ user_id: session.state.userInfo?.id }),
      studioInfo({ studio_id: session.state.studioInfo?.id }),
      settingInfo(),
    ])
    expect(detail.data).toMatchObject({ status: 20000, body: { user: { username: '13800000001', token: login.data.body.user.token } } })
    expect(studio.data).toMatchObject({ status: 20000, body: { studio: { number: 'HM888888' } } })
    expect(setting.data.body.setting_info).toMatchObject({ withdraw_percent: 5 })

    // Asks for the user the studio record names while logged in as the member, so the server must
    // answer 40300.
    const refused = await userDetailInfo({ user_id: login.data.body.studio.user_id })
    expect(refused).toMatchObject({ statusCode: 200, data: { status: 40300, body: {} } })

    // No password is passed; the login to this studio at the top of the test is what the switch
    // relies on.
    const switched = await loadAccountInfo({ username: '13800000001', studio_number: 'DQ666666' })
    expect(switched.data.status).toBe(20000)
    session.setStudioInfo(switched.data.body.studio)
    session.login(switched.data.body.user)
    // The id is read after the session was replaced, so the name shows that the new studio is in
    // force.
    const there = await studioInfo({ studio_id: session.state.studioInfo?.id })
    expect(there.data.body.studio).toMatchObject({ name: '丹青画室' })
  })

  it('hears a refusal of a logged-out member as an envelope, not a failure', async () => {
    useSession().logout()
    const res = await userDetailInfo({ user_id: 1 })
    expect(res).toMatchObject({ statusCode: 200, data: { status: 40100, msg: '请先登录', body: {} } })
  })
})

describe('the contract, the app and the server', () => {
  it.each(Object.values(contract).map((o) => [o.name, o.method, o.path] as const))('%s: the app calls it and the server routes %s %s once it is served', (name, method, path) => {
    expect(typeof api[name as OperationName]).toBe('function')
    const routed = app.hasRoute({ method, url: `/api/v1/${path}` })
    // Works in both directions: an operation listed in unservedOps must have no route, so adding
    // the route and leaving the name in the list fails as well.
    expect(routed).toBe(!unservedOps.includes(name as OperationName))
  })
})
