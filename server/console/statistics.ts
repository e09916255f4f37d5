import { contract } from '../../contract'
import { orderParties } from '../db/repo/orderParties'
import { studioOrdersCreatedPage } from '../db/repo/orders'
import { readPage } from '../db/repo/paging'
import { studiosManagedByMobile } from '../db/repo/studios'
import type { StudioRow } from '../db/schema'
import { Code, Refusal } from '../common/codes'
import { op, type MemberContext } from '../http/op'
import { orderRecords } from '../orders'
import { subStudioRecord } from './records'
import { dayOf } from '../common/time'

export const STATISTICS_PAGE_SIZE = 10

/** The studios the caller manages under their mobile, the current one first. */
async function managedStudios(ctx: Pick<MemberContext<unknown>, 'db' | 'user' | 'studio'>): Promise<StudioRow[]> {
  const rows = await studiosManagedByMobile(ctx.db, ctx.user.username)
  return [ctx.studio, ...rows.filter((s) => s.id !== ctx.studio.id)]
}

export const subStudioList = op(contract.subStudioList, {
  access: 'manager',
  async handler(ctx) {
    return { studio_list: (await managedStudios(ctx)).map(subStudioRecord) }
  },
})

export const studioStatisticsList = op(contract.studioStatisticsList, {
  access: 'manager',
  async handler(ctx) {
    const { studio_id, date, page } = ctx.input
    const studioId = studio_id ?? ctx.studio.id
    if (!(await managedStudios(ctx)).some((s) => s.id === studioId)) throw new Refusal(Code.forbidden, '无权查看其他画室的统计')
    const day = dayOf(date, ctx.tz)
    if (!day) throw new Refusal(Code.invalidInput, '日期不正确')
    const list = `studioStatisticsList:${ctx.user.id}:${studioId}:${date}`
    const rows = await readPage(ctx.db, list, page ?? 1, STATISTICS_PAGE_SIZE, (start) => studioOrdersCreatedPage(ctx.db, studioId, day, start, STATISTICS_PAGE_SIZE))
    return { order_list: orderRecords(rows, await orderParties(ctx.db, rows), ctx.tz) }
  },
})
