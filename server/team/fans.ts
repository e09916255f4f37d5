/*
 * Answers one page of a member's direct invitees: reads the rows, fetches today's figures for just
 * those ids, and joins both into records.
 */
import { contract } from '../../contract'
import { readPage } from '../db/repo/paging'
import { fansPage } from '../db/repo/team'
import { fanFigures } from '../db/repo/teamLinks'
import { op } from '../http/op'
import { today } from '../account'
import { fanRecords } from './records'

export const FAN_PAGE_SIZE = 20

export const myInviteList = op(contract.myInviteList, {
  access: 'member',
  async handler(ctx) {
    // A request without a page gets page 1.
    const fans = await readPage(ctx.db, `myInviteList:${ctx.user.id}`, ctx.input.page ?? 1, FAN_PAGE_SIZE, (start) => fansPage(ctx.db, ctx.user.id, start, FAN_PAGE_SIZE))
    const figures = await fanFigures(ctx.db, fans.map((f) => f.id), today(ctx))
    return { user_list: fanRecords(fans, figures, ctx.tz) }
  },
})
