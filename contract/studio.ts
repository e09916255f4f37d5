// Studio, paintings and reservations.
import { t } from './fields'
import { answer, operation } from './operation'
import type { ArtistRecord, OrderRecord, PaintingRecord, StudioRecord, SubscribeRecord } from './records'

/**
 * Ids start at 1, so 0 is outside the range. A request without a member is expressed by leaving
 * the field out.
 */
const ownUserId = t.optional(t.int({ label: '会员编号', min: 1 }))
/**
 * Optional wherever it is used below: a request may name a studio or leave the choice to the
 * server.
 */
const ownStudioId = t.optional(t.int({ label: '画室编号', min: 1 }))
/**
 * Pages count from 1, and the upper bound limits how far a request can reach into a list. The page
 * size is not part of the input.
 */
const page = t.optional(t.int({ label: '页码', min: 1, max: 100_000 }))

/**
 * The path has no leading slash, so `fullPath` puts `API_BASE` before it: "studio/detail" becomes
 * "/api/v1/studio/detail". With a leading slash it would be taken from the server's root.
 */
export const studioInfo = operation({
  name: 'studioInfo',
  method: 'GET',
  path: 'studio/detail',
  input: { studio_id: ownStudioId },
  answer: answer<{ studio: StudioRecord }>(),
})

export const subStudioList = operation({
  name: 'subStudioList',
  method: 'GET',
  path: 'sub/studio/list',
  input: {},
  answer: answer<Record<string, unknown>>(),
})

/**
 * The body type given to `answer` exists only at compile time, for `AnswerOf` to read; the value
 * is an empty object, so nothing here checks what arrives.
 */
export const artistList = operation({
  name: 'artistList',
  method: 'GET',
  path: 'artist/list',
  input: {},
  answer: answer<{ artist_list: ArtistRecord[] }>(),
})

export const subscribeList = operation({
  name: 'subscribeList',
  method: 'GET',
  path: 'subscribe/list',
  input: {},
  answer: answer<Record<string, unknown>>(),
})

export const studioSubscribeList = operation({
  name: 'studioSubscribeList',
  method: 'GET',
  path: 'studio/subscribe/list',
  input: {},
  answer: answer<Record<string, unknown>>(),
})

/**
 * Both fields may be absent, so an empty input is a valid request.
 */
export const paintingList = operation({
  name: 'paintingList',
  method: 'GET',
  path: 'painting/list',
  input: { studio_id: ownStudioId, page },
  answer: answer<{ painting_list: PaintingRecord[] }>(),
})

export const studioPaintingList = operation({
  name: 'studioPaintingList',
  method: 'GET',
  path: 'studio/painting/list',
  input: {},
  answer: answer<Record<string, unknown>>(),
})

export const myPaintingList = operation({
  name: 'myPaintingList',
  method: 'GET',
  path: 'my/painting/list',
  input: {},
  answer: answer<Record<string, unknown>>(),
})

export const paintingLogList = operation({
  name: 'paintingLogList',
  method: 'GET',
  path: 'painting/log/list',
  input: {},
  answer: answer<Record<string, unknown>>(),
})

export const inStudioApplyList = operation({
  name: 'inStudioApplyList',
  method: 'GET',
  path: 'in_studio_apply/list',
  input: {},
  answer: answer<Record<string, unknown>>(),
})

/**
 * Each amount is bounded on its own; nothing in this declaration compares `min` with `max`. The
 * request calls them `min` and `max`, while the record answered carries them as `min_amount` and
 * `max_amount`.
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

/**
 * The request names the painting but no price; what the buyer owes comes back in the order's
 * `amount` and `fee`. The order's `id` is what the later steps take as `order_id`.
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

export const setPaintingStatus = operation({
  name: 'setPaintingStatus',
  method: 'POST',
  path: 'painting/set/status',
  input: {},
  answer: answer<Record<string, unknown>>(),
})

export const setApplyStatus = operation({
  name: 'setApplyStatus',
  method: 'POST',
  path: 'in_studio_apply/set/status',
  input: {},
  answer: answer<Record<string, unknown>>(),
})

export const paintingBreak = operation({
  name: 'paintingBreak',
  method: 'POST',
  path: 'painting/break',
  input: {},
  answer: answer<Record<string, unknown>>(),
})

export const paintingTransferStudio = operation({
  name: 'paintingTransferStudio',
  method: 'POST',
  path: 'painting/transfer/studio',
  input: {},
  answer: answer<Record<string, unknown>>(),
})

export const studioToggleSubscribe = operation({
  name: 'studioToggleSubscribe',
  method: 'POST',
  path: 'studio/toggle/subscribe',
  input: {},
  answer: answer<Record<string, unknown>>(),
})

export const setStudioNumber = operation({
  name: 'setStudioNumber',
  method: 'POST',
  path: 'studio/set/number',
  input: {},
  answer: answer<Record<string, unknown>>(),
})
