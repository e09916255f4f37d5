// What a handler or a sweep tells the live stream once its transaction has committed: each
// event with the audience that hears it. The audience is decided here, on the server; the
// events carry ids and new states only, never another member's personal data.
import { yuan, type LiveEvent, type OrderEvent, type PaintingEvent, type WaitingEvent } from '../../contract'

/** Who hears an event: the members whose current studio it is, one member, or a studio's managers. */
export type Audience = { studio: number } | { user: number } | { managers: number }

export interface Addressed {
  to: Audience
  event: LiveEvent
}

/** Where committed moves are told; every server has one (a test may read what it was told). */
export interface LiveOut {
  publish(...messages: Addressed[]): void
  /**
   * What every process sees for itself (the clock's moves: a studio opening), to this process's
   * own streams only and not kept for reconnects; through the bus each stream would hear it
   * once per process.
   */
  tell(...messages: Addressed[]): void
}

/** A server without streams (the operator's tools): nothing is told. */
export const NO_LIVE: LiveOut = { publish() {}, tell() {} }

// the market shows these two; any other status took the painting off it
const LISTED = new Set(['待交易', '交易中'])

export function paintingMoved(p: { id: number; studio_id: number; status: string; final_amount_cents: number }): Addressed & { event: PaintingEvent } {
  return {
    to: { studio: p.studio_id },
    event: { type: 'painting', painting: { id: p.id, studio_id: p.studio_id, status: p.status, final_amount: yuan(p.final_amount_cents), listed: LISTED.has(p.status) } },
  }
}

/** The order to its buyer and to its seller, each with their role. */
export function orderMoved(o: { id: number; status: string; painting_id: number; buy_user_id: number; sell_user_id: number }): Addressed[] {
  const event = (role: OrderEvent['order']['role']): OrderEvent => ({ type: 'order', order: { id: o.id, status: o.status, painting_id: o.painting_id, role } })
  return [
    { to: { user: o.buy_user_id }, event: event('buyer') },
    { to: { user: o.sell_user_id }, event: event('seller') },
  ]
}

export function studioMoved(s: { id: number; status: string; is_subscribe: boolean }): Addressed {
  return { to: { studio: s.id }, event: { type: 'studio', studio: { id: s.id, status: s.status, is_subscribe: s.is_subscribe } } }
}

export function balanceMoved(userId: number, cents: number): Addressed {
  return { to: { user: userId }, event: { type: 'balance', balance: yuan(cents) } }
}

export function withdrawalMoved(w: { id: number; user_id: number; status: string }): Addressed {
  return { to: { user: w.user_id }, event: { type: 'withdrawal', withdrawal: { id: w.id, status: w.status } } }
}

/** A transfer is applied for by the sending studio's manager. */
export function transferMoved(t: { id: number; from_studio_id: number; status: string }): Addressed {
  return { to: { managers: t.from_studio_id }, event: { type: 'transfer', transfer: { id: t.id, status: t.status } } }
}

export function waitingMoved(studioId: number, waiting: WaitingEvent['waiting']): Addressed {
  return { to: { managers: studioId }, event: { type: 'waiting', waiting } }
}
