import { yuan, type ExpressRecord, type PaymentMethods, type StudioRecord, type UserRecord } from '../../contract'
import { isOpen, nowSeconds, timeOfDay, type Clock } from '../common/time'
import type { AccountFigures } from '../db/repo/accountFigures'
import { dayContaining, type Day } from '../db/repo/teamLinks'
import type { ExpressRow, StudioRow, UserRow } from '../db/schema'

// The user and studio records as the app keeps them in its session, and the member's delivery
// addresses: built from rows the handler read, with no query of their own.

/** Today in the server's timezone; the next day's start is found past any daylight-saving shift. */
export function today(ctx: { clock: Clock; tz: string }): Day {
  return dayContaining(nowSeconds(ctx.clock), ctx.tz)
}

/** The member's full user record; `token` is the one the app sent (only its hash is stored). */
export function userRecord(user: UserRow, token: string, figures: AccountFigures): UserRecord {
  const { team } = figures
  return {
    id: user.id,
    token,
    ...paymentMethods(user),
    studio_id: user.studio_id,
    parent_username: figures.parentUsername,
    code: user.code,
    cash: yuan(user.cash_cents),
    withdraw_amount: yuan(figures.withdrawnCents),
    invite_award: yuan(figures.commissionCents),
    team_today_buy: yuan(team.team_today_buy_cents),
    team_today_buy_count: team.team_today_buy_count,
    reg_count: team.reg_count,
    invite_count: team.invite_count,
    invite_active_count: team.invite_active_count,
    team_bind_info_count: team.team_bind_info_count,
    team_today_reg_count: team.team_today_reg_count,
    team_today_bind_info_count: team.team_today_bind_info_count,
  }
}

/** The payee fields, as orders and withdrawals also carry them. */
export function paymentMethods(user: Pick<UserRow, keyof PaymentMethods>): PaymentMethods {
  return {
    nick_name: user.nick_name,
    username: user.username,
    name: user.name,
    bank_name: user.bank_name,
    open_bank_name: user.open_bank_name,
    bank_number: user.bank_number,
    wxpay_pic: user.wxpay_pic,
    alipay_pic: user.alipay_pic,
    alipay_name: user.alipay_name,
    usdt_address: user.usdt_address,
    usdt_pic: user.usdt_pic,
  }
}

/** The studio's record; `counts` as `studioCounts` reads them, its open or closed state at the clock's now. */
export function studioRecord(ctx: { clock: Clock; tz: string }, studio: StudioRow, counts: { sellPaintings: number; subscribes: number }): StudioRecord {
  return {
    id: studio.id,
    name: studio.name,
    user_id: studio.user_id ?? 0,
    number: studio.number,
    status: isOpen(studio, timeOfDay(nowSeconds(ctx.clock), ctx.tz)) ? '营业中' : '休息中',
    begin_time: studio.begin_time,
    end_time: studio.end_time,
    is_subscribe: studio.is_subscribe === 1,
    sell_painting_count: counts.sellPaintings,
    subscribe_count: counts.subscribes,
    desc_pic: studio.desc_pic,
  }
}

export const expressRecord = (row: ExpressRow): ExpressRecord => ({
  id: row.id,
  name: row.name,
  mobile: row.mobile,
  region: row.region,
  address: row.address,
  is_default: row.is_default === 1,
})
