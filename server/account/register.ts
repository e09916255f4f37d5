/*
 * Three public calls that rest on a code sent by SMS: getMsgCode sends it against a solved picture
 * code, and register and resetPassword check it before they answer whether the mobile has an
 * account. The trimmed mobile doubles as the username. An account belongs to one studio, the
 * inviter's, so the same mobile can register in several studios, and a reset covers its accounts
 * in all of them.
 */
import { contract } from '../../contract'
import { isUniqueViolation } from '../db/errors'
import { endDeviceLoginsOf } from '../db/repo/deviceLogins'
import { endTokensOf } from '../db/repo/tokens'
import { insertUser, setPasswordHashes, userByCode, userInStudio, usersWithUsername } from '../db/repo/users'
import { CAPTCHA_COOKIE } from './captcha'
import { Code, Refusal } from '../common/codes'
import { op } from '../http/op'
import { checkCaptcha } from '../security/captcha'
import { hashPassword } from '../security/password'
import { checkLoginPassword, checkPayPassword } from '../security/passwordRules'
import { checkSmsCode, MOBILE, sendSmsCode, smsCodeRefusal, smsLimitsAllow } from '../security/smsCodes'
import { newInviteCode } from './inviteCodes'
import { nowSeconds } from '../common/time'

/**
 * Callers go on with the returned value, not the raw input, so the SMS check and the account
 * lookup see the same trimmed number.
 */
function readMobile(raw: string): string {
  const mobile = raw.trim()
  if (!MOBILE.test(mobile)) throw new Refusal(Code.invalidInput, '请输入正确的手机号')
  return mobile
}

export const getMsgCode = op(contract.getMsgCode, {
  access: 'public',
  async handler(ctx) {
    const mobile = readMobile(ctx.input.mobile)
    const answer = ctx.input.img_code.trim()
    if (!answer) throw new Refusal(Code.invalidInput, '请输入图片验证码')
    // before the picture code, so a request the limits refuse leaves the member's picture usable
    await smsLimitsAllow(ctx, mobile, ctx.ip)
    const picture = await checkCaptcha(ctx, ctx.cookie(CAPTCHA_COOKIE), answer)
    if (picture !== 'ok') {
      throw new Refusal(Code.invalidInput, picture === 'wrong' ? '图片验证码不正确，请点击图片刷新' : '图片验证码已失效，请点击图片刷新')
    }
    await sendSmsCode(ctx, mobile, ctx.ip)
    return {}
  },
})

export const register = op(contract.register, {
  access: 'public',
  async handler(ctx) {
    const { input } = ctx
    const mobile = readMobile(input.mobile)
    if (!input.is_agree) throw new Refusal(Code.invalidInput, '请先同意隐私协议')
    // The input rules run before the SMS check, so a password they refuse never gets as far as the
    // code.
    checkLoginPassword(input.password)
    checkPayPassword(input.pay_password)
    // The invite code decides both the new account's studio and its parent, so no account can be
    // made without an inviter.
    const inviter = await userByCode(ctx.db, input.code.trim())
    if (!inviter) throw new Refusal(Code.invalidInput, '邀请码不存在，请向邀请人核对')
    // the code proves the number before anything tells whether it holds an account
    const sms = await checkSmsCode(ctx, mobile, input.msg_code)
    if (sms !== 'ok') throw smsCodeRefusal(sms)
    const taken = () => new Refusal(Code.conflict, '该手机号已在此画室注册，请直接登录')
    if (await userInStudio(ctx.db, inviter.studio_id, mobile)) throw taken()

    // Hashed once ahead of the loop, so a retry with another invite code doesn't repeat the work.
    const [passwordHash, payHash] = await Promise.all([hashPassword(input.password), hashPassword(input.pay_password)])
    for (let attempt = 0; ; attempt++) {
      const code = newInviteCode()
      // A lookup alone can't reserve the code: another request may insert it before this one does,
      // so the catch below still has to handle a clash.
      if (await userByCode(ctx.db, code)) continue
      try {
        await insertUser(ctx.db, {
          studio_id: inviter.studio_id,
          username: mobile,
          password_hash: passwordHash,
          pay_password_hash: payHash,
          parent_id: inviter.id,
          code,
          created_at: nowSeconds(ctx.clock),
        }, ctx.tz)
        return {}
      } catch (err) {
        if (!isUniqueViolation(err)) throw err
        // a parallel registration of the same mobile, or (rarely) the same fresh code
        if (await userInStudio(ctx.db, inviter.studio_id, mobile)) throw taken()
        // Passes count from 0, and those skipped for a taken code count too: a clash on passes 0
        // to 4 draws a new code, one on pass 5 or later goes out as the error.
        if (attempt >= 5) throw err
      }
    }
  },
})

export const resetPassword = op(contract.resetPassword, {
  access: 'public',
  async handler(ctx) {
    const { input } = ctx
    const mobile = readMobile(input.username)
    checkLoginPassword(input.password)
    if (input.pay_password !== undefined) checkPayPassword(input.pay_password)
    const sms = await checkSmsCode(ctx, mobile, input.msg_code)
    if (sms !== 'ok') throw smsCodeRefusal(sms)
    const accounts = await usersWithUsername(ctx.db, mobile)
    if (!accounts.length) throw new Refusal(Code.notFound, '该手机号尚未注册')
    // Without a new pay password payHash stays undefined, and the update below leaves that column
    // out, so the old one remains valid.
    const [passwordHash, payHash] = await Promise.all([hashPassword(input.password), input.pay_password === undefined ? undefined : hashPassword(input.pay_password)])
    const ids = accounts.map((a) => a.id)
    // One transaction, so the new passwords never take effect while old sessions and device logins
    // live on because a later step failed.
    await ctx.db.transaction().execute(async (trx) => {
      await setPasswordHashes(trx, ids, { password_hash: passwordHash, ...(payHash ? { pay_password_hash: payHash } : {}) })
      // whoever knew the old password is logged out everywhere
      for (const id of ids) await endTokensOf(trx, id)
      await endDeviceLoginsOf(trx, ids)
    })
    return {}
  },
})
