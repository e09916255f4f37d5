/*
 * Lets a studio's manager list its paintings, seal or unseal one, and split one into shares. Both
 * changing operations first check that the painting belongs to the studio, then make a guarded
 * status move inside a transaction. If the move changes nothing, the reason is looked up and
 * thrown as a refusal, which rolls the transaction back. Live messages are published only once the
 * transaction has finished, so listeners never hear of a change that was undone.
 */
import { contract, type StudioPaintingTab } from '../../contract'
import { hasListingInAudit } from '../db/repo/orders'
import { paintingById } from '../db/repo/paintings'
import { readPage } from '../db/repo/paging'
import { insertShares, moveStatusIfFree, studioPaintingRow, studioPaintingsPage, takenNumbers } from '../db/repo/studioPaintings'
import { hasOpenTransfer } from '../db/repo/transfers'
import type { Db } from '../db'
import type { NewPainting, PaintingStatus } from '../db/schema'
import { Code, Refusal } from '../common/codes'
import { op } from '../http/op'
import { studioPaintingRecord } from './records'
import { nowSeconds } from '../common/time'
import { paintingMoved } from '../common/live'

// The manager's painting management: the studio's paintings, sealing, splitting.

const PAGE_SIZE = 10

// "正常" is every painting not sealed, those in a trade included; a split original is in neither
const TAB_STATUSES: Record<StudioPaintingTab, PaintingStatus[]> = {
  正常字画: ['持有中', '待交易', '交易中'],
  封存字画: ['已封存'],
}

export const studioPaintingList = op(contract.studioPaintingList, {
  access: 'manager',
  ownStudio: 'studio_id',
  async handler(ctx) {
    // The key separates lists by user, studio and tab, and leaves the page out, so the pages of
    // one list share it.
    const list = `studioPaintingList:${ctx.user.id}:${ctx.studio.id}:${ctx.input.status}`
    const rows = await readPage(ctx.db, list, ctx.input.page ?? 1, PAGE_SIZE, (start) => studioPaintingsPage(ctx.db, ctx.studio.id, TAB_STATUSES[ctx.input.status], start, PAGE_SIZE))
    return { painting_list: rows.map(studioPaintingRecord) }
  },
})

async function ownPainting(db: Db, studioId: number, id: number) {
  const p = await paintingById(db, id)
  // another studio's paintings do not exist for this manager
  if (!p || p.studio_id !== studioId) throw new Refusal(Code.notFound, '字画不存在')
  return p
}

/** Why a guarded move changed nothing, read after the fact. */
async function refusedMove(db: Db, id: number, action: string): Promise<Refusal> {
  // The open transfer and the waiting listing are looked for first because the status may then be
  // one that allows the move, and naming it would explain nothing.
  if (await hasOpenTransfer(db, id)) return new Refusal(Code.conflict, `该字画有待审核的转场申请，不能${action}`)
  if (await hasListingInAudit(db, id)) return new Refusal(Code.conflict, `该字画的上架申请待审核，不能${action}`)
  // The assertion holds because callers have already found the painting through ownPainting.
  const p = (await paintingById(db, id))!
  return new Refusal(Code.conflict, `该字画当前为“${p.status}”，不能${action}`)
}

export const setPaintingStatus = op(contract.setPaintingStatus, {
  access: 'manager',
  async handler(ctx) {
    const sealing = ctx.input.status === '已封存'
    const action = sealing ? '封存' : '解封'
    await ownPainting(ctx.db, ctx.studio.id, ctx.input.painting_id)
    const from: PaintingStatus[] = sealing ? ['持有中', '待交易'] : ['已封存']
    const { answer, painting } = await ctx.db.transaction().execute(async (trx) => {
      // The allowed starting statuses go into the move itself, so a status that changed since
      // ownPainting read the row is still caught.
      if (!(await moveStatusIfFree(trx, ctx.input.painting_id, ctx.studio.id, from, ctx.input.status, nowSeconds(ctx.clock)))) {
        throw await refusedMove(trx, ctx.input.painting_id, action)
      }
      // Both reads use the transaction, so they see the new status before it is committed.
      return { answer: { painting: studioPaintingRecord((await studioPaintingRow(trx, ctx.input.painting_id))!) }, painting: (await paintingById(trx, ctx.input.painting_id))! }
    })
    ctx.live.publish(paintingMoved(painting))
    return answer
  },
})

/** `cents` in `count` whole-fen parts adding up to it, the remainder one fen each on the first. */
function shareOut(cents: number, count: number): number[] {
  // For 100001 in 3 the base is 33333 and the rest 2, giving 33334, 33334 and 33333. The rest is
  // always smaller than the count, so no part gets more than one extra fen.
  const base = Math.floor(cents / count)
  const rest = cents - base * count
  return Array.from({ length: count }, (_, i) => base + (i < rest ? 1 : 0))
}

export const paintingBreak = op(contract.paintingBreak, {
  access: 'manager',
  async handler(ctx) {
    const { count, painting_id } = ctx.input
    const original = await ownPainting(ctx.db, ctx.studio.id, painting_id)
    const now = nowSeconds(ctx.clock)
    const shares = await ctx.db.transaction().execute(async (trx) => {
      // the shares take the status the original leaves, so the guard names that one alone
      const status = original.status
      const splittable = status === '持有中' || status === '待交易'
      // The status was read before the transaction began. When two splits overlap, the later one
      // no longer finds that status, changes nothing and is refused, so the shares are created
      // once.
      if (!splittable || !(await moveStatusIfFree(trx, painting_id, ctx.studio.id, [status], '已拆分', now))) throw await refusedMove(trx, painting_id, '拆分')
      // Read again inside the transaction, so the amounts divided are those of the row just moved
      // and not of the earlier read.
      const p = (await paintingById(trx, painting_id))!
      // Each share must be worth at least one fen. The acquisition value has no such limit, so
      // some shares may carry zero. Throwing here also undoes the move to 已拆分.
      if (p.final_amount_cents < count) throw new Refusal(Code.invalidInput, `字画价格不足${count}分，不能拆分为${count}份`)
      const numbers = Array.from({ length: count }, (_, i) => `${p.number}-${i + 1}`)
      const taken = await takenNumbers(trx, ctx.studio.id, numbers)
      if (taken.length) throw new Refusal(Code.conflict, `编号${taken[0]}已被本画室的字画使用，不能拆分`)
      const prices = shareOut(p.final_amount_cents, count)
      const values = shareOut(p.acquired_cents, count)
      const rows: NewPainting[] = numbers.map((number, i) => ({
        studio_id: p.studio_id,
        user_id: p.user_id,
        artist_id: p.artist_id,
        name: p.name,
        pic: p.pic,
        number,
        final_amount_cents: prices[i]!,
        acquired_cents: values[i]!,
        status,
        parent_id: p.id,
        created_at: now,
        updated_at: now,
      }))
      // Ids are matched by number, so the order in which the inserted rows come back does not
      // matter. The suffixes make the numbers distinct within one split.
      const ids = new Map((await insertShares(trx, rows)).map((r) => [r.number, r.id]))
      return rows.map((r) => ({ ...r, id: ids.get(r.number)! }))
    })
    // the original leaves the market and its shares come onto it
    ctx.live.publish(paintingMoved({ ...original, status: '已拆分' }), ...shares.map(paintingMoved))
    return {}
  },
})
