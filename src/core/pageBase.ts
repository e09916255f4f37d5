// What every screen but the three common ones shares: the session, the
// formatters, navigation with the login detour, and the base back handler.
import { computed, type ComputedRef, type DeepReadonly } from 'vue'
import type { ArtistRecord, ExpressRecord, OrderRecord, PaintingRecord, WithdrawRecord } from '@contract'
import { StorageKeys } from '@/config'
import { onBackPress, usePlatform } from '@/platform'
import { settingInfo } from './api'
import { toPlain, type Handed } from './plain'
import { isSuccess } from './request'
import { useSession, type LoginGoPage, type SessionStore, type SettingRecord, type StudioRecord, type UserRecord } from './session'
import { currency, endWord, getDate, idNumberHide, mobileHide, restTime, timeHumanize, trimEndString } from './format'

export { currency, endWord, getDate, idNumberHide, mobileHide, restTime, timeHumanize, trimEndString }

const LOGIN_ROUTE = '/pages/me/login/index'
const BROWSER_ROUTE = '/pages/common/browser'
const TIP_ROUTE = '/pages/common/success'

/** What the tip screen shows, and how many screens its "确定" goes back. */
export interface TipRecord {
  title: string
  message: string
  backStep?: number
}

/** A query parameter carried through the login; its value travels as JSON text. */
export interface LoginParam {
  name: string
  value: unknown
}

/** What each hand-over key holds. Records may lack fields; the order list's key holds a tab text. */
export interface HandoffRecords {
  [StorageKeys.orders]: string
  [StorageKeys.orderDetail]: Handed<OrderRecord>
  [StorageKeys.paintingDetail]: Handed<PaintingRecord>
  [StorageKeys.withdrawInfo]: Handed<WithdrawRecord>
  [StorageKeys.artistInfo]: Handed<ArtistRecord>
  [StorageKeys.modifyExpress]: Handed<ExpressRecord>
  [StorageKeys.success]: TipRecord
}

/** The storage keys under which one screen hands a record to the next. */
export type HandoffKey = keyof HandoffRecords

/** Passing a record to the screen about to open: write, navigate, and the opened screen reads it when it loads. */
export const handoff = {
  write<K extends HandoffKey>(key: K, record: HandoffRecords[K]): void {
    usePlatform().storage.set(key, toPlain(record))
  },
  /** The record stays under its key until the next write. */
  read<K extends HandoffKey>(key: K): HandoffRecords[K] | undefined {
    return usePlatform().storage.get<HandoffRecords[K]>(key)
  },
  /** Reads the record and removes it. */
  take<K extends HandoffKey>(key: K): HandoffRecords[K] | undefined {
    const { storage } = usePlatform()
    const record = storage.get<HandoffRecords[K]>(key)
    storage.remove(key)
    return record
  },
}

export interface UsePageBaseReturn {
  hasLogin: ComputedRef<boolean>
  userInfo: ComputedRef<DeepReadonly<UserRecord> | undefined>
  studioInfo: ComputedRef<DeepReadonly<StudioRecord> | undefined>
  settingInfo: ComputedRef<DeepReadonly<SettingRecord>>
  loginGoPage: ComputedRef<DeepReadonly<LoginGoPage>>
  login: SessionStore['login']
  logout: SessionStore['logout']
  setUserInfo: SessionStore['setUserInfo']
  setStudioInfo: SessionStore['setStudioInfo']
  setSettingInfo: SessionStore['setSettingInfo']
  setLoginGoPage: SessionStore['setLoginGoPage']
  currency: typeof currency
  mobileHide: typeof mobileHide
  idNumberHide: typeof idNumberHide
  trimEndString: typeof trimEndString
  restTime: typeof restTime
  getDate: typeof getDate
  timeHumanize: typeof timeHumanize
  endWord: typeof endWord
  /** Asks the server for the platform settings; keeps the old ones on any failure. */
  getSettingConfig(): Promise<void>
  goPage(url: string): Promise<void>
  /** Shows a tab screen, closing the screens pushed above the tabs. */
  switchTab(url: string): Promise<void>
  goBrowserPage(address: string): Promise<void>
  toBrowserPage(address: string): Promise<void>
  goTipPage(tip: TipRecord): Promise<void>
  goBack(n?: number): void
  /** Remembers where to go once logged in, then opens the login screen in place of this one. */
  goLoginPage(tabPage: string, goPage: string, param?: LoginParam): Promise<void>
  /** Opens the route waiting since the login, if a member is logged in and one waits. */
  goLoginedPage(): Promise<void>
  makeCall(phoneNumber: string): void
  /** Toasts "复制成功" when the clipboard took the text; shows nothing when refused. */
  copyToClipboard(text: string): Promise<void>
}

