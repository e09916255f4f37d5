import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { contract, type LiveEvent, type LiveSummaryRecord } from '@contract'
import { AppConfig, GlobalEvents } from '@/config'
import { ok, refuse, type FakeAnswer, type FakeBody, type MemoryPlatform, type MemoryStream } from '@/platform/memory'
import { orderList } from './api'
import { held, member, platformWith, studio } from './appFixture'
import { RECONNECT_MAX_MS, reconnectDelay, startLive, SUMMARY_DEBOUNCE_MS, useLiveCounts, type Live } from './live'
import { onSessionEnded } from './request'
import { useSession } from './session'

const summary = (fields: Partial<LiveSummaryRecord> = {}): LiveSummaryRecord => ({
  to_pay: 0,
  to_collect: 0,
  to_list: 0,
  listing_audit: 0,
  withdraw_audit: 0,
  transfer_confirm: 0,
  ...fields,
})

let platform: MemoryPlatform
let live: Live | undefined
let unreachable: boolean[]

function start(options: Parameters<typeof platformWith>[0] = {}): MemoryStream | undefined {
  platform = platformWith(options)
  platform.server.on(contract.liveSummary, ok({ summary: summary({ to_collect: 2 }) }))
  unreachable = []
  // no jitter: each wait is its base
  live = startLive({ setUnreachable: (on) => void unreachable.push(on), random: () => 0.5 })
  return platform.streams.current()
}

/** The stream open now, answered by the server. */
function accepted(): MemoryStream {
  const s = platform.streams.current()
  if (!s) throw new Error('no stream is open')
  s.accept()
  return s
}

const push = (s: MemoryStream, event: LiveEvent, id = '') => s.push(event.type, event, id)

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(new Date('2024-05-01T10:00:00Z'))
})

afterEach(() => {
  live?.stop()
  live = undefined
  onSessionEnded(undefined)
  vi.useRealTimers()
})

