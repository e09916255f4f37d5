// The configuration: build identity, server addresses, timeouts, event names and the storage-key catalogue.
import { API_BASE, fullPath, pictureUpload } from '@contract'

export const APP_NAME = 'Velmora'
export const VERSION_NAME = '1.2.5'
export const VERSION_CODE = 125

/** Network timeouts in milliseconds. */
export const TIMEOUTS = { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 } as const

export const GlobalEvents = {
  paintingModifyed: 'paintingModifyed',
  orderModifyed: 'orderModifyed',
  regionPickedEvent: 'regionPickedEvent',
  expressModifyed: 'expressModifyed',
  bankCardModifyed: 'bankCardModifyed',
  bankCardSelected: 'bankCardSelected',
  /** The live stream missed events it cannot send again: lists reload what they show. */
  liveReload: 'liveReload',
} as const

export type GlobalEventName = keyof typeof GlobalEvents

/** Every key the app keeps in storage. The two "page_rounter:" keys are spelled so on purpose: both sides use them. */
export const StorageKeys = {
  userState: 'userState',
  token: 'token',
  studioId: 'studio_id',
  accounts: 'accounts',
  announcementId: 'announcementId',
  orders: 'page_router:orders',
  orderDetail: 'page_router:order/detail',
  paintingDetail: 'page_router:paintingdetail',
  withdrawInfo: 'page_router:withdrawinfo',
  artistInfo: 'page_rounter:artistinfo',
  modifyExpress: 'page_rounter:modifyexpress',
  success: 'page_router:success',
} as const

export interface AppConfigRecord {
  readonly project: { readonly name: string; readonly secret: string; readonly logoUrl: string }
  readonly global: {
    readonly apiHost: string
    readonly imgUploadUrl: string
    readonly domain: string
    readonly downloadApp: string
    readonly userAgreement: string
  }
  readonly globalEvent: typeof GlobalEvents
}

/** The server base address: the deployment setting, or the origin the app is served from. */
function serverBase(): string {
  if (__VELMORA_DEPLOY__.apiBase) return __VELMORA_DEPLOY__.apiBase
  return typeof location !== 'undefined' ? location.origin : ''
}

function absolute(address: string, base: string): string {
  return /^https?:\/\//.test(address) ? address : base + (address.startsWith('/') ? '' : '/') + address
}

export function buildAppConfig(base = serverBase()): AppConfigRecord {
  return Object.freeze({
    project: Object.freeze({ name: APP_NAME, secret: __VELMORA_DEPLOY__.signSecret, logoUrl: base + '/s/upload/default/logo.png' }),
    global: Object.freeze({
      apiHost: base + API_BASE,
      imgUploadUrl: base + fullPath(pictureUpload),
      domain: base,
      downloadApp: base + '/h5/download/',
      userAgreement: absolute(__VELMORA_DEPLOY__.userAgreementUrl, base),
    }),
    globalEvent: GlobalEvents,
  })
}

export const AppConfig: AppConfigRecord = buildAppConfig()
