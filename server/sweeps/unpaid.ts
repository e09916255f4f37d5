import type { Db } from '../db'
import { markCancelled, unpaidPastDeadline } from '../db/repo/orders'
import { releaseClaim } from '../db/repo/paintings'
import { orderMoved, paintingMoved, type LiveOut } from '../common/live'

class PaintingMoved extends Error {}

// orders handled per run; the rest wait for the next
const BATCH = 200

/**
 * Calls off the orders still unpaid `graceMinutes` after their payment deadline, as the manager's
 * re-publish does: the order "已取消", the painting back on offer for its seller. Answers how many.
 */
export async function sweepUnpaid(s: { db: Db; live?: LiveOut }, now: number, graceMinutes: number): Promise<number> {
  const before = now - graceMinutes * 60
  let done = 0
  for (const order of await unpaidPastDeadline(s.db, before, BATCH)) {
    const moved = await s.db
      .transaction()
      .execute(async (trx) => {
        // guarded on the status and the deadline: a payment or a new deadline in between wins
        if (!(await markCancelled(trx, order.id, { unpaid: true, payUntilBefore: before }))) return false
        // the painting is not where the sale left it: undo, leave the order to the manager
        if (!(await releaseClaim(trx, order.painting_id, order.sell_user_id, now))) throw new PaintingMoved()
        return true
      })
      .catch((e: unknown) => {
        if (e instanceof PaintingMoved) return false
        throw e
      })
    if (!moved) continue
    done++
    // a claimed painting keeps the price it was bought at
    s.live?.publish(...orderMoved({ ...order, status: '已取消' }), paintingMoved({ id: order.painting_id, studio_id: order.studio_id, status: '待交易', final_amount_cents: order.amount_cents }))
  }
  return done
}
