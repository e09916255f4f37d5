/*
 * Gives a studio's manager its reservations one page at a time, turning the chosen tab into the
 * statuses to read and each row into a record with times in the server's zone.
 */
import { contract } from '../../contract'
import { readPage } from '../db/repo/paging'
import { studioSubscribesPage } from '../db/repo/subscribes'
import { SUBSCRIBE_TAB_STATUSES } from '../holdings'
import { op } from '../http/op'
import { studioSubscribeRecord } from './records'

export const RESERVATIONS_PAGE_SIZE = 10

export const studioSubscribeList = op(contract.studioSubscribeList, {
  access: 'manager',
  ownStudio: 'studio_id',
  async handler(ctx) {
    const statuses = SUBSCRIBE_TAB_STATUSES[ctx.input.status]
    const list = `studioSubscribeList:${ctx.user.id}:${ctx.studio.id}:${ctx.input.status}`
    // A request without a page number gets page 1.
    const rows = await readPage(ctx.db, list, ctx.input.page ?? 1, RESERVATIONS_PAGE_SIZE, (start) => studioSubscribesPage(ctx.db, ctx.studio.id, statuses, start, RESERVATIONS_PAGE_SIZE))
    return { subscribe_list: rows.map((r) => studioSubscribeRecord(r, ctx.tz)) }
  },
})
