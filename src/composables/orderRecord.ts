// The order as the server lists it, and the few readings of it that several
// order screens share.
import { currency } from '@/core/utils'
import type { PaymentMethods } from '@/core/session'

/** A buyer or seller as an order carries them; the seller also brings the payment methods. */
export interface OrderParty extends PaymentMethods {
  nick_name?: string
  /** The member's mobile number. */
  username?: string
  [field: string]: unknown
}

export interface OrderPainting {
  pic?: string
  name?: string
  number?: string
  [field: string]: unknown
}

/** One item of `order_list`. Every field may be missing from a handed-over record. */
export interface Order {
  id?: number
  number?: string
  status?: string
  painting?: OrderPainting
  buy_user_id?: number | string
  sell_user_id?: number | string
  buy_user?: OrderParty
  sell_user?: OrderParty
  amount?: number
  fee?: number
  created_on?: string
  confirm_time?: string
  pay_time?: string
  pay_pic?: string
  pay_time_until?: string
  confirm_until?: string
  [field: string]: unknown
}

/** The status words the screens act on; any other word is only shown. */
export const OrderStatus = {
  unpaid: '待付款',
  unconfirmed: '待确认',
  confirmed: '待上架',
  auditing: '待审核',
} as const

/** The fixed rate of the USDT equivalent: 7 yuan to one USDT. */
export const YUAN_PER_USDT = 7

/** The USDT equivalent of an amount in yuan, with two decimals. */
export function usdtOf(amount: unknown): string | 0 {
  return currency(typeof amount === 'number' ? amount / YUAN_PER_USDT : amount)
}

/** "昵称(手机号)"; a missing part is an empty text. */
export function partyText(party: OrderParty | undefined): string {
  return (party?.nick_name ?? '') + '(' + (party?.username ?? '') + ')'
}

/** The value, or "--" when there is none yet (a payment time, a proof picture). */
export function orDash(value: unknown): string {
  return value === undefined || value === null || value === '' ? '--' : String(value)
}
