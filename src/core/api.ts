// The server's operations by name, typed from the contract: screens call these and
// never build addresses. Each call sends its record as the query (GET) or the JSON
// body (POST) and adds nothing else.
import { captcha, contract, pathParams, studioExport, type AnswerOf, type AnyOperation, type Contract, type SentInputOf } from '@contract'
import { AppConfig } from '@/config'
import { usePlatform } from '@/platform'
import { apiRequest, signedHeaders, type ApiResponse } from './request'
import { getRandomCode } from './utils'

export { signedHeaders }

const url = (path: string) => AppConfig.global.apiHost + path

/** One operation as screens call it; number fields take a number or its decimal text. */
export type ApiCall<O> = (input?: SentInputOf<O>) => Promise<ApiResponse<AnswerOf<O>>>

/** A `:name` segment takes its input field, kept inside its segment; the rest is sent as usual. */
function call<O extends AnyOperation>(o: O): ApiCall<O> {
  const params = pathParams(o.path)
  const method = o.method === 'GET' ? 'get' : 'post'
  return (input) => {
    if (!params.length) return apiRequest<AnswerOf<O>>(url(o.path), method, input)
    const rest: Record<string, unknown> = { ...(input as Record<string, unknown> | undefined) }
    let path = o.path
    for (const name of params) {
      path = path.replace(':' + name, encodeURIComponent(String(rest[name] ?? '')))
      delete rest[name]
    }
    return apiRequest<AnswerOf<O>>(url(path), method, Object.keys(rest).length ? rest : undefined)
  }
}

type Catalogue = { [N in keyof Contract]: ApiCall<Contract[N]> }

const catalogue = Object.fromEntries(Object.entries(contract).map(([name, o]) => [name, call(o)])) as Catalogue

// Account, profile and general
export const {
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
  resetPassword,
  inAccountList,
  modifyInvoice,
  latestAnnouncement,
  logout,
} = catalogue

/** The address's `id` alone, in the path; no query. */
export const delExpress = (id: number | string) => catalogue.delExpress({ id })
/** Sends the running version's name alone. */
export const checkUpgrade = () => catalogue.checkUpgrade({ app_version: usePlatform().app.versionName })
/** Sends no query. */
export const settingInfo = () => catalogue.settingInfo()

// Studio, paintings and reservations
export const {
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
} = catalogue

// Orders
export const {
  orderPay,
  orderRePub,
  orderConfirm,
  orderOnline,
  orderComplete,
  orderNotGetPay,
  orderList,
  studioStatisticsList,
  studioStatisticsTrend,
  studioOrderList,
  inviteOrderList,
  inviteAwardTrend,
} = catalogue

// Balance and withdrawals
export const { cashTransfersList, applyWithdraw, withdrawList, studioWithdrawList, withdrawSetStatus } = catalogue

// The live market
export const { liveSummary } = catalogue

// Addresses fetched outside the request function

/** The picture code's source; every call draws a new code. */
export const captchaUrl = (): string => url(captcha.path + '?code=' + getRandomCode(6))

/** The studio statistics spreadsheet; download it with `signedHeaders()`. */
export const studioExportUrl = (studioId: number | string, date: string): string =>
  url(studioExport.path + '?studio_id=' + encodeURIComponent(studioId) + '&date=' + encodeURIComponent(date))

export const api = { ...catalogue, delExpress, checkUpgrade, settingInfo, captchaUrl, studioExportUrl, signedHeaders }
