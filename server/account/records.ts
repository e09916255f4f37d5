import type { PaymentMethods, StudioRecord, SubStudioRecord, UserRecord } from '../../contract'
import type { Db } from '../db'
import { KIND_COMMISSION, kindTotal } from '../db/repo/ledger'
import { studioCounts } from '../db/repo/studios'
import { dayContaining, teamFigures, type Day } from '../db/repo/teamLinks'
import { usernameOf } from '../db/repo/users'
import { withdrawnCents } from '../db/repo/withdrawals'
import type { StudioRow, UserRow } from '../db/schema'
import { yuan } from '../money'
import { nowSeconds, timeOfDay, type Clock } from '../time'

// The user and studio records as the app keeps them in its session.

export interface RecordContext {
  db: Db
  clock: Clock
  tz: string
}

/** Today in the server's timezone; the next day's start is found past any daylight-saving shift. */
export function today(ctx: Pick<RecordContext, 'clock' | 'tz'>): Day {
  return dayContaining(nowSeconds(ctx.clock), ctx.tz)
}

/** The member's full user record; `token` is the one the app sent (only its hash is stored). */
export async function userRecord(ctx: RecordContext, user: UserRow, token: string): Promise<UserRecord> {
  const team = await teamFigures(ctx.db, user.id, today(ctx))
  return {
    id: user.id,
    token,
    ...paymentMethods(user),
    studio_id: user.studio_id,
    parent_username: await usernameOf(ctx.db, user.parent_id),
    code: user.code,
    cash: yuan(user.cash_cents),
    // applications not failed: the money has left the balance for good unless one fails
    withdraw_amount: yuan(await withdrawnCents(ctx.db, user.id)),
    invite_award: yuan(await kindTotal(ctx.db, user.id, KIND_COMMISSION, '入账')),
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

/** Whether the studio is within its business hours now; hours past midnight wrap. */
export function isOpen(studio: Pick<StudioRow, 'begin_time' | 'end_time'>, now: string): boolean {
  const { begin_time: begin, end_time: end } = studio
  return begin <= end ? now >= begin && now <= end : now >= begin || now <= end
}

export async function studioRecord(ctx: RecordContext, studio: StudioRow): Promise<StudioRecord> {
  const counts = await studioCounts(ctx.db, studio.id)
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

export const subStudioRecord = (s: StudioRow): SubStudioRecord => ({ id: s.id, name: s.name, number: s.number })