/**
 * The page base of a screen. Call it first in the screen's setup, so its back
 * handler runs before the screen's own.
 */
export function usePageBase(): UsePageBaseReturn {
  const platform = usePlatform()
  const session = useSession()
  const { state } = session

  // the keyboard would otherwise stay up over the screen underneath
  onBackPress(() => {
    platform.ui.hideKeyboard()
  })

  // an unknown route leaves the screen as it was; nothing for the member to see
  const navigated = (kind: string, url: string, done: Promise<void>) =>
    done.catch((error: unknown) => platform.log.warn('navigation refused', kind, url, error))

  const browserUrl = (address: string) => BROWSER_ROUTE + '?domain=' + encodeURIComponent(JSON.stringify({ name: '', url: address }))

  return {
    hasLogin: computed(() => state.hasLogin),
    userInfo: computed(() => state.userInfo),
    studioInfo: computed(() => state.studioInfo),
    settingInfo: computed(() => state.settingInfo),
    loginGoPage: computed(() => state.loginGoPage),
    login: session.login,
    logout: session.logout,
    setUserInfo: session.setUserInfo,
    setStudioInfo: session.setStudioInfo,
    setSettingInfo: session.setSettingInfo,
    setLoginGoPage: session.setLoginGoPage,
    currency,
    mobileHide,
    idNumberHide,
    trimEndString,
    restTime,
    getDate,
    timeHumanize,
    endWord,

    async getSettingConfig() {
      try {
        const res = await settingInfo()
        const setting = res.data.body.setting_info
        if (isSuccess(res) && setting && typeof setting === 'object') {
          session.setSettingInfo(setting)
        }
      } catch (failure) {
        // the request function has shown its toast already
        platform.log.warn('settingInfo failed', failure)
      }
    },

    goPage: (url) => navigated('push', url, platform.nav.push(url)),
    switchTab: (url) => navigated('switchTab', url, platform.nav.switchTab(url)),
    goBrowserPage: (address) => navigated('push', BROWSER_ROUTE, platform.nav.push(browserUrl(address))),
    toBrowserPage: (address) => navigated('replace', BROWSER_ROUTE, platform.nav.replace(browserUrl(address))),
    goTipPage(tip) {
      handoff.write(StorageKeys.success, tip)
      return navigated('replace', TIP_ROUTE, platform.nav.replace(TIP_ROUTE))
    },
    goBack: (n = 1) => platform.nav.back(n),

    goLoginPage(tabPage, goPage, param) {
      const target = param ? goPage + '?' + param.name + '=' + JSON.stringify(param.value) : goPage
      session.setLoginGoPage({ tabPage, goPage: target })
      return navigated('replace', LOGIN_ROUTE, platform.nav.replace(LOGIN_ROUTE, { animation: 'slide-in-bottom' }))
    },

    async goLoginedPage() {
      const target = state.loginGoPage.goPage
      if (!state.hasLogin || !target) return
      session.setLoginGoPage({ tabPage: '/pages/me/index', goPage: '' })
      await navigated('push', target, platform.nav.push(target))
    },

    makeCall: (phoneNumber) => platform.phone.call(phoneNumber),

    async copyToClipboard(text) {
      try {
        await platform.clipboard.setText(text)
      } catch (refusal) {
        platform.log.warn('clipboard refused', refusal)
        return
      }
      platform.ui.toast({ title: '复制成功', icon: 'none' })
    },
  }
}