describe('the stream follows the session', () => {
  it('opens after login with the signed headers, signed anew at each connect', async () => {
    expect(start({ user: null })).toBeUndefined()
    const session = useSession()
    session.setStudioInfo(studio)
    session.login(member)
    await flushPromises()
    const first = platform.streams.current()!
    const timestamp = '1714557600'
    expect(first.request).toEqual({
      url: AppConfig.global.apiHost + 'live/stream',
      headers: {
        timestamp,
        sign: createHash('sha256').update(timestamp + AppConfig.project.secret).digest('hex'),
        Authorization: 'tok-7',
        Studio: '3',
        Accept: 'text/event-stream',
      },
    })
    vi.setSystemTime(new Date('2024-05-01T10:05:00Z'))
    first.end()
    vi.advanceTimersByTime(1000)
    expect(platform.streams.current()!.request.headers.timestamp).toBe('1714557901')
  })

  it('reconnects 1, 2, 4 … up to 30 s apart, with the last event id, the notice up while it cannot', () => {
    const s = start()!
    s.accept()
    push(s, { type: 'balance', balance: 5 }, '41')
    s.fail()
    expect(unreachable).toEqual([true])
    const waits: number[] = []
    for (let i = 0; i < 7; i++) {
      const before = platform.streams.opened.length
      let waited = 0
      while (platform.streams.opened.length === before) {
        vi.advanceTimersByTime(500)
        waited += 500
      }
      waits.push(waited)
      expect(platform.streams.current()!.request.headers['Last-Event-ID']).toBe('41')
      platform.streams.current()!.fail()
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000])
    vi.advanceTimersByTime(30_000)
    accepted()
    expect(unreachable).toEqual([true, false])
    // a stream the server closed after it was open starts again from the first wait
    platform.streams.current()!.end()
    vi.advanceTimersByTime(1000)
    expect(platform.streams.current()).toBeDefined()
  })

  it.each([
    [0, 0, 800],
    [0, 0.999, 1200],
    [3, 0.5, 8000],
    [12, 1, RECONNECT_MAX_MS * 1.2],
  ])('waits after attempt %i, drawn %f: %i ms', (attempt, random, ms) => {
    expect(reconnectDelay(attempt, () => random)).toBe(Math.round(ms))
  })

  it('closes when the app goes to the background and opens again in front, asking for what it missed', async () => {
    const s = start()!
    s.accept()
    push(s, { type: 'balance', balance: 5 }, '8')
    live!.hidden()
    expect(s.closed).toBe(true)
    vi.advanceTimersByTime(60_000)
    expect(platform.streams.opened).toHaveLength(1)
    live!.shown()
    await flushPromises()
    expect(platform.streams.opened).toHaveLength(2)
    expect(platform.streams.current()!.request.headers['Last-Event-ID']).toBe('8')
    // the counts are asked anew in front
    expect(platform.server.sent(contract.liveSummary)).toHaveLength(2)
  })

  it('closes at logout and opens anew, from no event id, for another account', async () => {
    const s = start()!
    s.accept()
    push(s, { type: 'balance', balance: 5 }, '8')
    const session = useSession()
    session.logout()
    await flushPromises()
    expect(s.closed).toBe(true)
    vi.advanceTimersByTime(60_000)
    expect(platform.streams.current()).toBeUndefined()
    session.setStudioInfo({ ...studio, id: 4 })
    session.login({ ...member, id: 8, token: 'tok-8' })
    await flushPromises()
    expect(platform.streams.opened).toHaveLength(2)
    expect(platform.streams.current()!.request.headers).toMatchObject({ Authorization: 'tok-8', Studio: '4' })
    expect(platform.streams.current()!.request.headers).not.toHaveProperty('Last-Event-ID')
  })

  it('ends the session once on a 40100 answer, and asks no more', async () => {
    const s = start()!
    const heard: string[] = []
    const session = useSession()
    onSessionEnded((msg) => {
      heard.push(msg)
      session.logout()
    })
    // a request under way with the same token when the stream is refused
    const list = held(platform, contract.orderList)
    const asked = orderList({ user_id: 7, status: '全部', page: 1 })
    s.answer(refuse('登录已失效，请重新登录', 40100))
    await list.release(refuse('登录已失效，请重新登录', 40100))
    await asked
    vi.advanceTimersByTime(60_000)
    expect(heard).toEqual(['登录已失效，请重新登录'])
    expect(platform.streams.opened).toHaveLength(1)
  })

  it.each([
    ['another refusal: asked again, no notice', { statusCode: 200, data: { status: 50000, msg: '服务繁忙', body: {} } }, []],
    ['no stream at this address: asked again, no notice', { statusCode: 404, data: 'Not Found' }, []],
    ["a proxy's error page: the notice", { statusCode: 502, data: '<html>Bad Gateway</html>' }, [true]],
  ])('%s', (_name, response, notice) => {
    start()!.answer(response)
    expect(unreachable).toEqual(notice)
    vi.advanceTimersByTime(1000)
    expect(platform.streams.opened).toHaveLength(2)
  })

  it('tries at once when the network is back, and any answer takes the notice down', () => {
    start()!.fail()
    vi.advanceTimersByTime(1000)
    platform.streams.current()!.fail()
    live!.reconnectNow()
    expect(platform.streams.opened).toHaveLength(3)
    // a second word of it while that one is under way opens no other
    live!.reconnectNow()
    expect(platform.streams.opened).toHaveLength(3)
    platform.streams.current()!.answer({ statusCode: 404, data: 'Not Found' })
    expect(unreachable).toEqual([true, false])
  })
})

describe('events become the app own', () => {
  type Seen = { emitted?: Array<{ name: string; payload: unknown }>; cash?: number; studioStatus?: string; summaryCalls: number }
  const cases: Array<[string, LiveEvent | { raw: [string, string] }, Seen]> = [
    [
      'a painting sold',
      { type: 'painting', painting: { id: 5, studio_id: 3, status: '交易中', final_amount: 800, listed: true } },
      { emitted: [{ name: GlobalEvents.paintingModifyed, payload: { id: 5, status: '交易中', final_amount: 800, listed: true } }], summaryCalls: 0 },
    ],
    [
      'an order paid',
      { type: 'order', order: { id: 11, status: '待收款', painting_id: 5, role: 'seller' } },
      { emitted: [{ name: GlobalEvents.orderModifyed, payload: { id: 11, status: '待收款', painting_id: 5, role: 'seller' } }], summaryCalls: 1 },
    ],
    ['the balance', { type: 'balance', balance: 1250.5 }, { emitted: [], cash: 1250.5, summaryCalls: 0 }],
    ['the studio closing', { type: 'studio', studio: { id: 3, status: '休息中', is_subscribe: false } }, { emitted: [], studioStatus: '休息中', summaryCalls: 0 }],
    ["another studio's state: not this member's", { type: 'studio', studio: { id: 4, status: '休息中', is_subscribe: false } }, { emitted: [], studioStatus: '营业中', summaryCalls: 0 }],
    ['a listing waiting for the manager', { type: 'waiting', waiting: 'listing' }, { emitted: [], summaryCalls: 1 }],
    ['a withdrawal of the member moving', { type: 'withdrawal', withdrawal: { id: 3, status: '已转账' } }, { emitted: [], summaryCalls: 0 }],
    ['missed events', { type: 'reload' }, { emitted: [{ name: GlobalEvents.liveReload, payload: undefined }], summaryCalls: 1 }],
    ['an event whose name and data disagree', { raw: ['order', '{"type":"balance","balance":9}'] }, { emitted: [], cash: 0, summaryCalls: 0 }],
    ['data that is not JSON', { raw: ['balance', 'not json'] }, { emitted: [], cash: 0, summaryCalls: 0 }],
  ]

  it.each(cases)('%s', async (_name, event, seen) => {
    const s = start()!
    s.accept()
    await flushPromises()
    const calls = platform.server.sent(contract.liveSummary).length
    platform.emitted.length = 0
    if ('raw' in event) s.push(event.raw[0], event.raw[1])
    else push(s, event)
    vi.advanceTimersByTime(SUMMARY_DEBOUNCE_MS)
    await flushPromises()
    const { state } = useSession()
    if (seen.emitted) expect(platform.emitted).toEqual(seen.emitted)
    if (seen.cash !== undefined) expect(state.userInfo?.cash).toBe(seen.cash)
    if (seen.studioStatus !== undefined) expect(state.studioInfo?.status).toBe(seen.studioStatus)
    expect(platform.server.sent(contract.liveSummary).length - calls).toBe(seen.summaryCalls)
  })
})

