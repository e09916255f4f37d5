import type { FastifyRequest } from 'fastify'
import { API_BASE, captcha } from '../../contract'
import { readCookie } from '../http/cookies'
import { route } from '../http/op'
import { issueCaptcha, isClientKey, newClientKey } from '../security/captcha'

/** The cookie that binds a picture code to the client that fetched it. */
export const CAPTCHA_COOKIE = 'velmora_captcha'
const COOKIE_MAX_AGE = 24 * 3600

export const captchaKeyOf = (req: FastifyRequest): string | undefined => readCookie(req.headers.cookie, CAPTCHA_COOKIE)

// the picture may style nothing but itself; it is shown by an <img>, which runs no script anyway
const PICTURE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox; frame-ancestors 'none'"

/** `GET /api/v1/img/code?code=…`: a fresh picture each call; the query text only keeps the address new. */
export const captchaPicture = route(captcha, {
  access: 'public',
  async handler(ctx, { reply }) {
    const cookie = ctx.cookie(CAPTCHA_COOKIE)
    const key = isClientKey(cookie) ? cookie : newClientKey()
    const svg = await issueCaptcha(ctx, key)
    ctx.setCookie(CAPTCHA_COOKIE, key, { path: API_BASE, maxAgeSeconds: COOKIE_MAX_AGE })
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', PICTURE_POLICY)
      .send(svg)
  },
})
