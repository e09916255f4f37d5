/*
 * Answers a member's two studio-wide lists, announcements and artists: each handler reads rows for
 * the studio in the request's context, never one named in the input, and maps them to the records
 * the contract promises.
 */
import { contract } from '../../contract'
import { announcementsFor } from '../db/repo/announcements'
import { artistsOf } from '../db/repo/artists'
import { op } from '../http/op'
import { announcementRecord, artistRecord } from './records'

const ANNOUNCEMENT_LIMIT = 20

export const announcementList = op(contract.announcementList, {
  access: 'member',
  async handler(ctx) {
    const rows = await announcementsFor(ctx.db, ctx.studio.id, ANNOUNCEMENT_LIMIT)
    return { announcement_list: rows.map((a) => announcementRecord(a, ctx.tz)) }
  },
})

export const artistList = op(contract.artistList, {
  access: 'member',
  async handler(ctx) {
    return { artist_list: (await artistsOf(ctx.db, ctx.studio.id)).map(artistRecord) }
  },
})
