/*
 * Turns database rows into the records of the contract, field by field, so a column added to a row
 * does not reach clients until it is named here. Amounts held in cents pass through yuan, and
 * creation times are formatted in the time zone the caller gives.
 */
import { yuan, type AnnouncementRecord, type ArtistRecord, type PaintingRecord, type SubscribeRecord } from '../../contract'
import type { AnnouncementRow } from '../db/repo/announcements'
import type { ArtistRow } from '../db/repo/artists'
import type { MarketRow } from '../db/repo/paintings'
import type { SubscribeRow } from '../db/repo/subscribes'
import { formatDateTime } from '../common/time'

export const announcementRecord = (a: AnnouncementRow, tz: string): AnnouncementRecord => ({
  id: a.id,
  title: a.title,
  body: a.body,
  created_on: formatDateTime(a.created_at, tz),
})

export const artistRecord = (a: ArtistRow): ArtistRecord => ({ id: a.id, pic: a.pic, name: a.name, desc: a.description })

/**
 * The row carries nick_name and username flat beside the painting's own columns; the record nests
 * them under user.
 */
export const paintingRecord = (p: MarketRow): PaintingRecord => ({
  id: p.id,
  name: p.name,
  pic: p.pic,
  final_amount: yuan(p.final_amount_cents),
  status: p.status,
  number: p.number,
  user: { nick_name: p.nick_name, username: p.username },
})

export const subscribeRecord = (s: SubscribeRow, tz: string): SubscribeRecord => ({
  id: s.id,
  status: s.status,
  min_amount: yuan(s.min_amount_cents),
  max_amount: yuan(s.max_amount_cents),
  created_on: formatDateTime(s.created_at, tz),
})
