// The console: what only a studio's manager may do (the server serves every one of these with
// access 'manager'): the studio's settings and statistics, the listing audit, its paintings,
// transfers, reservations and withdrawals.
import { ownStudioId, page, type Done } from './common'
import { t } from './fields'
import { answer, endpoint, operation } from './operation'
import type { OrderRecord, StudioPaintingRecord, StudioRecord, StudioSubscribeRecord, StudioTrendDayRecord, SubStudioRecord, TransferApplyRecord, WithdrawRecord } from './records'
import { LISTING_AUDIT_TABS, STUDIO_PAINTING_TABS, SUBSCRIBE_TABS, TRANSFER_TABS, WITHDRAW_AUDIT_TABS } from './tabs'

const paintingId = t.int({ label: '字画编号', min: 1 })
const orderId = { order_id: t.int({ label: '订单编号', min: 1 }) }
/** The order as it is after the move. */
type Moved = { order: OrderRecord }

export const subStudioList = operation({
  name: 'subStudioList',
  method: 'GET',
  path: 'sub/studio/list',
  input: {},
  answer: answer<{ studio_list: SubStudioRecord[] }>(),
})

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

// The figures of the day table for each of the last 30 days, today last; days without orders
// are there with zeros.
export const studioStatisticsTrend = operation({
  name: 'studioStatisticsTrend',
  method: 'GET',
  path: 'studio/order/trend',
  input: {
    // as studioStatisticsList's
    studio_id: t.optional(t.int({ label: '画室编号', min: 1 })),
  },
  answer: answer<{ day_list: StudioTrendDayRecord[] }>(),
})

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

export const orderComplete = operation({
  name: 'orderComplete',
  method: 'POST',
  path: 'order/complete',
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

export const studioPaintingList = operation({
  name: 'studioPaintingList',
  method: 'GET',
  path: 'studio/painting/list',
  input: {
    studio_id: ownStudioId,
    status: t.oneOf(STUDIO_PAINTING_TABS, { label: '字画状态' }),
    page,
  },
  answer: answer<{ painting_list: StudioPaintingRecord[] }>(),
})

export const setPaintingStatus = operation({
  name: 'setPaintingStatus',
  method: 'POST',
  path: 'painting/set/status',
  input: {
    painting_id: paintingId,
    // sealing sets 已封存, unsealing 持有中; no other word is the manager's to set
    status: t.oneOf(['已封存', '持有中'], { label: '字画状态' }),
  },
  answer: answer<{ painting: StudioPaintingRecord }>(),
})

export const paintingBreak = operation({
  name: 'paintingBreak',
  method: 'POST',
  path: 'painting/break',
  input: {
    painting_id: paintingId,
    // typed as text; one share would be no split
    count: t.int({ label: '拆分份数', min: 2, max: 100 }),
  },
  answer: answer<Done>(),
})

export const paintingTransferStudio = operation({
  name: 'paintingTransferStudio',
  method: 'POST',
  path: 'painting/transfer/studio',
  input: {
    painting_id: paintingId,
    studio_number: t.string({ label: '画室编号', max: 32 }),
  },
  // the application, waiting for the receiving studio
  answer: answer<{ apply: TransferApplyRecord }>(),
})

export const inStudioApplyList = operation({
  name: 'inStudioApplyList',
  method: 'GET',
  path: 'in_studio_apply/list',
  input: {
    studio_id: ownStudioId,
    status: t.oneOf(TRANSFER_TABS, { label: '转画状态' }),
    page,
  },
  answer: answer<{ instudioapply_list: TransferApplyRecord[] }>(),
})

export const setApplyStatus = operation({
  name: 'setApplyStatus',
  method: 'POST',
  path: 'in_studio_apply/set/status',
  input: {
    apply_id: t.int({ label: '申请编号', min: 1 }),
    // 撤销 by the sending studio; 成功 or 失败 by the receiving one
    status: t.oneOf(['撤销', '成功', '失败'], { label: '申请状态' }),
  },
  answer: answer<{ apply: TransferApplyRecord }>(),
})

export const studioSubscribeList = operation({
  name: 'studioSubscribeList',
  method: 'GET',
  path: 'studio/subscribe/list',
  input: {
    studio_id: ownStudioId,
    status: t.oneOf(SUBSCRIBE_TABS, { label: '预约状态' }),
    page,
  },
  answer: answer<{ subscribe_list: StudioSubscribeRecord[] }>(),
})

export const studioWithdrawList = operation({
  name: 'studioWithdrawList',
  method: 'GET',
  path: 'studio/withdraw/list',
  input: {
    studio_id: ownStudioId,
    status: t.oneOf(WITHDRAW_AUDIT_TABS, { label: '审核状态' }),
    page,
  },
  answer: answer<{ withdrawapply_list: WithdrawRecord[] }>(),
})

export const withdrawSetStatus = operation({
  name: 'withdrawSetStatus',
  method: 'POST',
  path: 'withdraw/set/status',
  input: {
    withdraw_id: t.int({ label: '提现编号', min: 1 }),
    // the studio only ever marks a withdrawal paid
    status: t.oneOf(['已打款'], { label: '提现状态' }),
  },
  answer: answer<{ withdraw: WithdrawRecord }>(),
})

export const studioToggleSubscribe = operation({
  name: 'studioToggleSubscribe',
  method: 'POST',
  path: 'studio/toggle/subscribe',
  input: { studio_id: ownStudioId },
  // the studio after the flip
  answer: answer<{ studio: StudioRecord }>(),
})

export const setStudioNumber = operation({
  name: 'setStudioNumber',
  method: 'POST',
  path: 'studio/set/number',
  input: {
    studio_id: ownStudioId,
    // the digits only: the server puts the name's initials in front
    number: t.string({ label: '画室新编号', pattern: /^\d{6}$/ }),
  },
  answer: answer<{ studio: StudioRecord }>(),
})

/** The studio's orders of one day as a spreadsheet (.xlsx), a download with `signedHeaders()`. */
export const studioExport = endpoint({
  name: 'studioExport',
  method: 'GET',
  path: 'studio/order/xls',
  input: {
    // the caller's studio or one that subStudioList offers for it; the server checks which
    studio_id: t.int({ label: '画室编号', min: 1 }),
    date: t.string({ label: '日期', pattern: /^\d{4}-\d{2}-\d{2}$/ }),
  },
})
