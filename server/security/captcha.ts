import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import * as svgCaptcha from 'svg-captcha'
import type { Db } from '../db'
import { liveCaptcha, putCaptcha, takeCaptcha } from '../db/repo/captchas'
import { nowSeconds, type Clock } from '../common/time'
import type { DevInbox } from './devInbox'

/** How long a picture code can be answered. */
export const CAPTCHA_SECONDS = 5 * 60

// letters and digits that cannot be mistaken for one another in the picture
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789'
const LENGTH = 4

/** The client key the picture code's cookie holds: 256 random bits as hex. */
export const newClientKey = (): string => randomBytes(32).toString('hex')
export const isClientKey = (v: string | undefined): v is string => v !== undefined && /^[0-9a-f]{64}$/.test(v)

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
export const clientHash = (key: string): string => sha256(`client\n${key}`)
// keyed by the cookie, which the table does not hold, so its rows cannot be reversed to answers
const answerHash = (key: string, answer: string) => sha256(`answer\n${key}\n${answer.trim().toLowerCase()}`)

// svg-captcha's main export renders a given text; its typings name only `create`, whose text comes from Math.random
type Render = (text: string, options: Record<string, unknown>) => string
const moduleExport = svgCaptcha as unknown as Render | { default: Render }
const render: Render = typeof moduleExport === 'function' ? moduleExport : moduleExport.default

function drawCaptcha(): { text: string; svg: string } {
  let text = ''
  for (let i = 0; i < LENGTH; i++) text += ALPHABET[randomInt(ALPHABET.length)]
  const svg = render(text, { width: 120, height: 44, fontSize: 48, noise: 3, color: true, background: '#f4f1ea' })
  return { text, svg }
}

/** A fresh picture for the client, replacing its previous one. */
export async function issueCaptcha(s: { db: Db; clock: Clock; devInbox: DevInbox | null }, key: string): Promise<string> {
  const { text, svg } = drawCaptcha()
  const now = nowSeconds(s.clock)
  await putCaptcha(s.db, clientHash(key), answerHash(key, text), now, now + CAPTCHA_SECONDS)
  s.devInbox?.noteCaptcha(clientHash(key), text)
  return svg
}

const sameHex = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

/** Checks the typed answer against the client's picture code and uses the code up, right or wrong. */
export async function checkCaptcha(s: { db: Db; clock: Clock }, key: string | undefined, answer: string): Promise<'ok' | 'wrong' | 'none'> {
  if (!isClientKey(key)) return 'none'
  const row = await takeCaptcha(s.db, clientHash(key))
  if (!row || row.expires_at <= nowSeconds(s.clock)) return 'none'
  return sameHex(row.answer_hash, answerHash(key, answer)) ? 'ok' : 'wrong'
}

/** The dev inbox's answer of the client's picture code, while that code is live. */
export async function devCaptchaAnswer(s: { db: Db; clock: Clock; devInbox: DevInbox | null }, key: string | undefined): Promise<string> {
  if (!s.devInbox || !isClientKey(key)) return ''
  const answer = s.devInbox.captchaFor(clientHash(key))
  const row = answer === undefined ? undefined : await liveCaptcha(s.db, clientHash(key), nowSeconds(s.clock))
  return row && answer !== undefined && sameHex(row.answer_hash, answerHash(key, answer)) ? answer : ''
}
