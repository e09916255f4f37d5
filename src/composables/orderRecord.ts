// The order as the server lists it. Its status words live with the readings of
// an order in core; they are offered here too, beside the record.
import type { PaymentMethods } from '@/core/session'

export { OrderStatus } from '@/core/orders'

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
