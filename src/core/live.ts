// The live market: while a member is logged in and the app is in front, one event stream
// from the server. Its events become the app's own (a painting sold, an order moved, the
// balance), and the badges' counts follow from one small summary call.
import { reactive, readonly, watch, type DeepReadonly } from 'vue'
import { LIVE_EVENT_TYPES, liveStream, type LiveEvent, type LiveSummaryRecord } from '@contract'
import { AppConfig, GlobalEvents } from '@/config'
import { usePlatform, type StreamEnd, type StreamHandle, type StreamMessage } from '@/platform'
import { liveSummary, userDetailInfo } from './api'
import { endedBy, envelope, isSuccess, NOT_LOGGED_IN_STATUS, signedHeaders } from './request'
import { useSession } from './session'
import { isRecord } from './utils'

/** Reconnects wait 1, 2, 4 … s, never more than 30 s, each shifted by up to a fifth either way. */
export const RECONNECT_FIRST_MS = 1000
export const RECONNECT_MAX_MS = 30_000
const JITTER = 0.2

/** Events that can change the counts come in bursts (a buy moves an order and a painting): one call after the last. */
export const SUMMARY_DEBOUNCE_MS = 300

export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** attempt)
  return Math.round(base * (1 - JITTER + 2 * JITTER * random()))
}

/** A proxy's answers for a server behind it that does not answer. */
const GATEWAY_FAILURES = [502, 503, 504]

const noCounts = (): LiveSummaryRecord => ({ to_pay: 0, to_collect: 0, to_list: 0, listing_audit: 0, withdraw_audit: 0, transfer_confirm: 0 })

const counts = reactive<LiveSummaryRecord>(noCounts())

// balances heard from the stream so far: a screen that lowers the balance itself after a
// request of its own lowers it only when none was heard meanwhile, since a balance heard
// then already holds the move (it is the server's, told after the commit)
let balancesHeard = 0

/** A mark to compare with later: `balanceHeardSince(balanceMark())`. */
export function balanceMark(): number {
  return balancesHeard
}

/** Whether the stream told a balance after the mark was taken. */
export function balanceHeardSince(mark: number): boolean {
  return balancesHeard !== mark
}

/** The badges' counts: zeros until the first summary of a session, and again after a logout. */
export function useLiveCounts(): DeepReadonly<LiveSummaryRecord> {
  return readonly(counts)
}

export interface LiveOptions {
  /** Holds up the notice "网络未连接，请检查网络设置" while the stream cannot reach the server. */
  setUnreachable?: (unreachable: boolean) => void
  /** For the reconnects' jitter; Math.random unless given. */
  random?: () => number
}

export interface Live {
  /** The app went to the background: the stream closes. */
  hidden(): void
  /** Back in front: the stream opens again, asking for what it missed, and the counts are asked anew. */
  shown(): void
  /** The network is back: a stream waiting to reconnect tries at once. */
  reconnectNow(): void
  /** Ends it all (tests, a shell taken down). */
  stop(): void
}

/** A stream event as the server sends it: its `event:` names its type, its data is the event. */
function eventOf(message: StreamMessage): LiveEvent | undefined {
  let parsed: unknown
  try {
    parsed = JSON.parse(message.data)
  } catch {
    return undefined
  }
  if (!isRecord(parsed) || parsed.type !== message.event || !LIVE_EVENT_TYPES.includes(message.event as LiveEvent['type'])) return undefined
  return parsed as LiveEvent
}

/**
 * Follows the session: a login (or another account chosen) opens the member's stream, a
 * logout closes it. Call once at start, after the session has come back from storage.
 */
