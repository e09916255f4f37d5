import { randomInt } from 'node:crypto'
import type { Db } from '../db'
import { dropSmsCode, insertSmsCode, markSmsSent, newestSentCode, sendCounts, takeTry, useSmsCode } from '../db/repo/smsCodes'
import { lockSends } from '../db/repo/sendLocks'
import { Code, Refusal } from '../common/codes'
import { nowSeconds, startOfDay, type Clock } from '../common/time'
import type { DevInbox } from './devInbox'
import { addressKey } from './loginLimiter'
import { hashPassword, verifyPassword } from './password'
import type { SmsGateway } from './smsGateway'

/** How long a code can be used. */
export const SMS_CODE_SECONDS = 5 * 60
/** Wrong answers that void a code. */
export const SMS_MAX_TRIES = 5
/** One code per mobile in this time. */
export const SMS_RESEND_SECONDS = 60
/** Codes per mobile per day (the server's timezone). */
export const SMS_PER_MOBILE_PER_DAY = 10
/** Codes per client address in a rolling hour. */
export const SMS_PER_ADDRESS_PER_HOUR = 30

export const MOBILE = /^1\d{10}$/

interface SendServices {
  db: Db
  clock: Clock
  tz: string
  sms: SmsGateway
  devInbox: DevInbox | null
}

/** Refuses when a limit is reached; the reads of `getMsgCode` before and inside its transaction. */
async function checkLimits(db: Db, mobile: string, address: string, now: number, tz: string): Promise<void> {
  const counts = await sendCounts(db, mobile, address, startOfDay(now, tz), now - 3600)
  if (counts.lastAt !== null && now - counts.lastAt < SMS_RESEND_SECONDS) {
    throw new Refusal(Code.tooManyAttempts, `验证码已发送，请${SMS_RESEND_SECONDS - (now - counts.lastAt)}秒后再试`)
  }
  if (counts.mobileSince >= SMS_PER_MOBILE_PER_DAY) {
    throw new Refusal(Code.tooManyAttempts, `该手机号今日获取验证码已达${SMS_PER_MOBILE_PER_DAY}次，请明天再试`)
  }
  if (counts.addressSince >= SMS_PER_ADDRESS_PER_HOUR) {
    throw new Refusal(Code.tooManyAttempts, '获取验证码过于频繁，请稍后再试')
  }
}

/** The limits alone, so a refused request does not use up the member's picture code. */
export async function smsLimitsAllow(s: SendServices, mobile: string, ip: string): Promise<void> {
  await checkLimits(s.db, mobile, addressKey(ip), nowSeconds(s.clock), s.tz)
}

/** Sends a fresh 6-digit code to the mobile through the gateway; refuses past a limit or when the gateway fails. */
export async function sendSmsCode(s: SendServices, mobile: string, ip: string): Promise<void> {
  const address = addressKey(ip)
  const now = nowSeconds(s.clock)
  const code = String(randomInt(1_000_000)).padStart(6, '0')
  const codeHash = await hashPassword(code)
  // the limits are read again with the insert, under the locks, so parallel requests cannot both pass them
  const id = await s.db.transaction().execute(async (trx) => {
    // mobile first, then address, in every send: two sends never wait on each other in a circle
    await lockSends(trx, [`mobile:${mobile}`, `address:${address}`], now)
    await checkLimits(trx, mobile, address, now, s.tz)
    return insertSmsCode(trx, { mobile, code_hash: codeHash, address, created_at: now, expires_at: now + SMS_CODE_SECONDS }, now - 2 * 24 * 3600)
  })
  try {
    await s.sms.send(mobile, `【Velmora】您的验证码是${code}，${SMS_CODE_SECONDS / 60}分钟内有效，请勿告诉他人。`)
  } catch {
    // the gateway logged why; the member never got this code, so it neither counts nor works
    await dropSmsCode(s.db, id)
    throw new Refusal(Code.internal, '短信发送失败，请稍后再试')
  }
  await markSmsSent(s.db, id)
  s.devInbox?.noteSms(mobile, id, code)
}

function live(row: { used_at: number | null; tries: number; expires_at: number }, now: number): boolean {
  return row.used_at === null && row.tries < SMS_MAX_TRIES && row.expires_at > now
}

/**
 * Checks a code against the newest one sent to the mobile. 'ok' uses it up; 'wrong' counts a
 * try (the code is void once SMS_MAX_TRIES are taken); 'none' when no live code is there.
 */
export async function checkSmsCode(ctx: { db: Db; clock: Clock }, mobile: string, code: string): Promise<'ok' | 'wrong' | 'none'> {
  const now = nowSeconds(ctx.clock)
  const row = await newestSentCode(ctx.db, mobile.trim())
  if (!row || !live(row, now)) return 'none'
  // every check takes a try first, so a parallel burst gets no more checks than SMS_MAX_TRIES
  if (!(await takeTry(ctx.db, row.id, SMS_MAX_TRIES))) return 'none'
  const typed = code.trim()
  if (!/^\d{6}$/.test(typed) || !(await verifyPassword(typed, row.code_hash))) return 'wrong'
  // of two requests with the right code, one gets it
  return (await useSmsCode(ctx.db, row.id, now)) ? 'ok' : 'none'
}

/** True when the code is the mobile's live one; it is then used up. */
export async function consumeSmsCode(ctx: { db: Db; clock: Clock }, mobile: string, code: string): Promise<boolean> {
  return (await checkSmsCode(ctx, mobile, code)) === 'ok'
}

/** The refusal for a code that did not pass, as the operations word it. */
export function smsCodeRefusal(result: 'wrong' | 'none'): Refusal {
  return new Refusal(Code.invalidInput, result === 'wrong' ? '短信验证码不正确' : '短信验证码已失效，请重新获取')
}

/** The dev inbox's newest live code for the mobile, or "". */
export async function devSmsCode(s: { db: Db; clock: Clock; devInbox: DevInbox | null }, mobile: string): Promise<string> {
  const noted = s.devInbox?.smsFor(mobile)
  if (!noted) return ''
  const row = await newestSentCode(s.db, mobile)
  return row && row.id === noted.id && live(row, nowSeconds(s.clock)) ? noted.code : ''
}
