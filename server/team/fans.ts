import { contract } from '../../contract'
import { readPage } from '../db/repo/paging'
import { fansPage } from '../db/repo/team'
import { op } from '../http/op'
import { fanRecords } from '../records/team'

export const FAN_PAGE_SIZE = 20

export const myInviteList = op(contract.myInviteList, {
  access: 'member',
  async handler(ctx) {
    const fans = await readPage(ctx.db, `myInviteList:${ctx.user.id}`, ctx.input.page ?? 1, FAN_PAGE_SIZE, (start) => fansPage(ctx.db, ctx.user.id, start, FAN_PAGE_SIZE))
    return { user_list: await fanRecords(ctx, fans) }
  },
})
