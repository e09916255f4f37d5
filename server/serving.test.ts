import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, login, startTestServer, type TestServer } from './testSupport'

let dir: string
let s: TestServer

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-serve-'))
  mkdirSync(join(dir, 'dist'))
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Velmora</title><div id="app"></div>')
  s = await startTestServer({ dataDir: join(dir, 'data'), distDir: join(dir, 'dist') })
})
afterAll(async () => {
  await s.close()
  rmSync(dir, { recursive: true, force: true })
})

const get = (url: string, accept = '*/*') => s.app.inject({ method: 'GET', url, headers: { accept } })

describe('serving the app and its pictures', () => {
  it('serves the built app at / and for any page route the browser asks for', async () => {
    for (const url of ['/', '/pages/orders/index']) {
      const res = await get(url, 'text/html,application/xhtml+xml')
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('<div id="app">')
    }
  })

  it('keeps unknown API paths and missing pictures out of the page fallback', async () => {
    const api = await call(s, 'GET', 'nothing/here', undefined, { headers: { accept: 'text/html' } })
    expect(api).toMatchObject({ statusCode: 200, status: 40400 })
    expect((await get('/s/upload/demo/none.svg', 'text/html')).statusCode).toBe(404)
  })

  it('serves the demo pictures that the records name, and the logo as a real PNG', async () => {
    const session = await login(s, '13800000001')
    const { body } = await call(s, 'GET', 'user/detail', { user_id: session.userId }, { session })
    const studio = (await call(s, 'GET', 'studio/detail', undefined, { session })).body.studio
    for (const url of [body.user.wxpay_pic, body.user.alipay_pic, body.user.usdt_pic, ...studio.desc_pic.split('|')]) {
      const res = await get(url)
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type']).toContain('image/svg+xml')
    }
    const logo = await get('/s/upload/default/logo.png')
    expect(logo.headers['content-type']).toBe('image/png')
    expect(logo.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    expect((await get('/s/upload/default/agreement.html')).body).toContain('用户协议')
  })

  it('never serves the database from the data folder', async () => {
    for (const url of ['/s/upload/../velmora.sqlite', '/s/upload/%2e%2e/velmora.sqlite', '/velmora.sqlite']) {
      const res = await get(url)
      expect(res.statusCode, url).not.toBe(200)
    }
  })

  it('seeds an empty database once and keeps it on the next start', async () => {
    expect(s.app.seeded).toBe(true)
    const again = await startTestServer({ dataDir: join(dir, 'data'), distDir: null })
    try {
      expect(again.app.seeded).toBe(false)
      const { n } = await again.app.services.db.selectFrom('studios').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      expect(Number(n)).toBe(2)
    } finally {
      await again.close()
    }
  })
})

describe('cross-origin requests', () => {
  it('are answered only for the listed origins', async () => {
    const cors = await startTestServer({ corsOrigins: ['https://app.example'] })
    try {
      const preflight = (origin: string) =>
        cors.app.inject({ method: 'OPTIONS', url: '/api/v1/login', headers: { origin, 'access-control-request-method': 'POST' } })
      const allowed = await preflight('https://app.example')
      expect(allowed.statusCode).toBe(204)
      expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example')
      expect(String(allowed.headers['access-control-allow-headers'])).toContain('sign')
      expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined()
      const login = await call(cors, 'POST', 'login', { mobile: '13800000001', password: 'demo1234', studio_number: 'HM888888' }, { headers: { origin: 'https://app.example' } })
      expect(login.status).toBe(20000)
    } finally {
      await cors.close()
    }
  })
})
