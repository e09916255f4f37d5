import { yuan, type StudioPaintingRecord, type StudioSubscribeRecord, type StudioTrendDayRecord, type SubStudioRecord, type TransferApplyRecord } from '../../contract'
import { formatDateTime, type Span } from '../common/time'
import type { StudioPaintingRow } from '../db/repo/studioPaintings'
import type { StudioSubscribeRow } from '../db/repo/subscribes'
import type { TransferRow } from '../db/repo/transfers'
import type { DayFigures } from '../db/repo/trends'
import type { StudioRow } from '../db/schema'
import { paintingRecord } from '../catalogue'
import { mySubscribeRecord } from '../holdings'

/** A painting as its studio's manager sees it: `amount` is what the holder paid. */
export const studioPaintingRecord = (p: StudioPaintingRow): StudioPaintingRecord => ({ ...paintingRecord(p), amount: yuan(p.acquired_cents) })

export const transferApplyRecord = (t: TransferRow, tz: string): TransferApplyRecord => ({
  id: t.id,
  status: t.status,
  studio_id: t.from_studio_id,
  in_studio_id: t.to_studio_id,
  studio: { name: t.from_studio_name },
  in_studio: { name: t.to_studio_name },
  painting: { number: t.number, name: t.name, pic: t.pic, amount: yuan(t.final_amount_cents) },
  created_on: formatDateTime(t.created_at, tz),
})

/** A reservation as the studio's list shows it, with the member who made it. */
export const studioSubscribeRecord = (r: StudioSubscribeRow, tz: string): StudioSubscribeRecord => ({
  ...mySubscribeRecord(r, tz),
  user: { nick_name: r.nick_name, username: r.username },
})

export const subStudioRecord = (s: StudioRow): SubStudioRecord => ({ id: s.id, name: s.name, number: s.number })

/** A day of the studio's trend, summed in fen and given in yuan as the day table's totals are. */
export const trendDayRecord = (day: Span, f: DayFigures): StudioTrendDayRecord => ({
  date: day.label,
  count: f.count,
  amount: yuan(f.amountCents),
  fee: yuan(f.feeCents),
})
