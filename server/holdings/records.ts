/*
 * Shapes database rows into the records the contract promises for the holdings lists. Cent amounts
 * pass through yuan, and creation times are formatted in the time zone the caller passes.
 */
import { yuan, type MyPaintingRecord, type MySubscribeRecord, type PaintingLogRecord } from '../../contract'
import type { PaintingLogRow } from '../db/repo/paintingLogs'
import type { OwnedPaintingRow } from '../db/repo/paintings'
import type { MySubscribeRow } from '../db/repo/subscribes'
import { formatDateTime } from '../common/time'
import { subscribeRecord } from '../catalogue'

export const myPaintingRecord = (p: OwnedPaintingRow): MyPaintingRecord => ({
  pic: p.pic,
  name: p.name,
  number: p.number,
  studio: { name: p.studio_name },
  amount: yuan(p.acquired_cents),
  final_amount: yuan(p.final_amount_cents),
})

export const paintingLogRecord = (l: PaintingLogRow, tz: string): PaintingLogRecord => ({
  shengxiao: { name: l.name, pic: l.pic },
  shengxiao_award: yuan(l.gain_cents),
  buy_user: { username: l.buyer_username },
  created_on: formatDateTime(l.created_at, tz),
})

/**
 * The spread comes first, so the studio set here replaces any studio field subscribeRecord may
 * return.
 */
export const mySubscribeRecord = (r: MySubscribeRow, tz: string): MySubscribeRecord => ({
  ...subscribeRecord(r, tz),
  studio: { name: r.studio_name },
})
