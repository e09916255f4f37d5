// Tab texts that lists send as their `status` filter; the server resolves each to the
// statuses it shows ("全部" for no restriction). Tab texts and status words differ.

export const ORDER_TABS = ['全部', '待付款', '待收款', '待上架', '已售出'] as const
export type OrderTab = (typeof ORDER_TABS)[number]

/** The member's paintings, by the painting's status. */
export const PAINTING_TABS = ['全部', '持有中', '待交易', '交易中', '已封存'] as const
export type PaintingTab = (typeof PAINTING_TABS)[number]

/** Reservations, the member's and the studio's alike. */
export const SUBSCRIBE_TABS = ['全部', '已预约', '配单成功', '配单失败'] as const
export type SubscribeTab = (typeof SUBSCRIBE_TABS)[number]

/** The member's withdrawal log. */
export const WITHDRAW_TABS = ['全部', '待转账', '已打款', '失败'] as const
export type WithdrawTab = (typeof WITHDRAW_TABS)[number]

/** The studio's listing audit of its orders. */
export const LISTING_AUDIT_TABS = ['待审上架', '已审上架', '未申请上架'] as const
export type ListingAuditTab = (typeof LISTING_AUDIT_TABS)[number]

/** The studio's painting management: sealed or not. */
export const STUDIO_PAINTING_TABS = ['正常字画', '封存字画'] as const
export type StudioPaintingTab = (typeof STUDIO_PAINTING_TABS)[number]

/** Transfers between studios: still open, into the studio, out of it. */
export const TRANSFER_TABS = ['待确认', '转入记录', '转出记录'] as const
export type TransferTab = (typeof TRANSFER_TABS)[number]

/** The studio's withdrawal audit: still to pay, or handled. */
export const WITHDRAW_AUDIT_TABS = ['待审核', '已审核'] as const
export type WithdrawAuditTab = (typeof WITHDRAW_AUDIT_TABS)[number]
