/*
 * Changes a member's login or payment password once a current secret has been proved. The three
 * operations take the same path: check the new password, prove the old secret through proveSecret,
 * then store the new hash. Their failed proofs count against one shared limit.
 */
import { contract } from '../../contract'
import { endTokensOf } from '../db/repo/tokens'
import { setPasswordHashes } from '../db/repo/users'
import { Code, Refusal } from '../http/codes'
import { op, type MemberContext } from '../http/op'
import { addressKey } from '../security/loginLimiter'
import { hashPassword, verifyPassword } from '../security/password'
import { checkConfirmation, checkLoginPassword, checkPayPassword } from '../security/passwordRules'
import { hashToken } from '../security/tokens'

/** Checks a current secret of the member; failures count per account and address like logins. */
async function proveSecret(ctx: MemberContext<unknown>, typed: string, storedHash: string, wrong: string): Promise<void> {
  const limits = ctx.secretLimits
  // Once admitted, the attempt must be closed with end, which is why the verification sits in a
  // try with a finally.
  const admission = await limits.begin(String(ctx.user.id), addressKey(ctx.ip))
  if (!admission.ok) {
    throw new Refusal(Code.tooManyAttempts, admission.refused === 'locked' ? `密码错误次数过多，请${limits.windowMinutes}分钟后再试` : '请求过于频繁，请稍后再试')
  }
  let good = false
  try {
    good = await verifyPassword(typed, storedHash)
  } finally {
    // a check that broke off counts as a failure
    admission.end(good)
  }
  if (!good) throw new Refusal(Code.invalidInput, wrong)
}

export const modifyPassword = op(contract.modifyPassword, {
  access: 'member',
  async handler(ctx) {
    const { input } = ctx
    // The new password is checked before the proof, so a mistyped confirmation neither costs an
    // attempt nor runs a hash.
    checkConfirmation(input.password, input.re_password)
    checkLoginPassword(input.password)
    await proveSecret(ctx, input.old_password, ctx.user.password_hash, '原密码不正确')
    await setPasswordHashes(ctx.db, [ctx.user.id], { password_hash: await hashPassword(input.password) })
    // other sessions may be someone who learnt the old password; this one goes on
    await endTokensOf(ctx.db, ctx.user.id, hashToken(ctx.token))
    return {}
  },
})

export const modifyPayPassword = op(contract.modifyPayPassword, {
  access: 'member',
  async handler(ctx) {
    const { input } = ctx
    checkConfirmation(input.pay_password, input.re_pay_password)
    checkPayPassword(input.pay_password)
    // Proved with the payment password, not the login password. Sessions stay open, unlike after
    // modifyPassword.
    await proveSecret(ctx, input.old_password, ctx.user.pay_password_hash, '原支付密码不正确')
    await setPasswordHashes(ctx.db, [ctx.user.id], { pay_password_hash: await hashPassword(input.pay_password) })
    return {}
  },
})

export const resetPayPassword = op(contract.resetPayPassword, {
  access: 'member',
  async handler(ctx) {
    const { input } = ctx
    checkConfirmation(input.pay_password, input.re_pay_password)
    checkPayPassword(input.pay_password)
    // The way back for a member who forgot the payment password: the login password is the proof,
    // and only the payment hash is replaced.
    await proveSecret(ctx, input.password, ctx.user.password_hash, '登录密码不正确')
    await setPasswordHashes(ctx.db, [ctx.user.id], { pay_password_hash: await hashPassword(input.pay_password) })
    return {}
  },
})
