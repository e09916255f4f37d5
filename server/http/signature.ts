import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { API_BASE, captcha, fullPath } from '../../contract'
import { nowSeconds, type Clock } from '../common/time'
import { Code, Refusal } from '../common/codes'

// The API and the picture upload (below a base of its own) are signed; the picture code is an
// <img> source, to which the app cannot add headers.
const SIGNED = [API_BASE, '/img/v1/']
const UNSIGNED = new Set([fullPath(captcha)])

export const expectedSign = (timestamp: string, secret: string): string =>
  createHash('sha256').update(timestamp + secret, 'utf8').digest('hex')

/**
 * The path as the router reads it: the matched operation's route, or else the decoded URL.
 * The router decodes "%61pi" to "api", so the raw URL alone would let an encoded spelling pass unsigned.
 */
function checkedPath(req: FastifyRequest): string {
  const routed = req.routeOptions.url
  if (routed && SIGNED.some((prefix) => routed.startsWith(prefix))) return routed
  const raw = req.url.split('?')[0]
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

/** Refuses any signed request whose `timestamp` is outside the window or whose `sign` does not match. */
export function signatureCheck(secret: string, clock: Clock, windowSeconds = 300) {
  // The signature depends on the second alone: each second's digest is made once. Only
  // seconds inside the window get this far, so the map stays small; emptied now and then.
  const digests = new Map<string, Buffer>()
  const digestOf = (timestamp: string): Buffer => {
    let d = digests.get(timestamp)
    if (!d) {
      if (digests.size >= 4 * windowSeconds) digests.clear()
      d = createHash('sha256').update(timestamp + secret, 'utf8').digest()
      digests.set(timestamp, d)
    }
    return d
  }
  const check = (req: FastifyRequest): void => {
    const path = checkedPath(req)
    if (!SIGNED.some((prefix) => path.startsWith(prefix)) || UNSIGNED.has(path) || req.method === 'OPTIONS') return
    const timestamp = req.headers.timestamp
    const sign = req.headers.sign
    if (typeof timestamp !== 'string' || !/^\d{10}$/.test(timestamp)) {
      throw new Refusal(Code.badSignature, '请求签名无效，请检查手机时间后重试')
    }
    if (Math.abs(nowSeconds(clock) - Number(timestamp)) > windowSeconds) {
      throw new Refusal(Code.badSignature, '请求已过期，请将手机时间设为自动后重试')
    }
    if (typeof sign !== 'string' || !/^[0-9a-f]{64}$/.test(sign)) {
      throw new Refusal(Code.badSignature, '请求签名无效，请更新应用后重试')
    }
    // the checked hex read as its 32 bytes, against the digest's own bytes: no hex text made per request
    if (!timingSafeEqual(Buffer.from(sign, 'hex'), digestOf(timestamp))) {
      throw new Refusal(Code.badSignature, '请求签名无效，请更新应用后重试')
    }
  }
  // a callback hook, not an async one: every request passes here, and a promise costs a turn
  return (req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void => {
    try {
      check(req)
    } catch (err) {
      return done(err as Error)
    }
    done()
  }
}
