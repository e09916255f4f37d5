import { contract, type WithdrawAuditTab } from '../../contract'
import { userById } from '../db/repo/users'
import { readPage } from '../db/repo/paging'
import { studioWithdrawalsPage, withdrawalById } from '../db/repo/withdrawals'
import { Code, Refusal } from '../common/codes'
import { op } from '../http/op'
import { nowSeconds } from '../common/time'
import { waitingMoved, withdrawalMoved } from '../common/live'
import { payWithdrawal, withdrawRecord } from '../wallet'

export const WITHDRAW_AUDIT_PAGE_SIZE = 20

/** "待审核" is what the manager still has to pay; "已审核" every application that has ended. */
const PENDING: Record<WithdrawAuditTab, boolean> = { 待审核: true, 已审核: false }

export const studioWithdrawList = op(contract.studioWithdrawList, {
  access: 'manager',
  ownStudio: 'studio_id',
  async handler(ctx) {
    const pending = PENDING[ctx.input.status]
    const list = `withdrawAuditList:${ctx.user.id}:${ctx.studio.id}:${ctx.input.status}`
    const rows = await readPage(ctx.db, list, ctx.input.page ?? 1, WITHDRAW_AUDIT_PAGE_SIZE, (start) => studioWithdrawalsPage(ctx.db, ctx.studio.id, pending, start, WITHDRAW_AUDIT_PAGE_SIZE))
    return { withdrawapply_list: rows.map((w) => withdrawRecord(w, w, ctx.tz)) }
  },
})

const NO_SUCH_WITHDRAWAL = '提现申请不存在'

const notPending = (status: string) => new Refusal(Code.conflict, `该提现申请当前为“${status}”，不能确认转账`)

export const withdrawSetStatus = op(contract.withdrawSetStatus, {
  access: 'manager',
  async handler(ctx) {
    const id = ctx.input.withdraw_id
    const found = await withdrawalById(ctx.db, id)
    // another studio's application is not this manager's to see, not even as forbidden
    if (!found || found.studio_id !== ctx.studio.id) throw new Refusal(Code.notFound, NO_SUCH_WITHDRAWAL)
    if (found.status !== '待转账') throw notPending(found.status)
    // the conditional update decides; a concurrent call that got there first leaves this one refused
    if (!(await payWithdrawal(ctx.db, id, nowSeconds(ctx.clock)))) throw notPending((await withdrawalById(ctx.db, id))!.status)
    const paid = (await withdrawalById(ctx.db, id))!
    ctx.live.publish(withdrawalMoved(paid), waitingMoved(paid.studio_id, 'withdrawal'))
    const member = (await userById(ctx.db, paid.user_id))!
    return { withdraw: withdrawRecord(paid, member, ctx.tz) }
  },
})
