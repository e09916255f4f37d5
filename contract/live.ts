// The live market: what one member's phone hears as it happens, and the counts its
// badges show.
import { t } from './fields'
import { answer, endpoint, operation } from './operation'

/**
 * The member's event stream: a signed GET below the API base, with the same headers as
 * every request (so the browser reads it with fetch, not `EventSource`), answered with
 * `text/event-stream`. Each event is `id:`, `event:` (a `LiveEvent['type']`) and one `data:`
 * line holding the event as JSON. A comment line every 25 s keeps proxies from closing it.
 * A reconnect sends `Last-Event-ID`: the events missed since are sent first, or a `reload`
 * when they are no longer all at hand (a long absence, a server restart), after which the
 * app reloads what it shows. A request without a valid session is answered with the usual
 * envelope (HTTP 200, status 40100), not a stream.
 */
export const liveStream = {
  ...endpoint({ name: 'liveStream', method: 'GET', path: 'live/stream', input: {} }),
  /** Seconds between keep-alive comments. */
  keepAliveSeconds: 25,
  /** How long a missed event stays at hand for a reconnect. */
  replaySeconds: 300,
} as const

/** A painting of the member's studio changed hands or terms: sold, relisted, sealed, split, moved. */
export type PaintingEvent = {
  type: 'painting'
  painting: {
    id: number
    studio_id: number
    /** As `PaintingRecord.status`: "交易中" shows it sold out. */
    status: string
    final_amount: number
    /** False once it left the studio's market (moved, split, sealed). */
    listed: boolean
  }
}

/** The member's studio opened, closed, or turned its reservations on or off. */
export type StudioEvent = {
  type: 'studio'
  studio: { id: number; status: string; is_subscribe: boolean }
}

/** An order the member buys or sells moved: paid, rejected, confirmed, listing applied, approved, called off, re-published. */
export type OrderEvent = {
  type: 'order'
  order: { id: number; status: string; painting_id: number; role: 'buyer' | 'seller' }
}

/** The member's balance changed. */
export type BalanceEvent = {
  type: 'balance'
  balance: number
}

/** A transfer application of the member's moved. */
export type TransferEvent = {
  type: 'transfer'
  transfer: { id: number; status: string }
}

/** A withdrawal of the member's moved. */
export type WithdrawalEvent = {
  type: 'withdrawal'
  withdrawal: { id: number; status: string }
}

/** For a manager: something waits in the console, or no longer does. */
export type WaitingEvent = {
  type: 'waiting'
  waiting: 'listing' | 'withdrawal' | 'transfer'
}

/** What was missed cannot be sent: reload what is shown. */
export type ReloadEvent = {
  type: 'reload'
}

export type LiveEvent = PaintingEvent | StudioEvent | OrderEvent | BalanceEvent | TransferEvent | WithdrawalEvent | WaitingEvent | ReloadEvent

export type LiveEventType = LiveEvent['type']

export const LIVE_EVENT_TYPES: readonly LiveEventType[] = ['painting', 'studio', 'order', 'balance', 'transfer', 'withdrawal', 'waiting', 'reload']

/**
 * The counts the badges show: the rows the member's order list shows under "待付款",
 * "待收款" and "待上架", and a manager's queues.
 */
export type LiveSummaryRecord = {
  to_pay: number
  to_collect: number
  to_list: number
  /** A manager's: listings waiting for approval ("上架审核"); 0 for others. */
  listing_audit: number
  /** A manager's: withdrawals waiting ("提现审核"); 0 for others. */
  withdraw_audit: number
  /** A manager's: transfers waiting ("转画确认"); 0 for others. */
  transfer_confirm: number
}

export const liveSummary = operation({
  name: 'liveSummary',
  method: 'GET',
  path: 'live/summary',
  input: {
    user_id: t.optional(t.int({ label: '会员编号', min: 1 })),
  },
  answer: answer<{ summary: LiveSummaryRecord }>(),
})