describe('the balance after missed events', () => {
  const reloadThen = async (answer: FakeAnswer<FakeBody<typeof contract.userDetailInfo>>, heard?: number) => {
    const s = start()!
    s.accept()
    const user = held(platform, contract.userDetailInfo)
    push(s, { type: 'reload' })
    if (heard !== undefined) push(s, { type: 'balance', balance: heard })
    await user.release(answer)
    return useSession().state.userInfo
  }

  it.each<[string, Parameters<typeof reloadThen>, { cash: number; nick_name: string }]>([
    ['is asked anew', [ok({ user: { ...member, cash: 320, nick_name: '小王二' } })], { cash: 320, nick_name: '小王二' }],
    ['keeps one heard while it was asked, newer than the answer may be', [ok({ user: { ...member, cash: 320, nick_name: '小王二' } }), 300], { cash: 300, nick_name: '小王二' }],
    ['stays as it was on a refusal', [refuse('请稍后再试')], { cash: 0, nick_name: '小王' }],
  ])('%s', async (_name, args, seen) => {
    expect(await reloadThen(...args)).toMatchObject(seen)
  })

  it('is dropped when it comes after its member left', async () => {
    const s = start()!
    s.accept()
    const user = held(platform, contract.userDetailInfo)
    push(s, { type: 'reload' })
    useSession().logout()
    await user.release(ok({ user: { ...member, cash: 320 } }))
    expect(useSession().state.userInfo).toBeUndefined()
  })
})

describe('the counts', () => {
  it('come after login, once for a burst of events, and go at logout', async () => {
    const s = start()!
    const counts = useLiveCounts()
    await flushPromises()
    expect(counts.to_collect).toBe(2)
    expect(platform.server.sent(contract.liveSummary)).toEqual([{ user_id: 7 }])
    s.accept()
    platform.server.on(contract.liveSummary, ok({ summary: summary({ to_collect: 3, listing_audit: 1 }) }))
    push(s, { type: 'order', order: { id: 11, status: '待收款', painting_id: 5, role: 'seller' } })
    vi.advanceTimersByTime(SUMMARY_DEBOUNCE_MS - 1)
    push(s, { type: 'waiting', waiting: 'listing' })
    vi.advanceTimersByTime(SUMMARY_DEBOUNCE_MS)
    await flushPromises()
    expect(platform.server.sent(contract.liveSummary)).toHaveLength(2)
    expect({ ...counts }).toEqual(summary({ to_collect: 3, listing_audit: 1 }))
    useSession().logout()
    await flushPromises()
    expect({ ...counts }).toEqual(summary())
  })

  it("drop an answer that comes after its member left", async () => {
    platform = platformWith()
    let release: (() => void) | undefined
    platform.server.on(contract.liveSummary, () => new Promise((resolve) => (release = () => resolve(ok({ summary: summary({ to_pay: 4 }) })))))
    live = startLive()
    useSession().logout()
    release!()
    await flushPromises()
    expect(useLiveCounts().to_pay).toBe(0)
  })
})
