import { contract } from '../../contract'
import { keptReadsTransaction, type Db } from '../db'
import { dialectOf } from '../db/columns'
import { buyInOneStatement } from '../db/repo/buy'
import { insertOrderRow } from '../db/repo/orders'
import { readPage } from '../db/repo/paging'
import { claimRowForBuyer, marketPage, paintingById } from '../db/repo/paintings'
import { readOrderTerms } from '../db/repo/settings'
import { addSubscribe } from '../db/repo/subscribes'
import { Code, Refusal } from '../common/codes'
import { op } from '../http/op'
import { paintingRecord, subscribeRecord } from './records'
import { newOrderRecord } from '../orders'
import { formatDateTime, isOpen, nowSeconds, timeOfDay } from '../common/time'
import { orderMoved, paintingMoved } from '../common/live'

export const PAINTING_PAGE_SIZE = 10

export const paintingList = op(contract.paintingList, {
  access: 'member',
  ownStudio: 'studio_id',
  async handler(ctx) {
    const list = `paintingList:${ctx.user.id}:${ctx.studio.id}`
    const rows = await readPage(ctx.db, list, ctx.input.page ?? 1, PAINTING_PAGE_SIZE, (start) => marketPage(ctx.db, ctx.studio.id, start, PAINTING_PAGE_SIZE))
    return { painting_list: rows.map(paintingRecord) }
  },
})

/** Why a painting could not be taken for this buyer, as the buyer should read it. */
async function notForSale(db: Db, paintingId: number, studioId: number, buyerId: number): Promise<Refusal> {
  const p = await paintingById(db, paintingId)
  if (!p || p.studio_id !== studioId) return new Refusal(Code.notFound, '本画室没有这幅字画')
  if (p.user_id === buyerId) return new Refusal(Code.conflict, '不能抢购自己的字画')
  if (p.status === '交易中') return new Refusal(Code.conflict, '该字画已被抢购')
  return new Refusal(Code.conflict, '该字画暂不出售')
}

export const paintingBuy = op(contract.paintingBuy, {
  access: 'member',
  ownUser: 'user_id',
  async handler(ctx) {
    const now = nowSeconds(ctx.clock)
    const { studio, user } = ctx
    if (!isOpen(studio, timeOfDay(now, ctx.tz))) {
      throw new Refusal(Code.conflict, `现在不是营业时间，营业时间：${studio.begin_time}-${studio.end_time}`)
    }
    const paintingId = ctx.input.painting_id
    // the number's day, worked out before the transaction holds the database
    const day = formatDateTime(now, ctx.tz).slice(0, 10).replaceAll('-', '')
    const order = dialectOf(ctx.db) === 'postgres' ? await buyOnPostgres() : await buyInTransaction()
    // after the commit, from what the buy holds: no read of its own
    const { painting } = order
    ctx.live.publish(
      paintingMoved({ id: painting.id, studio_id: studio.id, status: '交易中', final_amount_cents: painting.final_amount_cents }),
      ...orderMoved({ id: order.row.id, status: '待付款', painting_id: painting.id, buy_user_id: user.id, sell_user_id: painting.user_id }),
    )
    return { order: newOrderRecord(order.row, { painting: order.painting, buyer: user, seller: order.seller }, ctx.tz) }

    async function buyOnPostgres() {
      // one round trip: the claim, the order and the seller in one statement, which commits alone
      const bought = await buyInOneStatement(ctx.db, { paintingId, studioId: studio.id, buyerId: user.id, at: now, day })
      if (!bought) throw await notForSale(ctx.db, paintingId, studio.id, user.id)
      return bought
    }

    // the terms are kept in memory while unchanged, even in here
    function buyInTransaction() {
      return keptReadsTransaction(ctx.db, async (trx) => {
        // the conditional update decides who gets the painting; reading first would let two buyers through
        const painting = await claimRowForBuyer(trx, paintingId, studio.id, user.id, now)
        if (!painting) throw await notForSale(trx, paintingId, studio.id, user.id)
        const terms = await readOrderTerms(trx, painting.user_id)
        const amount = painting.final_amount_cents
        const row = await insertOrderRow(
          trx,
          {
            studio_id: studio.id,
            painting_id: painting.id,
            buy_user_id: user.id,
            sell_user_id: painting.user_id,
            amount_cents: amount,
            fee_cents: Math.round((amount * terms.listing_fee_percent) / 100),
            status: '待付款',
            created_at: now,
            pay_until_at: now + terms.pay_window_minutes * 60,
          },
          day,
        )
        // the painting as claimed and the seller as read here; the buyer is the member asking
        return { row, painting, seller: terms.seller }
      })
    }
  },
})

export const subscribe = op(contract.subscribe, {
  access: 'member',
  ownUser: 'user_id',
  ownStudio: 'studio_id',
  async handler(ctx) {
    // both amounts arrive as whole fen
    const { min, max } = ctx.input
    if (!ctx.studio.is_subscribe) throw new Refusal(Code.conflict, '画室暂未开放预约')
    if (min < 1 || max < 1) throw new Refusal(Code.invalidInput, '预约金额须大于0')
    if (min > max) throw new Refusal(Code.invalidInput, '最低金额不能高于最高金额')
    const row = await addSubscribe(ctx.db, { studioId: ctx.studio.id, userId: ctx.user.id, minCents: min, maxCents: max, at: nowSeconds(ctx.clock) })
    return { subscribe: subscribeRecord(row, ctx.tz) }
  },
})
