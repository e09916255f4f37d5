// Test support for the withdrawal audit: a withdrawal as the studio's list answers it.
import type { WithdrawRecord } from '@contract'

/**
 * The defaults agree with each other: 100 less a fee of 5 leaves 95. Nothing is recalculated, so a
 * test that changes one amount must pass the others too, and a given user replaces the whole
 * nested object.
 */
export function makeWithdraw(fields: Partial<WithdrawRecord> = {}): WithdrawRecord {
  return {
    id: 12,
    amount: 100,
    fee: 5,
    real_amount: 95,
    status: '待转账',
    created_on: '2024-05-20 09:15:00',
    bank_name: '中国银行',
    bank_number: '6216610200016587',
    user: {
      nick_name: '小王',
      username: '13800000007',
      name: '王小明',
      bank_name: '中国银行',
      open_bank_name: '杭州西湖支行',
      bank_number: '6216610200016587',
      wxpay_pic: '/s/upload/velm_image/wx7.png',
      alipay_pic: '/s/upload/velm_image/ali7.png',
      alipay_name: 'wang@example.com',
      usdt_address: 'TXk7Wallet',
      usdt_pic: '/s/upload/velm_image/usdt7.png',
    },
    ...fields,
  }
}
