import { Code, Refusal } from '../common/codes'
import type { Services } from '../common/services'
import type { UserRow } from '../db/schema'
import { addressKey } from './loginLimiter'
import { verifyPassword } from './password'

/** Checks a current secret of the member; failures count per account and address like logins. */
export async function proveSecret(ctx: Pick<Services, 'secretLimits'> & { user: Pick<UserRow, 'id'>; ip: string }, typed: string, storedHash: string, wrong: string): Promise<void> {
  const limits = ctx.secretLimits
  const admission = await limits.begin(String(ctx.user.id), addressKey(ctx.ip))
  if (!admission.ok) {
    throw new Refusal(Code.tooManyAttempts, admission.refused === 'locked' ? `密码错误次数过多，请${limits.windowMinutes}分钟后再试` : '请求过于频繁，请稍后再试')
  }
  let good = false
  try {
    good = await verifyPassword(typed, storedHash)
  } finally {
    // a check that broke off counts as a failure
    await admission.end(good)
  }
  if (!good) throw new Refusal(Code.invalidInput, wrong)
}
