import { contract, type SubscribeTab } from '../../contract'
import { readPage } from '../db/repo/paging'
import { studioSubscribesPage } from '../db/repo/subscribes'
import type { SubscribeStatus } from '../db/schema'
import { op } from '../http/op'
import { studioSubscribeRecord } from './records'

export const RESERVATIONS_PAGE_SIZE = 10

// Apart from "全部" these tabs are the status words themselves.
const TAB_STATUSES: Record<SubscribeTab, SubscribeStatus[] | null> = {
  全部: null,
  已预约: ['已预约'],
  配单成功: ['配单成功'],
  配单失败: ['配单失败'],
}

export const studioSubscribeList = op(contract.studioSubscribeList, {
  access: 'manager',
  ownStudio: 'studio_id',
  async handler(ctx) {
    const statuses = TAB_STATUSES[ctx.input.status]
    const list = `studioSubscribeList:${ctx.user.id}:${ctx.studio.id}:${ctx.input.status}`
    const rows = await readPage(ctx.db, list, ctx.input.page ?? 1, RESERVATIONS_PAGE_SIZE, (start) => studioSubscribesPage(ctx.db, ctx.studio.id, statuses, start, RESERVATIONS_PAGE_SIZE))
    return { subscribe_list: rows.map((r) => studioSubscribeRecord(r, ctx.tz)) }
  },
})
