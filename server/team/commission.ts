import { contract } from '../../contract'
import { lastMonths, nowSeconds } from '../common/time'
import { commissionFigures } from '../db/repo/trends'
import { op } from '../http/op'
import { commissionMonthRecord } from './records'

export const COMMISSION_MONTHS = 12

// the movements the balance records list as "推广佣金" in, which the user record's
// invite_award totals, month by month
export const inviteAwardTrend = op(contract.inviteAwardTrend, {
  access: 'member',
  async handler(ctx) {
    const months = lastMonths(nowSeconds(ctx.clock), ctx.tz, COMMISSION_MONTHS)
    const cents = await commissionFigures(ctx.db, ctx.user.id, months)
    return { month_list: months.map((m, i) => commissionMonthRecord(m, cents[i]!)) }
  },
})
