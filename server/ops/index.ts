import type { AnyOp } from '../http/op'
import { loadAccountInfo, pwdLogin, studioInfo, userDetailInfo } from './account'
import { announcementList, artistList, checkUpgrade, paintingBuy, paintingList, subscribe } from './catalogue'
import { orderConfirm, orderList, orderNotGetPay, orderOnline, orderPay } from './orders'
import { settingInfo } from './setting'

/** Every operation the server answers; each module adds its own here. */
export const allOps: AnyOp[] = [
  pwdLogin,
  loadAccountInfo,
  userDetailInfo,
  studioInfo,
  settingInfo,
  announcementList,
  artistList,
  checkUpgrade,
  paintingList,
  paintingBuy,
  subscribe,
  orderList,
  orderPay,
  orderConfirm,
  orderNotGetPay,
  orderOnline,
]
