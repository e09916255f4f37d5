// Tab texts that lists send as their `status` filter; the server resolves each to the
// statuses it shows ("全部" for no restriction). Tab texts and status words differ.

export const ORDER_TABS = ['全部', '待付款', '待收款', '待上架', '已售出'] as const
export type OrderTab = (typeof ORDER_TABS)[number]
