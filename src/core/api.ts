// The server's operations by name: screens call these and never build addresses.
import { AppConfig } from '@/config'
import { usePlatform } from '@/platform'
import { apiRequest, signedHeaders, type ApiResponse } from './request'
import { getRandomCode } from './utils'

export { signedHeaders }

/** A record whose fields become the query (GET) or the JSON body (POST). */
export type ApiRecord = object
type Body = Record<string, unknown>
type Answer<B> = Promise<ApiResponse<B>>

const url = (path: string) => AppConfig.global.apiHost + path

// Account, profile and general
export const getMsgCode = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('msg/code'), 'post', data)
export const pwdLogin = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('login'), 'post', data)
export const loadAccountInfo = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('load/account/info'), 'post', data)
export const register = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('register'), 'post', data)
export const userDetailInfo = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('user/detail'), 'get', data)
export const announcementList = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('announcement/list'), 'get', data)
export const modifyBankCard = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('bank_card/modify'), 'post', data)
export const modifyPassword = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('user/changepassword'), 'post', data)
export const modifyPayPassword = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('user/changepaypassword'), 'post', data)
export const resetPayPassword = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('user/reset/paypassword'), 'post', data)
export const myInviteList = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('invite/list'), 'get', data)
export const expressList = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('express/list'), 'get', data)
export const modifyExpress = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('express/modify'), 'post', data)
export const delExpress = <B = Body>(id: number | string): Answer<B> => apiRequest<B>(url('express/' + encodeURIComponent(id) + '/del'), 'get')
export const checkUpgrade = <B = Body>(): Answer<B> => apiRequest<B>(url('check/upgrade'), 'post', { app_version: usePlatform().app.versionName })
export const settingInfo = <B = Body>(): Answer<B> => apiRequest<B>(url('setting/info'), 'get')
export const resetPassword = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('reset/pwd'), 'post', data)
// no screen calls these three
export const inAccountList = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('in_account/list'), 'get', data)
export const modifyInvoice = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('invoice/modify'), 'post', data)
export const latestAnnouncement = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('announcement/latest'), 'get', data)

// Studio, paintings and reservations
export const studioInfo = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('studio/detail'), 'get', data)
export const subStudioList = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('sub/studio/list'), 'get', data)
export const artistList = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('artist/list'), 'get', data)
export const subscribeList = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('subscribe/list'), 'get', data)
export const studioSubscribeList = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('studio/subscribe/list'), 'get', data)
export const paintingList = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('painting/list'), 'get', data)
export const studioPaintingList = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('studio/painting/list'), 'get', data)
export const myPaintingList = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('my/painting/list'), 'get', data)
export const paintingLogList = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('painting/log/list'), 'get', data)
export const inStudioApplyList = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('in_studio_apply/list'), 'get', data)
export const subscribe = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('subscribe'), 'post', data)
export const paintingBuy = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('painting/buy'), 'post', data)
export const setPaintingStatus = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('painting/set/status'), 'post', data)
export const setApplyStatus = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('in_studio_apply/set/status'), 'post', data)
export const paintingBreak = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('painting/break'), 'post', data)
export const paintingTransferStudio = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('painting/transfer/studio'), 'post', data)
export const studioToggleSubscribe = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('studio/toggle/subscribe'), 'post', data)
export const setStudioNumber = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('studio/set/number'), 'post', data)

// Orders
export const orderPay = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('order/pay'), 'post', data)
export const orderRePub = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('order/re_pub'), 'post', data)
export const orderConfirm = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('order/confirm'), 'post', data)
export const orderOnline = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('order/online'), 'post', data)
export const orderComplete = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('order/complete'), 'post', data)
export const orderNotGetPay = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('order/not_get_pay'), 'post', data)
export const orderList = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('order/list'), 'get', data)
export const studioStatisticsList = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('studio/order/statistics'), 'get', data)
export const studioOrderList = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('studio/order/list'), 'get', data)
export const inviteOrderList = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('invite/order/list'), 'get', data)

// Balance and withdrawals
export const cashTransfersList = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('cash_transfer/list'), 'get', data)
export const applyWithdraw = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('withdraw/apply'), 'post', data)
export const withdrawList = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('withdraw/list'), 'get', data)
export const studioWithdrawList = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('studio/withdraw/list'), 'get', data)
export const withdrawSetStatus = <B = Body>(data?: ApiRecord): Answer<B> => apiRequest<B>(url('withdraw/set/status'), 'post', data)

// Addresses fetched outside the request function

/** The picture code's source; every call draws a new code. */
export const captchaUrl = (): string => url('img/code?code=' + getRandomCode(6))

/** The studio statistics spreadsheet; download it with `signedHeaders()`. */
export const studioExportUrl = (studioId: number | string, date: string): string => url('studio/order/xls?studio_id=' + encodeURIComponent(studioId) + '&date=' + encodeURIComponent(date))

export const api = {
  getMsgCode,
  pwdLogin,
  loadAccountInfo,
  register,
  userDetailInfo,
  announcementList,
  modifyBankCard,
  modifyPassword,
  modifyPayPassword,
  resetPayPassword,
  myInviteList,
  expressList,
  modifyExpress,
  delExpress,
  checkUpgrade,
  settingInfo,
  resetPassword,
  inAccountList,
  modifyInvoice,
  latestAnnouncement,
  studioInfo,
  subStudioList,
  artistList,
  subscribeList,
  studioSubscribeList,
  paintingList,
  studioPaintingList,
  myPaintingList,
  paintingLogList,
  inStudioApplyList,
  subscribe,
  paintingBuy,
  setPaintingStatus,
  setApplyStatus,
  paintingBreak,
  paintingTransferStudio,
  studioToggleSubscribe,
  setStudioNumber,
  orderPay,
  orderRePub,
  orderConfirm,
  orderOnline,
  orderComplete,
  orderNotGetPay,
  orderList,
  studioStatisticsList,
  studioOrderList,
  inviteOrderList,
  cashTransfersList,
  applyWithdraw,
  withdrawList,
  studioWithdrawList,
  withdrawSetStatus,
  captchaUrl,
  studioExportUrl,
  signedHeaders,
}
