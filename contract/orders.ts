// Orders: the member's own orders, and the buyer's and the seller's steps in them.
import { ownUserId, page } from './common'
import { t } from './fields'
import { answer, operation } from './operation'
import type { OrderRecord } from './records'
import { ORDER_TABS } from './tabs'

/**
 * Shared by the four order steps below, so each names its order the same way; 0 lies under the
 * declared minimum.
 */
const orderId = { order_id: t.int({ label: '订单编号', min: 1 }) }
/** The order as it is after the move. */
type Moved = { order: OrderRecord }

/**
 * `status` is declared without `t.optional`, so the unrestricted list is asked for with "全部" and
 * not by leaving the field out.
 */
export const orderList = operation({
  name: 'orderList',
  method: 'GET',
  path: 'order/list',
  input: {
    user_id: ownUserId,
    status: t.oneOf(ORDER_TABS, { label: '订单状态' }),
    page,
  },
  answer: answer<{ order_list: OrderRecord[] }>(),
})

/**
 * The answer carries the whole order after the step, so a caller can take its new status and times
 * from there without asking for the list again.
 */
export const orderPay = operation({
  name: 'orderPay',
  method: 'POST',
  path: 'order/pay',
  input: orderId,
  answer: answer<Moved>(),
})

export const orderConfirm = operation({
  name: 'orderConfirm',
  method: 'POST',
  path: 'order/confirm',
  input: orderId,
  answer: answer<Moved>(),
})

export const orderOnline = operation({
  name: 'orderOnline',
  method: 'POST',
  path: 'order/online',
  input: orderId,
  answer: answer<Moved>(),
})

export const orderNotGetPay = operation({
  name: 'orderNotGetPay',
  method: 'POST',
  path: 'order/not_get_pay',
  input: orderId,
  answer: answer<Moved>(),
})
