// Studio, paintings and reservations.
import { t } from './fields'
import { answer, operation } from './operation'
import type {
  ArtistRecord,
  MyPaintingRecord,
  MySubscribeRecord,
  OrderRecord,
  PaintingLogRecord,
  PaintingRecord,
  StudioPaintingRecord,
  StudioRecord,
  StudioSubscribeRecord,
  SubscribeRecord,
  SubStudioRecord,
  TransferApplyRecord,
} from './records'
import { PAINTING_TABS, STUDIO_PAINTING_TABS, SUBSCRIBE_TABS, TRANSFER_TABS } from './tabs'

const ownUserId = t.optional(t.int({ label: '会员编号', min: 1 }))
const ownStudioId = t.optional(t.int({ label: '画室编号', min: 1 }))
const page = t.optional(t.int({ label: '页码', min: 1, max: 100_000 }))
const paintingId = t.int({ label: '字画编号', min: 1 })

/** Success alone: no field of the body is read. */
type Done = Record<string, never>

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
  answer: answer<{ studio_list: SubStudioRecord[] }>(),
})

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
  input: {
    user_id: ownUserId,
    status: t.oneOf(SUBSCRIBE_TABS, { label: '预约状态' }),
    page,
  },
  answer: answer<{ subscribe_list: MySubscribeRecord[] }>(),
})

export const studioSubscribeList = operation({
  name: 'studioSubscribeList',
  method: 'GET',
  path: 'studio/subscribe/list',
  input: {
    studio_id: ownStudioId,
    status: t.oneOf(SUBSCRIBE_TABS, { label: '预约状态' }),
    page,
  },
  answer: answer<{ subscribe_list: StudioSubscribeRecord[] }>(),
})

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
  input: {
    studio_id: ownStudioId,
    status: t.oneOf(STUDIO_PAINTING_TABS, { label: '字画状态' }),
    page,
  },
  answer: answer<{ painting_list: StudioPaintingRecord[] }>(),
})

export const myPaintingList = operation({
  name: 'myPaintingList',
  method: 'GET',
  path: 'my/painting/list',
  input: {
    user_id: ownUserId,
    status: t.oneOf(PAINTING_TABS, { label: '字画状态' }),
    page,
  },
  answer: answer<{ painting_list: MyPaintingRecord[] }>(),
})

export const paintingLogList = operation({
  name: 'paintingLogList',
  method: 'GET',
  path: 'painting/log/list',
  input: { page },
  answer: answer<{ shengxiaolog_list: PaintingLogRecord[] }>(),
})

export const inStudioApplyList = operation({
  name: 'inStudioApplyList',
  method: 'GET',
  path: 'in_studio_apply/list',
  input: {
    studio_id: ownStudioId,
    status: t.oneOf(TRANSFER_TABS, { label: '转画状态' }),
    page,
  },
  answer: answer<{ instudioapply_list: TransferApplyRecord[] }>(),
})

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
  input: {
    painting_id: paintingId,
    // sealing sets 已封存, unsealing 持有中; no other word is the manager's to set
    status: t.oneOf(['已封存', '持有中'], { label: '字画状态' }),
  },
  answer: answer<{ painting: StudioPaintingRecord }>(),
})

export const setApplyStatus = operation({
  name: 'setApplyStatus',
  method: 'POST',
  path: 'in_studio_apply/set/status',
  input: {
    apply_id: t.int({ label: '申请编号', min: 1 }),
    // 撤销 by the sending studio; 成功 or 失败 by the receiving one
    status: t.oneOf(['撤销', '成功', '失败'], { label: '申请状态' }),
  },
  answer: answer<{ apply: TransferApplyRecord }>(),
})

export const paintingBreak = operation({
  name: 'paintingBreak',
  method: 'POST',
  path: 'painting/break',
  input: {
    painting_id: paintingId,
    // typed as text; one share would be no split
    count: t.int({ label: '拆分份数', min: 2, max: 100 }),
  },
  answer: answer<Done>(),
})

export const paintingTransferStudio = operation({
  name: 'paintingTransferStudio',
  method: 'POST',
  path: 'painting/transfer/studio',
  input: {
    painting_id: paintingId,
    studio_number: t.string({ label: '画室编号', max: 32 }),
  },
  // the application, waiting for the receiving studio
  answer: answer<{ apply: TransferApplyRecord }>(),
})

export const studioToggleSubscribe = operation({
  name: 'studioToggleSubscribe',
  method: 'POST',
  path: 'studio/toggle/subscribe',
  input: { studio_id: ownStudioId },
  // the studio after the flip
  answer: answer<{ studio: StudioRecord }>(),
})

export const setStudioNumber = operation({
  name: 'setStudioNumber',
  method: 'POST',
  path: 'studio/set/number',
  input: {
    studio_id: ownStudioId,
    // the digits only: the server puts the name's initials in front
    number: t.string({ label: '画室新编号', pattern: /^\d{6}$/ }),
  },
  answer: answer<{ studio: StudioRecord }>(),
})
