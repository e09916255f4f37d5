/*
 * Turns rows and cent amounts into the records the team handlers answer, with times in the given
 * timezone and money in yuan.
 */
import { yuan, type CommissionMonthRecord, type FanRecord } from '../../contract'
import type { FanRow } from '../db/repo/team'
import type { FanFigures } from '../db/repo/teamLinks'
import { formatDateTime, type Span } from '../common/time'

/** The fans of a page with their figures as `fanFigures` read them. */
export function fanRecords(fans: FanRow[], figures: Map<number, FanFigures>, tz: string): FanRecord[] {
  return fans.map((f) => {
    // figures must hold an entry for each fan, even one with all zeros, or reading its fields
    // throws.
    const x = figures.get(f.id)!
    return {
      username: f.username,
      nick_name: f.nick_name,
      date_joined: formatDateTime(f.created_at, tz),
      team_today_reg_count: x.team_today_reg_count,
      today_buy: yuan(x.today_buy_cents),
      team_today_buy: yuan(x.team_today_buy_cents),
    }
  })
}

/**
 * For example, 250 cents become 2.5.
 */
export const commissionMonthRecord = (month: Span, cents: number): CommissionMonthRecord => ({ month: month.label, amount: yuan(cents) })
