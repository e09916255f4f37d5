/*
 * Turns ledger and withdrawal rows into the records members receive: fen become yuan, and seconds
 * become local time in the given zone.
 */
import { yuan, type CashTransferRecord, type WithdrawRecord } from '../../contract'
import type { LedgerRow, UserRow, WithdrawalRow } from '../db/schema'
import { formatDateTime } from '../common/time'

export function cashTransferRecord(m: LedgerRow, tz: string): CashTransferRecord {
  return { type: m.kind, direction: m.direction, amount: yuan(m.amount_cents), created_on: formatDateTime(m.created_at, tz), remark: m.remark }
}

/** An application with the payee data copied when it was made; name and mobile are the member's own. */
export function withdrawRecord(w: WithdrawalRow, user: Pick<UserRow, 'nick_name' | 'username'>, tz: string): WithdrawRecord {
  // The outer bank name and number say where this payout goes; those under `user` are the copied
  // bank details whatever the method. An Alipay application thus shows "支付宝" outside and the
  // member's bank inside.
  return {
    id: w.id,
    amount: yuan(w.amount_cents),
    fee: yuan(w.fee_cents),
    real_amount: yuan(w.real_amount_cents),
    status: w.status,
    created_on: formatDateTime(w.created_at, tz),
    bank_name: w.bank_name,
    bank_number: w.bank_number,
    user: {
      nick_name: user.nick_name,
      username: user.username,
      name: w.payee_name,
      bank_name: w.payee_bank_name,
      open_bank_name: w.payee_open_bank_name,
      bank_number: w.payee_bank_number,
      wxpay_pic: w.payee_wxpay_pic,
      alipay_pic: w.payee_alipay_pic,
      alipay_name: w.payee_alipay_name,
      usdt_address: w.payee_usdt_address,
      usdt_pic: w.payee_usdt_pic,
    },
  }
}
