/*
 * Answers a logged-in member's paged lists of paintings, painting logs and reservations. A handler
 * builds a list name, readPage calls back with a start from which the repo query fetches one page,
 * and the mappers in records shape the rows for the contract. Queries take the member id from
 * ctx.user, not from the request, so the input decides the tab and the page but not whose rows
 * come back.
 */
import { contract, type PaintingTab, type SubscribeTab } from '../../contract'
import { paintingLogsPage } from '../db/repo/paintingLogs'
import { readPage } from '../db/repo/paging'
import { ownedPaintingsPage } from '../db/repo/paintings'
import { memberSubscribesPage } from '../db/repo/subscribes'
import type { PaintingStatus, SubscribeStatus } from '../db/schema'
import { op } from '../http/op'
import { myPaintingRecord, mySubscribeRecord, paintingLogRecord } from './records'

/**
 * Goes to both readPage and the query in each handler; the two must agree on how many rows make a
 * page.
 */
export const HOLDINGS_PAGE_SIZE = 10

// Apart from "全部" these tabs are the status words themselves.
const PAINTING_TAB_STATUSES: Record<PaintingTab, PaintingStatus[] | null> = {
  全部: null,
  持有中: ['持有中'],
  待交易: ['待交易'],
  交易中: ['交易中'],
  已封存: ['已封存'],
}

/** The reservations each tab shows, the member's own and the studio's alike. */
export const SUBSCRIBE_TAB_STATUSES: Record<SubscribeTab, SubscribeStatus[] | null> = {
  全部: null,
  已预约: ['已预约'],
  配单成功: ['配单成功'],
  配单失败: ['配单失败'],
}

export const myPaintingList = op(contract.myPaintingList, {
  access: 'member',
  ownUser: 'user_id',
  async handler(ctx) {
    const statuses = PAINTING_TAB_STATUSES[ctx.input.status]
    // The tab is part of the name, so one member's tabs stay distinct lists; an omitted page reads
    // as page 1.
    const list = `myPaintings:${ctx.user.id}:${ctx.input.status}`
    const rows = await readPage(ctx.db, list, ctx.input.page ?? 1, HOLDINGS_PAGE_SIZE, (start) => ownedPaintingsPage(ctx.db, ctx.user.id, statuses, start, HOLDINGS_PAGE_SIZE))
    return { painting_list: rows.map(myPaintingRecord) }
  },
})

export const paintingLogList = op(contract.paintingLogList, {
  access: 'member',
  async handler(ctx) {
    const rows = await readPage(ctx.db, `paintingLogList:${ctx.user.id}`, ctx.input.page ?? 1, HOLDINGS_PAGE_SIZE, (start) => paintingLogsPage(ctx.db, ctx.user.id, start, HOLDINGS_PAGE_SIZE))
    return { shengxiaolog_list: rows.map((l) => paintingLogRecord(l, ctx.tz)) }
  },
})

export const subscribeList = op(contract.subscribeList, {
  access: 'member',
  ownUser: 'user_id',
  async handler(ctx) {
    const statuses = SUBSCRIBE_TAB_STATUSES[ctx.input.status]
    const list = `mySubscribeList:${ctx.user.id}:${ctx.input.status}`
    const rows = await readPage(ctx.db, list, ctx.input.page ?? 1, HOLDINGS_PAGE_SIZE, (start) => memberSubscribesPage(ctx.db, ctx.user.id, statuses, start, HOLDINGS_PAGE_SIZE))
    return { subscribe_list: rows.map((r) => mySubscribeRecord(r, ctx.tz)) }
  },
})
