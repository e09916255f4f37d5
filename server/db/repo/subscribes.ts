import type { Db } from '../index'

export type SubscribeRow = Awaited<ReturnType<typeof addSubscribe>>


export const addSubscribe = (db: Db, r: { studioId: number; userId: number; minCents: number; maxCents: number; at: number }) =>
  db
    .insertInto('subscribes')
    .values({ studio_id: r.studioId, user_id: r.userId, min_amount_cents: r.minCents, max_amount_cents: r.maxCents, status: '已预约', created_at: r.at })
    .returning(['id', 'status', 'min_amount_cents', 'max_amount_cents', 'created_at'])
    .executeTakeFirstOrThrow()
