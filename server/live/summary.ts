import { contract } from '../../contract'
import { liveSummaryCounts } from '../db/repo/liveSummary'
import { op } from '../http/op'
import { LISTING_AUDIT_TAB_STATUSES, ORDER_TAB_FILTERS } from '../orders'

// the badges count what the tabs list: the same filters, read from the tab maps
const FILTERS = {
  toPay: ORDER_TAB_FILTERS.待付款.statuses!,
  toCollect: ORDER_TAB_FILTERS.待收款.statuses!,
  toList: ORDER_TAB_FILTERS.待上架.statuses!,
  listingAudit: LISTING_AUDIT_TAB_STATUSES.待审上架,
}

export const liveSummary = op(contract.liveSummary, {
  access: 'member',
  ownUser: 'user_id',
  async handler(ctx) {
    const manager = ctx.studio.user_id === ctx.user.id
    return { summary: await liveSummaryCounts(ctx.db, ctx.user.id, ctx.studio.id, manager, FILTERS) }
  },
})
