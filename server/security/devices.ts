import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { deviceLogin, endDeviceLogin, putDeviceLogin } from '../db/repo/deviceLogins'
import type { UserRow } from '../db/schema'
import { nowSeconds, type Clock } from '../common/time'

// A switch of account carries no password. What stands in for it is a password login of that
// account on the same device, recently enough and with the password it still has. The device
// is known by a long-lived random key in an HttpOnly cookie the server sets; the app never sees it.

export const DEVICE_COOKIE = 'velmora_device'
const COOKIE_PATH = '/api/v1/'
// browsers cut any cookie's life to about 400 days; each password login renews it
const COOKIE_MAX_AGE = 400 * 24 * 3600

/** How long after a password login on a device the account may be switched to there. */
export const SWITCH_PERIOD_SECONDS = 30 * 24 * 3600

/** The refusal of a switch that lacks a live password login on this device. */
export const SWITCH_NEEDS_LOGIN = '请重新登录该账号'

export const newDeviceKey = (): string => randomBytes(32).toString('hex')
export const isDeviceKey = (v: string | undefined): v is string => v !== undefined && /^[0-9a-f]{64}$/.test(v)

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
export const deviceHash = (key: string): string => sha256(`device\n${key}`)
// every password set gets a fresh salt, so the stored hash, and this mark, change with it
export const passwordMark = (passwordHash: string): string => sha256(`password\n${passwordHash}`)

/** What the device functions need of an operation's context. */
export interface DeviceContext {
  db: Db
  clock: Clock
  cookie(name: string): string | undefined
  setCookie(name: string, value: string, o: { path: string; maxAgeSeconds: number }): void
}

/** After a password login: the device keeps (or gets) its key, and the login is recorded against it. */
export async function noteDeviceLogin(ctx: DeviceContext, user: UserRow): Promise<void> {
  const sent = ctx.cookie(DEVICE_COOKIE)
  const key = isDeviceKey(sent) ? sent : newDeviceKey()
  const now = nowSeconds(ctx.clock)
  await putDeviceLogin(ctx.db, deviceHash(key), user.id, passwordMark(user.password_hash), now, now - SWITCH_PERIOD_SECONDS)
  ctx.setCookie(DEVICE_COOKIE, key, { path: COOKIE_PATH, maxAgeSeconds: COOKIE_MAX_AGE })
}

/** Whether this device may switch to the account without its password. */
export async function deviceMaySwitch(ctx: DeviceContext, user: UserRow): Promise<boolean> {
  const key = ctx.cookie(DEVICE_COOKIE)
  if (!isDeviceKey(key)) return false
  const hash = deviceHash(key)
  const row = await deviceLogin(ctx.db, hash, user.id)
  if (!row) return false
  const live = row.logged_in_at > nowSeconds(ctx.clock) - SWITCH_PERIOD_SECONDS && row.password_mark === passwordMark(user.password_hash)
  // a record that can no longer serve is dropped, so only a new login brings it back
  if (!live) await endDeviceLogin(ctx.db, hash, user.id)
  return live
}
