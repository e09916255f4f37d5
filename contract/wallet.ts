// The wallet: the balance's movements and withdrawals.
import { ownUserId, page } from './common'
import { t } from './fields'
import { answer, operation } from './operation'
import type { CashTransferRecord, WithdrawRecord } from './records'
import { WITHDRAW_TABS } from './tabs'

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

// No screen calls it.
export const inAccountList = operation({
  name: 'inAccountList',
  method: 'GET',
  path: 'in_account/list',
  input: {},
  answer: answer<Record<string, unknown>>(),
})
