// The catalogue: the studio's paintings on offer, its artists and announcements, buying and
// reserving.
import { ownStudioId, ownUserId, page } from './common'
import { t } from './fields'
import { answer, operation } from './operation'
import type { AnnouncementRecord, ArtistRecord, OrderRecord, PaintingRecord, SubscribeRecord } from './records'

/**
 * The input is empty, so a caller cannot ask for a page here, unlike paintingList.
 */
export const announcementList = operation({
  name: 'announcementList',
  method: 'GET',
  path: 'announcement/list',
  input: {},
  answer: answer<{ announcement_list: AnnouncementRecord[] }>(),
})

// No screen calls it.
export const latestAnnouncement = operation({
  name: 'latestAnnouncement',
  method: 'GET',
  path: 'announcement/latest',
  input: {},
  answer: answer<{ announcement: AnnouncementRecord }>(),
})

export const artistList = operation({
  name: 'artistList',
  method: 'GET',
  path: 'artist/list',
  input: {},
  answer: answer<{ artist_list: ArtistRecord[] }>(),
})

/**
 * Both fields may be left out. The page arrives as query text, so "2" is read as 2, while "0" is
 * refused because pages start at 1.
 */
export const paintingList = operation({
  name: 'paintingList',
  method: 'GET',
  path: 'painting/list',
  input: { studio_id: ownStudioId, page },
  answer: answer<{ painting_list: PaintingRecord[] }>(),
})

/**
 * No price is declared, so one sent along never reaches the handler. The painting id is required,
 * and 7 and "7" both read as 7.
 */
export const paintingBuy = operation({
  name: 'paintingBuy',
  method: 'POST',
  path: 'painting/buy',
  input: {
    user_id: ownUserId,
    painting_id: t.int({ label: '字画编号', min: 1 }),
  },
  answer: answer<{ order: OrderRecord }>(),
})

/**
 * Both amounts are required and reach the handler as whole fen, so "12.5" arrives as 1250. Each is
 * read alone; nothing at this level compares min with max.
 */
export const subscribe = operation({
  name: 'subscribe',
  method: 'POST',
  path: 'subscribe',
  input: {
    user_id: ownUserId,
    studio_id: ownStudioId,
    // zero passes here so the handler can name the rule it breaks
    min: t.money({ label: '最低金额', minCents: 0 }),
    max: t.money({ label: '最高金额', minCents: 0 }),
  },
  answer: answer<{ subscribe: SubscribeRecord }>(),
})
