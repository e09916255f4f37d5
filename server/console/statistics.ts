/*
 * Gives a manager the list of studios they manage, one day's orders of such a studio in pages, and
 * its totals for each day of a recent period. Both statistics operations settle the studio first,
 * through a check against the same set that the list operation offers, and read orders only once
 * it has passed. A request that names no studio is about the caller's current one.
 */
import { contract } from '../../contract'
import { orderParties } from '../db/repo/orderParties'
import { studioOrdersCreatedPage } from '../db/repo/orders'
import { readPage } from '../db/repo/paging'
import { studiosManagedByMobile } from '../db/repo/studios'
import type { StudioRow } from '../db/schema'
import { Code, Refusal } from '../common/codes'
import { op, type MemberContext } from '../http/op'
import { orderRecords } from '../orders'
import { studioDayFigures } from '../db/repo/trends'
import { subStudioRecord, trendDayRecord } from './records'
import { dayOf, lastDays, nowSeconds } from '../common/time'

export const STATISTICS_PAGE_SIZE = 10
export const TREND_DAYS = 30

/** The studios the caller manages under their mobile, the current one first. */
async function managedStudios(ctx: Pick<MemberContext<unknown>, 'db' | 'user' | 'studio'>): Promise<StudioRow[]> {
  // The current studio is filtered out of the rows and put in front from the context, so it
  // appears exactly once, whether or not the query returns it.
  const rows = await studiosManagedByMobile(ctx.db, ctx.user.username)
  return [ctx.studio, ...rows.filter((s) => s.id !== ctx.studio.id)]
}

export const subStudioList = op(contract.subStudioList, {
  access: 'manager',
  async handler(ctx) {
    return { studio_list: (await managedStudios(ctx)).map(subStudioRecord) }
  },
})

/** The studio the statistics are asked for: the caller's, or one of `subStudioList`. */
async function statisticsStudio(ctx: Pick<MemberContext<unknown>, 'db' | 'user' | 'studio'>, asked: number | undefined): Promise<number> {
  // Without a studio_id the caller's current studio is taken, which passes the check below because
  // managedStudios puts it in front in every case.
  const studioId = asked ?? ctx.studio.id
  if (!(await managedStudios(ctx)).some((s) => s.id === studioId)) throw new Refusal(Code.forbidden, '无权查看其他画室的统计')
  return studioId
}

export const studioStatisticsList = op(contract.studioStatisticsList, {
  access: 'manager',
  async handler(ctx) {
    const { studio_id, date, page } = ctx.input
    const studioId = await statisticsStudio(ctx, studio_id)
    const day = dayOf(date, ctx.tz)
    if (!day) throw new Refusal(Code.invalidInput, '日期不正确')
    // The key carries the caller, the studio and the date, so listings that differ in one of them
    // do not share a key.
    const list = `studioStatisticsList:${ctx.user.id}:${studioId}:${date}`
    const rows = await readPage(ctx.db, list, page ?? 1, STATISTICS_PAGE_SIZE, (start) => studioOrdersCreatedPage(ctx.db, studioId, day, start, STATISTICS_PAGE_SIZE))
    return { order_list: orderRecords(rows, await orderParties(ctx.db, rows), ctx.tz) }
  },
})

// the day table's totals for each day, the same orders as studioStatisticsList's pages
export const studioStatisticsTrend = op(contract.studioStatisticsTrend, {
  access: 'manager',
  async handler(ctx) {
    const studioId = await statisticsStudio(ctx, ctx.input.studio_id)
    const days = lastDays(nowSeconds(ctx.clock), ctx.tz, TREND_DAYS)
    const figures = await studioDayFigures(ctx.db, studioId, days)
    // Figures are matched to days by position, so studioDayFigures has to return one entry per day
    // in the order given. A shorter result would hand undefined to trendDayRecord, which the
    // assertion hides from the compiler.
    return { day_list: days.map((d, i) => trendDayRecord(d, figures[i]!)) }
  },
})
