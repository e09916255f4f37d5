import type { ListingAuditTab, OrderTab } from '../../contract'
import type { OrderFilter } from '../db/repo/orders'
import type { OrderStatus } from '../db/schema'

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

/** The statuses each tab of the studio's listing audit shows. */
export const LISTING_AUDIT_TAB_STATUSES: Record<ListingAuditTab, OrderStatus[]> = {
  待审上架: ['待审核'],
  已审上架: ['已完成'],
  未申请上架: ['待付款', '待确认', '待上架'],
}
