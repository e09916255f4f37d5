import type { FanRecord } from '../../contract'
import type { FanRow } from '../db/repo/team'
import { fanFigures } from '../db/repo/teamLinks'
import { yuan } from '../money'
import { formatDateTime } from '../time'
import { today, type RecordContext } from './account'

export async function fanRecords(ctx: RecordContext, fans: FanRow[]): Promise<FanRecord[]> {
  const figures = await fanFigures(ctx.db, fans.map((f) => f.id), today(ctx))
  return fans.map((f) => {
    const x = figures.get(f.id)!
    return {
      username: f.username,
      nick_name: f.nick_name,
      date_joined: formatDateTime(f.created_at, ctx.tz),
      team_today_reg_count: x.team_today_reg_count,
      today_buy: yuan(x.today_buy_cents),
      team_today_buy: yuan(x.team_today_buy_cents),
    }
  })
}
