// Holdings: the member's paintings, their trade log and the member's reservations.
import { ownUserId, page } from './common'
import { t } from './fields'
import { answer, operation } from './operation'
import type { MyPaintingRecord, MySubscribeRecord, PaintingLogRecord } from './records'
import { PAINTING_TABS, SUBSCRIBE_TABS } from './tabs'

/**
 * The status is required and must equal one of PAINTING_TABS exactly; any other text is refused
 * before the handler runs.
 */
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

/**
 * Takes neither a member id nor a status, so the page is all the handler gets from the input.
 */
export const paintingLogList = operation({
  name: 'paintingLogList',
  method: 'GET',
  path: 'painting/log/list',
  input: { page },
  answer: answer<{ shengxiaolog_list: PaintingLogRecord[] }>(),
})

/**
 * SUBSCRIBE_TABS also limits the console's studioSubscribeList, so changing a tab there changes
 * what both lists accept.
 */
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
