// Readings of an order that several screens share: the status words acted on,
// who the member is in it, the buttons of its card, and the texts of its amounts
// and parties. They read only the fields named here.
import type { OrderRecord } from '@contract'
import type { Handed } from './plain'
import type { PaymentMethods } from './session'
import { currency } from './format'

/** An order as screens hold it: one handed over may lack any field. */
export type Order = Handed<OrderRecord>

/** A buyer or seller as an order carries them; the seller also brings the payment methods. */
export type OrderParty = PaymentMethods & { id?: number }

/** The status word of a painting being traded: the market shows it sold out. */
export const TRADING = '交易中'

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
export function partyText(party: { nick_name?: string; username?: string } | undefined): string {
  return (party?.nick_name ?? '') + '(' + (party?.username ?? '') + ')'
}

/** The value, or "--" when there is none yet (a payment time, a proof picture). */
export function orDash(value: unknown): string {
  return value === undefined || value === null || value === '' ? '--' : String(value)
}

/** An id given as a number or a numeric text ("7" and 7 are the same member). */
function idNumber(id: unknown): number | undefined {
  if (typeof id === 'number') return Number.isFinite(id) ? id : undefined
  if (typeof id === 'string' && id.trim() !== '') {
    const n = Number(id)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

/** True when both ids name the same member; a missing or empty id matches nobody. */
export function sameMember(a: unknown, b: unknown): boolean {
  const x = idNumber(a)
  return x !== undefined && x === idNumber(b)
}

/** The fields of an order that decide its buttons. */
export interface OrderSides {
  status?: string
  buy_user_id?: unknown
  sell_user_id?: unknown
}

export type OrderActionKind = 'pay' | 'viewPay' | 'confirm' | 'online' | 'detail'

export interface OrderAction {
  kind: OrderActionKind
  text: string
}

/** The buttons of an order's card, in the order they are shown. */
export function orderActions(order: OrderSides, memberId: unknown): OrderAction[] {
  const buyer = sameMember(order.buy_user_id, memberId)
  const seller = sameMember(order.sell_user_id, memberId)
  const actions: OrderAction[] = []
  if (buyer && order.status === OrderStatus.unpaid) actions.push({ kind: 'pay', text: '立即支付' })
  if (buyer && order.status === OrderStatus.unconfirmed) actions.push({ kind: 'viewPay', text: '查看付款' })
  if (seller && order.status === OrderStatus.unconfirmed) actions.push({ kind: 'confirm', text: '确认收款' })
  if (buyer && order.status === OrderStatus.confirmed) actions.push({ kind: 'online', text: '申请上架' })
  actions.push({ kind: 'detail', text: '查看详情' })
  return actions
}