export function startLive(options: LiveOptions = {}): Live {
  const platform = usePlatform()
  const session = useSession()
  const { state } = session
  const setUnreachable = options.setUnreachable ?? (() => undefined)
  const random = options.random ?? Math.random

  let member = ''
  let visible = true
  let handle: StreamHandle | undefined
  let retry: ReturnType<typeof setTimeout> | undefined
  let summaryTimer: ReturnType<typeof setTimeout> | undefined
  let attempt = 0
  let lastId = ''
  let unreachable = false

  const markUnreachable = (on: boolean) => {
    if (on === unreachable) return
    unreachable = on
    setUnreachable(on)
  }

  function disconnect() {
    handle?.close()
    handle = undefined
    clearTimeout(retry)
    retry = undefined
  }

  function connect() {
    if (!member || !visible || handle) return
    clearTimeout(retry)
    retry = undefined
    // signed anew at each connect: the signature's time window is short
    const headers: Record<string, string> = { ...signedHeaders(), Accept: 'text/event-stream' }
    if (lastId) headers['Last-Event-ID'] = lastId
    const opened: StreamHandle = platform.streams.open(
      { url: AppConfig.global.apiHost + liveStream.path, headers },
      {
        onOpen: () => {
          attempt = 0
          markUnreachable(false)
        },
        onEvent: (message) => {
          if (message.id) lastId = message.id
          const event = eventOf(message)
          if (event) take(event)
          else platform.log.warn('live: an event not understood', message.event)
        },
        onEnd: (end) => {
          if (handle === opened) handle = undefined
          ended(end, headers.Authorization ?? '')
        },
      },
    )
    handle = opened
  }

  function ended(end: StreamEnd, token: string) {
    if (end.kind === 'answer') {
      const { data } = envelope(end.response.data)
      // a lapsed session: ended as any request's answer ends it, and not asked for again
      if (end.response.statusCode === 200 && data.status === NOT_LOGGED_IN_STATUS) return endedBy(data, token)
      platform.log.warn('live: the stream was refused', end.response.statusCode, data.status)
      // an answer came, so the server is in reach, unless it is a proxy's saying the server behind it is not
      markUnreachable(GATEWAY_FAILURES.includes(end.response.statusCode))
    } else if (end.kind === 'failed') {
      markUnreachable(true)
    }
    if (!member || !visible) return
    retry = setTimeout(connect, reconnectDelay(attempt++, random))
  }

  function take(event: LiveEvent) {
    switch (event.type) {
      case 'painting': {
        const { id, status, final_amount, listed } = event.painting
        // as the detail reports its own buy: the painting as it now stands
        platform.events.emit(GlobalEvents.paintingModifyed, { id, status, final_amount, listed })
        return
      }
      case 'studio': {
        const current = state.studioInfo
        if (current && String(current.id) === String(event.studio.id)) {
          session.setStudioInfo({ ...current, status: event.studio.status, is_subscribe: event.studio.is_subscribe })
        }
        return
      }
      case 'order':
        platform.events.emit(GlobalEvents.orderModifyed, { ...event.order })
        summarySoon()
        return
      case 'balance': {
        balancesHeard++
        const user = state.userInfo
        if (user) session.setUserInfo({ ...user, cash: event.balance })
        return
      }
      case 'waiting':
        summarySoon()
        return
      case 'reload':
        platform.events.emit(GlobalEvents.liveReload)
        summarySoon()
        void refreshUser()
        return
      // no screen shows these as they move: the balance event that comes with them does
      case 'transfer':
      case 'withdrawal':
        return
    }
  }

  async function refreshSummary() {
    clearTimeout(summaryTimer)
    summaryTimer = undefined
    const asked = member
    if (!asked) return
    try {
      const res = await liveSummary({ user_id: state.userInfo?.id })
      // an answer for a member no longer logged in is dropped
      if (asked === member && isSuccess(res)) Object.assign(counts, noCounts(), res.data.body.summary)
    } catch {
      // no answer: the next event or the next return to the front asks again
    }
  }

  // the balance events missed: the member's record asked anew. A balance heard while it is
  // asked for is newer than the answer may be, so it stays.
  async function refreshUser() {
    const asked = member
    const mark = balancesHeard
    try {
      const res = await userDetailInfo({ user_id: state.userInfo?.id })
      const record = res.data.body.user
      const current = state.userInfo
      if (asked !== member || !current || !isSuccess(res) || !isRecord(record)) return
      session.setUserInfo(balancesHeard === mark ? record : { ...record, cash: current.cash })
    } catch {
      // no answer: the next balance event moves it
    }
  }

  function summarySoon() {
    clearTimeout(summaryTimer)
    summaryTimer = setTimeout(() => void refreshSummary(), SUMMARY_DEBOUNCE_MS)
  }

  const stopWatching = watch(
    () => (state.hasLogin ? `${state.userInfo?.id ?? ''}/${state.studioInfo?.id ?? ''}` : ''),
    (now) => {
      if (now === member) return
      disconnect()
      clearTimeout(summaryTimer)
      member = now
      lastId = ''
      attempt = 0
      markUnreachable(false)
      Object.assign(counts, noCounts())
      if (!member) return
      connect()
      void refreshSummary()
    },
    { immediate: true },
  )

  return {
    hidden() {
      visible = false
      disconnect()
      clearTimeout(summaryTimer)
    },
    shown() {
      if (visible) return
      visible = true
      attempt = 0
      connect()
      void refreshSummary()
    },
    reconnectNow() {
      if (handle) return
      attempt = 0
      connect()
    },
    stop() {
      stopWatching()
      disconnect()
      clearTimeout(summaryTimer)
      member = ''
      Object.assign(counts, noCounts())
    },
  }
}
