/*
 * Answers one page of the purchases made by a member's team in the current studio, narrowed by
 * tab, with the parties of those orders looked up together.
 */
import { contract } from '../../contract'
import { orderParties } from '../db/repo/orderParties'
import { readPage } from '../db/repo/paging'
import { teamOrdersPage } from '../db/repo/team'
import { op } from '../http/op'
import { ORDER_PAGE_SIZE, ORDER_TAB_FILTERS, orderRecords } from '../orders'

export const inviteOrderList = op(contract.inviteOrderList, {
  access: 'member',
  async handler(ctx) {
    const filter = ORDER_TAB_FILTERS[ctx.input.status]
    // Studio and tab are part of the name, so different lists are paged under different names.
    const list = `inviteOrderList:${ctx.user.id}:${ctx.studio.id}:${ctx.input.status}`
    const rows = await readPage(ctx.db, list, ctx.input.page ?? 1, ORDER_PAGE_SIZE, (start) => teamOrdersPage(ctx.db, ctx.studio.id, ctx.user.id, filter, start, ORDER_PAGE_SIZE))
    return { order_list: orderRecords(rows, await orderParties(ctx.db, rows), ctx.tz) }
  },
})
