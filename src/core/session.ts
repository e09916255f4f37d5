// The member's session. Every change goes through one of the six operations and is
// written through to storage at once, so a restart finds the session as it was.
import { reactive, readonly, type DeepReadonly } from 'vue'
import type { PaymentMethods as ServerPaymentMethods, SettingRecord as ServerSetting, StudioRecord as ServerStudio, UserRecord as ServerUser } from '@contract'
import { StorageKeys } from '@/config'
import { usePlatform, type KeyValueStorage } from '@/platform'
import { toPlain } from './plain'
import { isSuccess, UNRECOGNISED_STATUS, type ApiResponse } from './request'
import { isRecord } from './utils'

/** Payee fields as a record may carry them; any may be missing. */
export type PaymentMethods = Partial<ServerPaymentMethods>

/**
 * The member's user record as the session keeps it: what login or the refresh
 * answered, with unknown fields kept; before any login only a few fields are set.
 */
export type UserRecord = Partial<ServerUser> & Pick<ServerUser, 'id' | 'username' | 'nick_name' | 'cash'> & { [field: string]: unknown }

/** The member's studio record as the session keeps it; unknown fields are kept. */
export type StudioRecord = Partial<ServerStudio> & Pick<ServerStudio, 'id' | 'name' | 'desc_pic'> & { [field: string]: unknown }

export type SettingRecord = ServerSetting & { [field: string]: unknown }

/** The tab screen that sent the member to log in, and the route to open once logged in ("" for none). */
export interface LoginGoPage {
  tabPage?: string
  goPage?: string
}

export interface UserState {
  hasLogin: boolean
  loginGoPage: LoginGoPage
  /** Absent after a logout. */
  userInfo?: UserRecord
  /** Absent after a logout. */
  studioInfo?: StudioRecord
  settingInfo: SettingRecord
}

export interface SessionStore {
  /** Read-only view; re-renders follow every operation. */
  readonly state: DeepReadonly<UserState>
  login(user: UserRecord): void
  logout(): void
  setUserInfo(user: UserRecord): void
  setStudioInfo(studio: StudioRecord): void
  setSettingInfo(setting: SettingRecord): void
  /** Given nothing, stores an empty record. */
  setLoginGoPage(page?: LoginGoPage): void
}

export function initialUserState(): UserState {
  return {
    hasLogin: false,
    loginGoPage: { tabPage: '/pages/me/index', goPage: '' },
    userInfo: { id: 0, username: '', nick_name: '', moon: 0, cash: 0, roles: '' },
    studioInfo: { id: 0, name: '', desc_pic: '' },
    settingInfo: {
      withdraw_percent: 5,
      static_percent: 5,
      bank_name: '',
      bank_number: '',
      bank_username: '',
      alipay_number: '',
      alipay_username: '',
    },
  }
}

type SessionBody = { user: ServerUser; studio: ServerStudio }

export const MALFORMED_SESSION_MESSAGE = '登录信息不完整，请稍后重试'

const positiveId = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v > 0

/**
 * A login or switch answer whose records could not open a session (no user id, no
 * token, no studio id) reads as a refusal, so nothing of it is stored.
 */
export function checkedSessionAnswer(res: ApiResponse<SessionBody>): ApiResponse<SessionBody> {
  if (!isSuccess(res)) return res
  const { user, studio } = res.data.body as Partial<Record<keyof SessionBody, unknown>>
  const usable =
    isRecord(user) && positiveId(user.id) && typeof user.token === 'string' && user.token !== '' && isRecord(studio) && positiveId(studio.id)
  if (usable) return res
  return { statusCode: res.statusCode, data: { status: UNRECOGNISED_STATUS, msg: MALFORMED_SESSION_MESSAGE, body: {} as SessionBody } }
}

/** A store over `storage`, restored from what it holds under "userState". */
export function createSessionStore(storage: KeyValueStorage): SessionStore {
  const stored = storage.get<UserState>(StorageKeys.userState)
  // the stored record replaces the initial values whole: a session saved after a logout stays logged out
  const state = reactive<UserState>(isRecord(stored) ? toPlain(stored) : initialUserState())
  // requests carry the stored token: without one, nothing the session holds is a login
  const token = storage.get(StorageKeys.token)
  if (state.hasLogin && (typeof token !== 'string' || token === '')) state.hasLogin = false

  const persist = () => storage.set(StorageKeys.userState, toPlain(state))

  function keep(key: string, value: unknown): void {
    if (value === undefined || value === null) storage.remove(key)
    else storage.set(key, value)
  }

  return {
    state: readonly(state),
    login(user) {
      state.hasLogin = true
      state.userInfo = toPlain(user)
      keep(StorageKeys.token, user.token)
      persist()
    },
    logout() {
      state.hasLogin = false
      delete state.userInfo
      delete state.studioInfo
      storage.remove(StorageKeys.token)
      storage.remove(StorageKeys.studioId)
      persist()
    },
    setUserInfo(user) {
      state.userInfo = toPlain(user)
      keep(StorageKeys.token, user.token)
      persist()
    },
    setStudioInfo(studio) {
      state.studioInfo = toPlain(studio)
      keep(StorageKeys.studioId, studio.id)
      persist()
    },
    setSettingInfo(setting) {
      state.settingInfo = toPlain(setting)
      persist()
    },
    setLoginGoPage(page) {
      state.loginGoPage = toPlain(page ?? {})
      persist()
    },
  }
}

let appSession: { storage: KeyValueStorage; store: SessionStore } | undefined

/**
 * The app's one session store, created from the platform's storage on first use.
 * Installing another platform (a fresh one per test) starts a fresh store.
 */
export function useSession(): SessionStore {
  const { storage } = usePlatform()
  if (!appSession || appSession.storage !== storage) appSession = { storage, store: createSessionStore(storage) }
  return appSession.store
}

/** Forgets the app's store, so the next `useSession()` restores from storage again. */
export function resetSession(): void {
  appSession = undefined
}
