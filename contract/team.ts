// The team: the member's fans and the team's orders.
import { page } from './common'
import { t } from './fields'
import { answer, operation } from './operation'
import type { CommissionMonthRecord, FanRecord, OrderRecord } from './records'
import { ORDER_TABS } from './tabs'

export const myInviteList = operation({
  name: 'myInviteList',
  method: 'GET',
  path: 'invite/list',
  input: { page },
  answer: answer<{ user_list: FanRecord[] }>(),
})

export const inviteOrderList = operation({
  name: 'inviteOrderList',
  method: 'GET',
  path: 'invite/order/list',
  // the team is the caller's, whom the token names
  input: {
    status: t.oneOf(ORDER_TABS, { label: '订单状态' }),
    page,
  },
  answer: answer<{ order_list: OrderRecord[] }>(),
})

// The commission of each of the last 12 months, this month last; months without any are there
// with zero. The member is the caller.
export const inviteAwardTrend = operation({
  name: 'inviteAwardTrend',
  method: 'GET',
  path: 'invite/award/trend',
  input: {},
  answer: answer<{ month_list: CommissionMonthRecord[] }>(),
})
