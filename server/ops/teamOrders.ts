/*
 * Answers a member with one page of their team's purchases within their studio. The requested tab
 * picks the filter for the query, and the rows found become order records.
 */
import { contract } from '../../contract'
import { teamOrdersPage } from '../db/repo/team'
import { op } from '../http/op'
import { ORDER_PAGE_SIZE, ORDER_TAB_FILTERS } from '../orderTabs'
import { orderRecords } from '../records/orders'

export const inviteOrderList = op(contract.inviteOrderList, {
  access: 'member',
  async handler(ctx) {
    const filter = ORDER_TAB_FILTERS[ctx.input.status]
    const rows = await teamOrdersPage(ctx.db, ctx.studio.id, ctx.user.id, filter, ctx.input.page ?? 1, ORDER_PAGE_SIZE)
    return { order_list: await orderRecords(ctx.db, rows, ctx.tz) }
  },
})
