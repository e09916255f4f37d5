import { accountFigures } from '../db/repo/accountFigures'
import { studioByNumber, studioCounts } from '../db/repo/studios'
import { endToken, storeToken } from '../db/repo/tokens'
import { userInStudio } from '../db/repo/users'
import type { StudioRow, UserRow } from '../db/schema'
import { Code, Refusal } from '../common/codes'
import { contract } from '../../contract'
import type { Services } from '../common/services'
import { op } from '../http/op'
import { deviceMaySwitch, noteDeviceLogin, SWITCH_NEEDS_LOGIN } from '../security/devices'
import { addressKey } from '../security/loginLimiter'
import { verifyAgainstNothing, verifyPassword } from '../security/password'
import { hashToken, newToken } from '../security/tokens'
import { nowSeconds } from '../common/time'
import { studioRecord, today, userRecord } from './records'

export const ACCOUNT_DISABLED = '该账号已被停用，请联系画室长'

/** Opens a session for the account: a fresh token, and the two records the app keeps. */
async function openSession(s: Services, user: UserRow, studio: StudioRow) {
  // asked only once the password (or the device) proved the account, so it tells nobody else
  if (user.disabled_at !== null) throw new Refusal(Code.forbidden, ACCOUNT_DISABLED)
  const token = newToken()
  await storeToken(s.db, hashToken(token), user.id, nowSeconds(s.clock))
  const figures = await accountFigures(s.db, user, today(s))
  return { user: userRecord(user, token, figures), studio: studioRecord(s, studio, await studioCounts(s.db, studio.id)) }
}

export const pwdLogin = op(contract.pwdLogin, {
  access: 'public',
  async handler(ctx) {
    const username = ctx.input.mobile.trim()
    const { password } = ctx.input
    const limits = ctx.loginLimits
    const admission = await limits.begin(username, addressKey(ctx.ip))
    if (!admission.ok) {
      throw new Refusal(
        Code.tooManyAttempts,
        admission.refused === 'locked' ? `登录失败次数过多，请${limits.windowMinutes}分钟后再试` : '登录请求过于频繁，请稍后再试',
      )
    }
    let found: { user: UserRow; studio: StudioRow } | undefined
    try {
      const studio = await studioByNumber(ctx.db, ctx.input.studio_number.trim())
      const user = studio ? await userInStudio(ctx.db, studio.id, username) : undefined
      const good = user ? await verifyPassword(password, user.password_hash) : await verifyAgainstNothing(password)
      if (studio && user && good) found = { user, studio }
    } finally {
      // a try that broke off counts as a failure, so an error never hands out a free guess
      await admission.end(found !== undefined)
    }
    if (!found) throw new Refusal(Code.notLoggedIn, '手机号、密码或画室编号不正确')
    const session = await openSession(ctx, found.user, found.studio)
    // recorded once the session is open, so a refused account leaves no record on the device
    await noteDeviceLogin(ctx, found.user)
    return session
  },
})

export const loadAccountInfo = op(contract.loadAccountInfo, {
  access: 'member',
  async handler(ctx) {
    // No password travels here: the proof is a recent password login of that account on this
    // device. An unknown account gets the same answer, so a switch cannot probe for accounts.
    const studio = await studioByNumber(ctx.db, ctx.input.studio_number.trim())
    const user = studio ? await userInStudio(ctx.db, studio.id, ctx.input.username.trim()) : undefined
    if (!studio || !user || !(await deviceMaySwitch(ctx, user))) throw new Refusal(Code.notLoggedIn, SWITCH_NEEDS_LOGIN)
    return openSession(ctx, user, studio)
  },
})

export const userDetailInfo = op(contract.userDetailInfo, {
  access: 'member',
  ownUser: 'user_id',
  async handler(ctx) {
    return { user: userRecord(ctx.user, ctx.token, await accountFigures(ctx.db, ctx.user, today(ctx))) }
  },
})

export const studioInfo = op(contract.studioInfo, {
  access: 'member',
  ownStudio: 'studio_id',
  async handler(ctx) {
    return { studio: studioRecord(ctx, ctx.studio, await studioCounts(ctx.db, ctx.studio.id)) }
  },
})

export const logout = op(contract.logout, {
  access: 'member',
  async handler(ctx) {
    await endToken(ctx.db, hashToken(ctx.token))
    return {}
  },
})
