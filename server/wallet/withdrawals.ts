import type { Db } from '../db'
import { KIND_WITHDRAW, KIND_WITHDRAW_REFUND, moveCash } from '../db/repo/ledger'
import { insertWithdrawal, moveWithdrawal } from '../db/repo/withdrawals'
import type { UserRow, WithdrawalType } from '../db/schema'
import { Code, Refusal } from '../common/codes'

// Withdrawals: the amount leaves the balance when the application is made; a failed one gives it back.

/** Runs `fn` in the caller's transaction, or in a new one. */
const inTransaction = <T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> => (db.isTransaction ? fn(db) : db.transaction().execute(fn))

/**
 * The fee of a withdrawal: `percent` of the amount, read to two decimals, rounded half up to the
 * fen in whole numbers (no float rounding); the payout is the rest.
 */
export function withdrawFee(amountCents: number, percent: number): { fee: number; real: number } {
  const basisPoints = Math.round(percent * 100)
  // a setting outside 0–100 would pay out more than was taken, or less than nothing
  if (!(basisPoints >= 0 && basisPoints <= 10_000)) throw new Error(`settings.withdraw_percent must lie within 0 and 100, not ${percent}`)
  const fee = Math.floor((amountCents * basisPoints + 5000) / 10_000)
  return { fee, real: amountCents - fee }
}

/** Where a withdrawal of the method goes, as the member's log shows it; null without the payee data. */
export function payeeFor(user: UserRow, type: WithdrawalType): { bank_name: string; bank_number: string; remark: string } | null {
  if (type === 'bank') {
    const number = user.bank_number.trim()
    if (!number) return null
    return { bank_name: user.bank_name, bank_number: user.bank_number, remark: `提现至银行卡（尾号${number.slice(-4)}）` }
  }
  if (type === 'wxpay') return user.wxpay_pic.trim() ? { bank_name: '微信', bank_number: '', remark: '提现至微信' } : null
  return user.alipay_name.trim() ? { bank_name: '支付宝', bank_number: user.alipay_name, remark: `提现至支付宝（${user.alipay_name}）` } : null
}

export const NO_PAYEE = '请先完善提现信息'
export const NOT_ENOUGH_CASH = '可提现余额不足'

/**
 * Applies for a withdrawal in the caller's transaction (or a new one): the application "待转账"
 * with the fee and a copy of the payee data, and the amount out of the balance as a movement.
 * Refuses (and so rolls back) when the balance no longer covers the amount.
 */
export function placeWithdrawal(db: Db, user: UserRow, type: WithdrawalType, amountCents: number, percent: number, at: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    const payee = payeeFor(user, type)
    if (!payee) throw new Refusal(Code.invalidInput, NO_PAYEE)
    const { fee, real } = withdrawFee(amountCents, percent)
    const id = await insertWithdrawal(trx, {
      user_id: user.id,
      studio_id: user.studio_id,
      type,
      amount_cents: amountCents,
      fee_cents: fee,
      real_amount_cents: real,
      status: '待转账',
      bank_name: payee.bank_name,
      bank_number: payee.bank_number,
      payee_name: user.name,
      payee_bank_name: user.bank_name,
      payee_open_bank_name: user.open_bank_name,
      payee_bank_number: user.bank_number,
      payee_wxpay_pic: user.wxpay_pic,
      payee_alipay_pic: user.alipay_pic,
      payee_alipay_name: user.alipay_name,
      payee_usdt_address: user.usdt_address,
      payee_usdt_pic: user.usdt_pic,
      created_at: at,
    })
    const moved = await moveCash(trx, {
      userId: user.id,
      kind: KIND_WITHDRAW,
      direction: '出账',
      amountCents,
      remark: payee.remark,
      ref: { kind: 'withdrawal', id },
      at,
    })
    // throwing rolls the application back with the transaction
    if (!moved) throw new Refusal(Code.conflict, NOT_ENOUGH_CASH)
    return id
  })
}

/** Marks a withdrawal paid, once; answers whether it moved. */
export async function payWithdrawal(db: Db, id: number, at: number): Promise<boolean> {
  return (await moveWithdrawal(db, id, '待转账', '已打款', at)) !== undefined
}

/**
 * Sets a withdrawal "待转账" to "失败" and gives the amount back as a movement, in one
 * transaction. Only the call that moved the status refunds, so a repeated or concurrent call
 * changes nothing; answers whether this call did it.
 */
export function failWithdrawal(db: Db, id: number, at: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const w = await moveWithdrawal(trx, id, '待转账', '失败', at)
    if (!w) return false
    await moveCash(trx, {
      userId: w.user_id,
      kind: KIND_WITHDRAW_REFUND,
      direction: '入账',
      amountCents: w.amount_cents,
      remark: '提现未成功，退回余额',
      ref: { kind: 'withdrawal', id },
      at,
    })
    return true
  })
}
