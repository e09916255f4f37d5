import type { MyPaintingRecord, MySubscribeRecord, PaintingLogRecord, StudioSubscribeRecord } from '../../contract'
import type { PaintingLogRow } from '../db/repo/paintingLogs'
import type { OwnedPaintingRow } from '../db/repo/paintings'
import type { MySubscribeRow, StudioSubscribeRow } from '../db/repo/subscribes'
import { yuan } from '../money'
import { formatDateTime } from '../time'
import { subscribeRecord } from './market'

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

export const mySubscribeRecord = (r: MySubscribeRow, tz: string): MySubscribeRecord => ({
  ...subscribeRecord(r, tz),
  studio: { name: r.studio_name },
})

/** A reservation as the studio's list shows it, with the member who made it. */
export const studioSubscribeRecord = (r: StudioSubscribeRow, tz: string): StudioSubscribeRecord => ({
  ...mySubscribeRecord(r, tz),
  user: { nick_name: r.nick_name, username: r.username },
})
