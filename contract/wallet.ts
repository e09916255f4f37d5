// Balance and withdrawals.
import { answer, operation } from './operation'

export const cashTransfersList = operation({
  name: 'cashTransfersList',
  method: 'GET',
  path: 'cash_transfer/list',
  input: {},
  answer: answer<Record<string, unknown>>(),
})

export const applyWithdraw = operation({
  name: 'applyWithdraw',
  method: 'POST',
  path: 'withdraw/apply',
  input: {},
  answer: answer<Record<string, unknown>>(),
})

export const withdrawList = operation({
  name: 'withdrawList',
  method: 'GET',
  path: 'withdraw/list',
  input: {},
  answer: answer<Record<string, unknown>>(),
})

export const studioWithdrawList = operation({
  name: 'studioWithdrawList',
  method: 'GET',
  path: 'studio/withdraw/list',
  input: {},
  answer: answer<Record<string, unknown>>(),
})

export const withdrawSetStatus = operation({
  name: 'withdrawSetStatus',
  method: 'POST',
  path: 'withdraw/set/status',
  input: {},
  answer: answer<Record<string, unknown>>(),
})
