// Orders.
import { t } from './fields'
import { answer, operation } from './operation'
import type { OrderRecord } from './records'
import { LISTING_AUDIT_TABS, ORDER_TABS } from './tabs'

/**
 * Declared again in each module rather than exported from one, since an exported field would land
 * in the catalogue as an operation.
 */
const ownUserId = t.optional(t.int({ label: '会员编号', min: 1 }))
const page = t.optional(t.int({ label: '页码', min: 1, max: 100_000 }))
/**
 * A whole input shape, shared as one object by the six order moves below. A field added here is
 * added to all six.
 */
const orderId = { order_id: t.int({ label: '订单编号', min: 1 }) }

/** The order as it is after the move. */
type Moved = { order: OrderRecord }

/**
 * Only the order's id reaches the handler; an amount or status sent with it is dropped. The same
 * holds for the other moves.
 */
export const orderPay = operation({
  name: 'orderPay',
  method: 'POST',
  path: 'order/pay',
  input: orderId,
  answer: answer<Moved>(),
})

export const orderRePub = operation({
  name: 'orderRePub',
  method: 'POST',
  path: 'order/re_pub',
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

export const orderComplete = operation({
  name: 'orderComplete',
  method: 'POST',
  path: 'order/complete',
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

/**
 * `status` is required and must equal one of the tab words exactly; a request without it is
 * refused, not answered with every order.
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
 * The date pattern checks the layout alone: four, two and two digits with dashes. A month written
 * as "3" is refused, but a month of 13 passes.
 */
export const studioStatisticsList = operation({
  name: 'studioStatisticsList',
  method: 'GET',
  path: 'studio/order/statistics',
  input: {
    // the caller's studio or one that subStudioList offers for it; the server checks which
    studio_id: t.optional(t.int({ label: '画室编号', min: 1 })),
    date: t.string({ label: '日期', pattern: /^\d{4}-\d{2}-\d{2}$/ }),
    page,
  },
  answer: answer<{ order_list: OrderRecord[] }>(),
})

/**
 * The tabs here are the listing audit's, a separate list from the `ORDER_TABS` that `orderList`
 * and `inviteOrderList` use.
 */
export const studioOrderList = operation({
  name: 'studioOrderList',
  method: 'GET',
  path: 'studio/order/list',
  // the studio is the one the request headers name
  input: {
    status: t.oneOf(LISTING_AUDIT_TABS, { label: '审核状态' }),
    page,
  },
  answer: answer<{ order_list: OrderRecord[] }>(),
})

export const inviteOrderList = operation({
  name: 'inviteOrderList',
  method: 'GET',
  path: 'invite/order/list',
  // the team is the caller's, whom the token names
  input: {
    status: t.oneOf(ORDER_TABS, { label: '订单状态' }),
    page,
  },
  answer: answer<{ order_list: OrderRecord[] }>(),
})
