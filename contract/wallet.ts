// Balance and withdrawals.
import { t } from './fields'
import { answer, operation } from './operation'
import type { CashTransferRecord, WithdrawRecord } from './records'
import { WITHDRAW_AUDIT_TABS, WITHDRAW_TABS } from './tabs'

/**
 * Declares the balance and withdrawal calls as data: each operation ties a name, HTTP method and
 * path to its input fields and to the type of its answer. A withdrawal starts with applyWithdraw,
 * shows up in the member's and the studio's lists, and is marked paid through withdrawSetStatus.
 * The calls that hand back withdrawals share WithdrawRecord, so a change to that type reaches them
 * all.
 */
const ownUserId = t.optional(t.int({ label: '会员编号', min: 1 }))
const ownStudioId = t.optional(t.int({ label: '画室编号', min: 1 }))
/**
 * Shared by the three lists: page numbers start at 1, and a request may leave the page out.
 */
const page = t.optional(t.int({ label: '页码', min: 1, max: 100_000 }))

export const cashTransfersList = operation({
  name: 'cashTransfersList',
  method: 'GET',
  path: 'cash_transfer/list',
  input: {
    user_id: ownUserId,
    // "全部", or absent, for no restriction in either
    type: t.optional(t.string({ label: '交易类型', max: 32 })),
    direction: t.optional(t.oneOf(['全部', '入账', '出账'], { label: '收支方向' })),
    page,
  },
  answer: answer<{ cashtransfer_list: CashTransferRecord[] }>(),
})

export const applyWithdraw = operation({
  name: 'applyWithdraw',
  method: 'POST',
  path: 'withdraw/apply',
  input: {
    amount: t.money({ label: '提现金额' }),
    type: t.oneOf(['wxpay', 'alipay', 'bank'], { label: '到账账户' }),
    pay_password: t.string({ label: '支付密码', max: 128 }),
  },
  // the application as made, with the fee the server set
  answer: answer<{ withdraw: WithdrawRecord }>(),
})

/**
 * Unlike the page, the tab is required here, so an unrestricted list has to send "全部" explicitly.
 */
export const withdrawList = operation({
  name: 'withdrawList',
  method: 'GET',
  path: 'withdraw/list',
  input: {
    user_id: ownUserId,
    status: t.oneOf(WITHDRAW_TABS, { label: '提现状态' }),
    page,
  },
  answer: answer<{ withdrawapply_list: WithdrawRecord[] }>(),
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
