// The member's session. Every change goes through one of the six operations and is
// written through to storage at once, so a restart finds the session as it was.
import { reactive, readonly, type DeepReadonly } from 'vue'
import { StorageKeys } from '@/config'
import { usePlatform, type KeyValueStorage } from '@/platform'
import { toPlain } from './plain'
import { isRecord } from './utils'

/** The payee fields of a user record; an order's seller and a withdrawal's member carry the same. */
export interface PaymentMethods {
  /** The payee's full name. */
  name?: string
  bank_name?: string
  open_bank_name?: string
  bank_number?: string
  wxpay_pic?: string
  alipay_pic?: string
  alipay_name?: string
  usdt_address?: string
  usdt_pic?: string
}

/** The member's user record as the server sends it; unknown fields are kept. */
export interface UserRecord extends PaymentMethods {
  id: number
  username: string
  nick_name: string
  cash: number
  token?: string
  parent_username?: string
  code?: string
  withdraw_amount?: number
  invite_award?: number
  team_today_buy?: number
  team_today_buy_count?: number
  reg_count?: number
  invite_count?: number
  invite_active_count?: number
  team_bind_info_count?: number
  team_today_reg_count?: number
  team_today_bind_info_count?: number
  [field: string]: unknown
}

/** The member's studio record as the server sends it; unknown fields are kept. */
export interface StudioRecord {
  id: number
  name: string
  /** Picture addresses joined by "|". */
  desc_pic: string
  /** The studio manager's user id. */
  user_id?: number
  /** The studio number members log in with. */
  number?: string
  status?: string
  begin_time?: string
  end_time?: string
  is_subscribe?: boolean | number
  sell_painting_count?: number
  subscribe_count?: number
  [field: string]: unknown
}

export interface SettingRecord {
  withdraw_percent: number
  static_percent: number
  bank_name: string
  bank_number: string
  bank_username: string
  alipay_number: string
  alipay_username: string
  [field: string]: unknown
}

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

/** A store over `storage`, restored from what it holds under "userState". */
export function createSessionStore(storage: KeyValueStorage): SessionStore {
  const stored = storage.get<UserState>(StorageKeys.userState)
  // the stored record replaces the initial values whole: a session saved after a logout stays logged out
  const state = reactive<UserState>(isRecord(stored) ? toPlain(stored) : initialUserState())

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
