import type { OrderTab } from '../contract'
import type { OrderFilter } from './db/repo/orders'

// Both order lists (the member's own and the team's) resolve the tab texts the same way.

export const ORDER_PAGE_SIZE = 10

/** The orders each tab of an order list shows. */
export const ORDER_TAB_FILTERS: Record<OrderTab, OrderFilter> = {
  全部: {},
  待付款: { statuses: ['待付款'] },
  待收款: { statuses: ['待确认'] },
  待上架: { statuses: ['待上架', '待审核'] },
  已售出: { soldOnly: true },
}
