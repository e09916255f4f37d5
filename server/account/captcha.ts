import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { addresses } from '../../contract'
import { issueCaptcha, isClientKey, newClientKey } from '../security/captcha'
import type { Services } from './op'
import { httpOnlyCookie, readCookie } from './cookies'

/** The cookie that binds a picture code to the client that fetched it. */
export const CAPTCHA_COOKIE = 'velmora_captcha'
const COOKIE_PATH = '/api/v1/'
const COOKIE_MAX_AGE = 24 * 3600

export const captchaKeyOf = (req: FastifyRequest): string | undefined => readCookie(req.headers.cookie, CAPTCHA_COOKIE)

function setCaptchaCookie(reply: FastifyReply, key: string, crossSite: boolean): void {
  reply.header('set-cookie', httpOnlyCookie(CAPTCHA_COOKIE, key, { path: COOKIE_PATH, maxAgeSeconds: COOKIE_MAX_AGE, crossSite }))
}

// the picture may style nothing but itself; it is shown by an <img>, which runs no script anyway
const PICTURE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox; frame-ancestors 'none'"

/** `GET /api/v1/img/code?code=…`: a fresh picture each call; the query text only keeps the address new. */
export function installCaptcha(app: FastifyInstance, services: Services, o: { crossSite: boolean }): void {
  app.get(`/api/v1/${addresses.captcha}`, async (req, reply) => {
    const cookie = captchaKeyOf(req)
    const key = isClientKey(cookie) ? cookie : newClientKey()
    const svg = await issueCaptcha(services, key)
    setCaptchaCookie(reply, key, o.crossSite)
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', PICTURE_POLICY)
      .send(svg)
  })
}
