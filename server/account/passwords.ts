/*
 * Changes a member's login or payment password once the member has proved a current secret. The
 * handlers keep one order: check the confirmation and the form of the new password, prove the
 * secret against a stored hash, and write the new hash last. A refusal throws, so nothing after it
 * runs.
 */
import { contract } from '../../contract'
import { endDeviceLoginsOf } from '../db/repo/deviceLogins'
import { endTokensOf } from '../db/repo/tokens'
import { setPasswordHashes } from '../db/repo/users'
import { op } from '../http/op'
import { hashPassword } from '../security/password'
import { checkConfirmation, checkLoginPassword, checkPayPassword } from '../security/passwordRules'
import { proveSecret } from '../security/proveSecret'
import { hashToken } from '../security/tokens'

export const modifyPassword = op(contract.modifyPassword, {
  access: 'member',
  async handler(ctx) {
    const { input } = ctx
    // The form is checked before the secret, so a mistyped confirmation doesn't cost one of the
    // limited tries.
    checkConfirmation(input.password, input.re_password)
    checkLoginPassword(input.password)
    await proveSecret(ctx, input.old_password, ctx.user.password_hash, '原密码不正确')
    // Written before the sessions end: the other way round, a login with the old password between
    // the two steps would outlive the change.
    await setPasswordHashes(ctx.db, [ctx.user.id], { password_hash: await hashPassword(input.password) })
    // other sessions may be someone who learnt the old password; this one goes on
    await endTokensOf(ctx.db, ctx.user.id, hashToken(ctx.token))
    // and no device switches to the account again before a login with the new password
    await endDeviceLoginsOf(ctx.db, [ctx.user.id])
    return {}
  },
})

export const modifyPayPassword = op(contract.modifyPayPassword, {
  access: 'member',
  async handler(ctx) {
    const { input } = ctx
    checkConfirmation(input.pay_password, input.re_pay_password)
    checkPayPassword(input.pay_password)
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
    // The login password is the proof here, so a member can set a new payment password without
    // knowing the present one.
    await proveSecret(ctx, input.password, ctx.user.password_hash, '登录密码不正确')
    await setPasswordHashes(ctx.db, [ctx.user.id], { pay_password_hash: await hashPassword(input.pay_password) })
    return {}
  },
})
