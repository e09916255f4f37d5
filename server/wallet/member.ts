/*
 * Serves a member's own wallet: two operations list the cash movements and the withdrawals page by
 * page, and a third applies for a withdrawal. The lists turn the input into a filter, read a page
 * and map its rows to records. Applying goes from cheap refusals through the payment password to
 * one transaction, and live updates go out last.
 */
import { contract, type WithdrawTab } from '../../contract'
import { movementsPage } from '../db/repo/ledger'
import { readPage } from '../db/repo/paging'
import { readSettings } from '../db/repo/settings'
import { userById } from '../db/repo/users'
import { withdrawalById, withdrawalsPage } from '../db/repo/withdrawals'
import type { WithdrawalStatus } from '../db/schema'
import { Code, Refusal } from '../common/codes'
import { op } from '../http/op'
import { cashTransferRecord, withdrawRecord } from './records'
import { proveSecret } from '../security/proveSecret'
import { nowSeconds } from '../common/time'
import { NO_PAYEE, NOT_ENOUGH_CASH, payeeFor, placeWithdrawal } from './withdrawals'
import { balanceMoved, waitingMoved, withdrawalMoved } from '../common/live'

export const WALLET_PAGE_SIZE = 20

const ALL = '全部'

export const cashTransfersList = op(contract.cashTransfersList, {
  access: 'member',
  ownUser: 'user_id',
  async handler(ctx) {
    const { type, direction, page } = ctx.input
    const filter = {
      kind: type === undefined || type === ALL ? undefined : type,
      direction: direction === undefined || direction === ALL ? undefined : direction,
    }
    // Names the list by member and filters, so lists with different contents are told apart; an
    // unset filter leaves its part empty.
    const list = `cashTransfersList:${ctx.user.id}:${filter.kind ?? ''}:${filter.direction ?? ''}`
    const rows = await readPage(ctx.db, list, page ?? 1, WALLET_PAGE_SIZE, (start) => movementsPage(ctx.db, ctx.user.id, filter, start, WALLET_PAGE_SIZE))
    return { cashtransfer_list: rows.map((m) => cashTransferRecord(m, ctx.tz)) }
  },
})

export const applyWithdraw = op(contract.applyWithdraw, {
  access: 'member',
  async handler(ctx) {
    const { amount, type, pay_password } = ctx.input
    // refusals that need no secret come first, so they cost no try of the payment password
    if (!payeeFor(ctx.user, type)) throw new Refusal(Code.invalidInput, NO_PAYEE)
    // The amount is in fen by now. This check only spares a password try: the cash may change
    // before the transaction, where `placeWithdrawal` refuses again if it falls short.
    if (amount > ctx.user.cash_cents) throw new Refusal(Code.conflict, NOT_ENOUGH_CASH)
    await proveSecret(ctx, pay_password, ctx.user.pay_password_hash, '支付密码不正确')
    const now = nowSeconds(ctx.clock)
    // `placeWithdrawal` joins this transaction, so a refusal thrown there undoes the application
    // too. The balance is read again after the movement, still inside, to report the one this
    // application left.
    const { id, balance } = await ctx.db.transaction().execute(async (trx) => {
      // the payee data as it is now, not as the session read it before the password check
      const user = (await userById(trx, ctx.user.id))!
      const { withdraw_percent } = await readSettings(trx)
      const id = await placeWithdrawal(trx, user, type, amount, withdraw_percent, now)
      return { id, balance: (await userById(trx, ctx.user.id))!.cash_cents }
    })
    const w = (await withdrawalById(ctx.db, id))!
    // Published after the commit, so a rolled back application is never announced.
    ctx.live.publish(withdrawalMoved(w), balanceMoved(ctx.user.id, balance), waitingMoved(w.studio_id, 'withdrawal'))
    return { withdraw: withdrawRecord(w, ctx.user, ctx.tz) }
  },
})

/** The statuses each tab of the withdrawal log shows; "全部" all of them. */
const TAB_STATUSES: Record<WithdrawTab, WithdrawalStatus[] | undefined> = {
  全部: undefined,
  待转账: ['待转账'],
  已打款: ['已打款'],
  失败: ['失败'],
}

export const withdrawList = op(contract.withdrawList, {
  access: 'member',
  ownUser: 'user_id',
  async handler(ctx) {
    // For "全部" this is undefined, which means no status filter, not an empty list of statuses.
    const statuses = TAB_STATUSES[ctx.input.status]
    const list = `withdrawList:${ctx.user.id}:${ctx.input.status}`
    const rows = await readPage(ctx.db, list, ctx.input.page ?? 1, WALLET_PAGE_SIZE, (start) => withdrawalsPage(ctx.db, ctx.user.id, statuses, start, WALLET_PAGE_SIZE))
    return { withdrawapply_list: rows.map((w) => withdrawRecord(w, ctx.user, ctx.tz)) }
  },
})
