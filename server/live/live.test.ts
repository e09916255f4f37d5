import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contract, type LiveEvent } from '../../contract'
import { insertOrder } from '../db/repo/orders'
import type { OrderStatus } from '../db/schema'
import { addMembers, addPaintings } from '../seed/load'
import { openLive, type Heard, type LiveClient } from '../testing/liveClient'
import { callOp, login, signedHeaders, startTestServer, TEST_START, testPostgres, type Session, type TestServer } from '../testing/testSupport'

// The member's stream over a real connection, on the engine under test: who hears each move,
// who must not, the replay on reconnect, and the stream's own manners.

const T0 = Math.floor(TEST_START / 1000)
let s: TestServer
let base: string
const db = () => s.app.services.db

const headersOf = (who: Session | null, more: Record<string, string> = {}) => ({
  ...signedHeaders(s.clock.now),
  authorization: who?.token ?? '',
  studio: who ? String(who.studioId) : '',
  ...more,
})
const listen = (who: Session, more: Record<string, string> = {}) => openLive(base, headersOf(who, more))

beforeAll(async () => {
  s = await startTestServer({ live: { keepAliveMs: 100, replay: { seconds: 300, count: 50 } } })
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`
})
afterAll(() => s.close())

describe('who hears what', () => {
  // 翰墨画室: its manager, a buyer, a seller, a third member; 丹青画室: its manager
  const p: Record<'manager' | 'buyer' | 'seller' | 'other' | 'withdrawer' | 'elsewhere', Session> = {} as never
  const streams = {} as Record<keyof typeof p, LiveClient>
  let painting: number
  let sealable: number
  let splittable: number
  let shares: { id: number; final_amount_cents: number }[] = []
  let order: number
  let withdrawal: number
  let transfer: number

  beforeAll(async () => {
    p.manager = await login(s, '13800000000')
    p.withdrawer = await login(s, '13800000004')
    p.elsewhere = await login(s, '13900000000', 'DQ666666')
    ;[p.buyer, p.seller, p.other] = await addMembers(db(), p.manager.studioId, 3, T0)
    ;[painting, sealable, splittable] = await addPaintings(db(), p.manager.studioId, p.seller.userId, 3, T0, 800)
    for (const k of Object.keys(p) as (keyof typeof p)[]) streams[k] = await listen(p[k])
  })
  afterAll(() => Object.values(streams).forEach((c) => c.close()))

  type Expect = Partial<Record<keyof typeof p, Partial<LiveEvent> | Partial<LiveEvent>[]>>
  const cases: [string, () => Promise<unknown>, () => Expect][] = [
    [
      'a buy: the painting to the studio, the order to its two parties',
      async () => (order = (await callOp(s, contract.paintingBuy, { user_id: p.buyer.userId, painting_id: painting }, { session: p.buyer })).body.order.id),
      () => ({
        buyer: [{ type: 'painting', painting: { id: painting, status: '交易中', final_amount: 800, listed: true } } as never, { type: 'order', order: { status: '待付款', role: 'buyer' } } as never],
        seller: [{ type: 'painting' }, { type: 'order', order: { status: '待付款', role: 'seller' } } as never],
        other: { type: 'painting' },
        manager: { type: 'painting' },
        withdrawer: { type: 'painting' },
      }),
    ],
    [
      'the payment declared: the order to buyer and seller only',
      () => callOp(s, contract.orderPay, { order_id: order }, { session: p.buyer }),
      () => ({ buyer: { type: 'order', order: { status: '待确认', role: 'buyer' } } as never, seller: { type: 'order', order: { status: '待确认', role: 'seller' } } as never }),
    ],
    [
      'the receipt confirmed: the order, and the painting off the market',
      () => callOp(s, contract.orderConfirm, { order_id: order }, { session: p.seller }),
      () => ({
        buyer: [{ type: 'order', order: { status: '待上架' } } as never, { type: 'painting', painting: { status: '持有中', listed: false } } as never],
        seller: [{ type: 'order' }, { type: 'painting' }],
        other: { type: 'painting' },
        manager: { type: 'painting' },
        withdrawer: { type: 'painting' },
      }),
    ],
    [
      'the listing applied for: the order, and the managers have a listing waiting',
      () => callOp(s, contract.orderOnline, { order_id: order }, { session: p.buyer }),
      () => ({ buyer: { type: 'order', order: { status: '待审核' } } as never, seller: { type: 'order' }, manager: { type: 'waiting', waiting: 'listing' } }),
    ],
    [
      'the listing approved: the order, the painting back on the market at its new price, the queue',
      () => callOp(s, contract.orderComplete, { order_id: order }, { session: p.manager }),
      () => ({
        buyer: [{ type: 'order', order: { status: '已完成' } } as never, { type: 'painting', painting: { status: '待交易', listed: true } } as never],
        seller: [{ type: 'order' }, { type: 'painting' }],
        other: { type: 'painting' },
        manager: [{ type: 'painting' }, { type: 'waiting', waiting: 'listing' }],
        withdrawer: { type: 'painting' },
      }),
    ],
    [
      'a withdrawal applied for: its status and the balance to the member, the queue to the managers',
      async () => (withdrawal = (await callOp(s, contract.applyWithdraw, { amount: '8.80', type: 'bank', pay_password: '123456' }, { session: p.withdrawer })).body.withdraw.id),
      () => ({ withdrawer: [{ type: 'withdrawal', withdrawal: { status: '待转账' } } as never, { type: 'balance', balance: 80 }], manager: { type: 'waiting', waiting: 'withdrawal' } }),
    ],
    [
      'a withdrawal paid: its status to the member, the queue to the managers',
      () => callOp(s, contract.withdrawSetStatus, { withdraw_id: withdrawal, status: '已打款' }, { session: p.manager }),
      () => ({ withdrawer: { type: 'withdrawal', withdrawal: { id: withdrawal, status: '已打款' } }, manager: { type: 'waiting', waiting: 'withdrawal' } }),
    ],
    [
      'reservations switched: the studio to its members',
      () => callOp(s, contract.studioToggleSubscribe, { studio_id: p.manager.studioId }, { session: p.manager }),
      () => ({
        buyer: { type: 'studio', studio: { status: '营业中', is_subscribe: false } } as never,
        seller: { type: 'studio' },
        other: { type: 'studio' },
        manager: { type: 'studio' },
        withdrawer: { type: 'studio' },
      }),
    ],
    [
      'a painting sealed: the painting to the studio',
      () => callOp(s, contract.setPaintingStatus, { painting_id: sealable, status: '已封存' }, { session: p.manager }),
      () => ({
        buyer: { type: 'painting', painting: { id: sealable, status: '已封存', listed: false } } as never,
        seller: { type: 'painting' },
        other: { type: 'painting' },
        manager: { type: 'painting' },
        withdrawer: { type: 'painting' },
      }),
    ],
    [
      'a painting split: the original off the market and its shares on it, each at its price, to the studio',
      async () => {
        const answer = await callOp(s, contract.paintingBreak, { painting_id: splittable, count: 3 }, { session: p.manager })
        shares = await db().selectFrom('paintings').select(['id', 'final_amount_cents']).where('parent_id', '=', splittable).execute()
        return answer
      },
      () => {
        expect(shares).toHaveLength(3)
        const moves = [
          { type: 'painting', painting: { id: splittable, status: '已拆分', listed: false } },
          ...shares.map((r) => ({ type: 'painting', painting: { id: r.id, status: '待交易', final_amount: r.final_amount_cents / 100, listed: true } })),
        ] as never[]
        return { buyer: moves, seller: moves, other: moves, manager: moves, withdrawer: moves }
      },
    ],
    [
      'a transfer applied for: its status to the sending managers, the queue to both studios’ managers',
      async () => {
        await callOp(s, contract.setPaintingStatus, { painting_id: sealable, status: '持有中' }, { session: p.manager })
        await new Promise((r) => setTimeout(r, 100))
        for (const c of Object.values(streams)) c.heard.length = 0
        transfer = (await callOp(s, contract.paintingTransferStudio, { painting_id: sealable, studio_number: 'DQ666666' }, { session: p.manager })).body.apply.id
      },
      () => ({ manager: [{ type: 'transfer', transfer: { status: '待审核' } } as never, { type: 'waiting', waiting: 'transfer' }], elsewhere: { type: 'waiting', waiting: 'transfer' } }),
    ],
    [
      'a transfer accepted: its status, both queues, the painting gone from one studio and in the other',
      () => callOp(s, contract.setApplyStatus, { apply_id: transfer, status: '成功' }, { session: p.elsewhere }),
      () => ({
        manager: [{ type: 'transfer', transfer: { id: transfer } } as never, { type: 'waiting', waiting: 'transfer' }, { type: 'painting', painting: { id: sealable, listed: false } } as never],
        elsewhere: [{ type: 'waiting', waiting: 'transfer' }, { type: 'painting', painting: { id: sealable, status: '持有中' } } as never],
        buyer: { type: 'painting', painting: { id: sealable, listed: false } } as never,
        seller: { type: 'painting' },
        other: { type: 'painting' },
        withdrawer: { type: 'painting' },
      }),
    ],
  ]

  it.each(cases)('%s', async (_name, act, expecting) => {
    for (const c of Object.values(streams)) c.heard.length = 0
    const answer = (await act()) as { status?: number } | undefined
    const expected = expecting()
    if (answer && typeof answer === 'object' && 'status' in answer) expect(answer.status).toBe(20000)
    for (const [who, want] of Object.entries(expected) as [keyof typeof p, Partial<LiveEvent> | Partial<LiveEvent>[]][]) {
      for (const w of Array.isArray(want) ? want : [want]) {
        await streams[who].waitFor((h) => h.type === w.type && matches(h.event, w), { from: 0 })
      }
    }
    // every stream is written in the same turn; a moment more for anything astray to arrive
    await new Promise((r) => setTimeout(r, 150))
    for (const who of Object.keys(streams) as (keyof typeof p)[]) {
      const want = expected[who]
      const count = want === undefined ? 0 : Array.isArray(want) ? want.length : 1
      expect(streams[who].heard.map((h) => h.type), who).toHaveLength(count)
    }
  })
})

function matches(event: unknown, want: unknown): boolean {
  if (want === undefined) return true
  if (typeof want !== 'object' || want === null) return event === want
  return typeof event === 'object' && event !== null && Object.entries(want).every(([k, v]) => matches((event as Record<string, unknown>)[k], v))
}

describe('the stream', () => {
  let member: Session

  beforeAll(async () => {
    member = await login(s, '13800000003')
  })

  it('answers event-stream, unbuffered and uncompressed, with keep-alive comments', async () => {
    const c = await listen(member, { 'accept-encoding': 'gzip, br' })
    expect(c.status).toBe(200)
    expect(c.headers.get('content-type')).toBe('text/event-stream; charset=utf-8')
    expect(c.headers.get('x-accel-buffering')).toBe('no')
    expect(c.headers.get('cache-control')).toBe('no-store')
    expect(c.headers.get('content-encoding')).toBeNull()
    await new Promise((r) => setTimeout(r, 350))
    expect(c.comments.filter((t) => t === 'keep-alive').length).toBeGreaterThanOrEqual(2)
    c.close()
  })

  it.each([
    ['no token', null, '请先登录'],
    ['an unknown token', { token: 'x'.repeat(40), studioId: 1, userId: 1 }, '登录已失效，请重新登录'],
  ] as const)('refuses %s with the envelope, not a stream', async (_name, who, msg) => {
    const res = await fetch(base + '/api/v1/live/stream', { headers: headersOf(who) })
    expect(res.headers.get('content-type')).toMatch(/^application\/json/)
    expect(await res.json()).toEqual({ status: 40100, msg, body: {} })
  })

  it('refuses a bad signature with the envelope', async () => {
    const res = await fetch(base + '/api/v1/live/stream', { headers: { ...headersOf(member), sign: '0'.repeat(64) } })
    expect((await res.json()) as unknown).toMatchObject({ status: 40001 })
  })

  it('stops counting a stream the client closed', async () => {
    const before = s.app.services.live && (await import('./index')).openLiveStreams()
    const c = await listen(member)
    expect((await import('./index')).openLiveStreams()).toBe(before + 1)
    c.close()
    await expect.poll(async () => (await import('./index')).openLiveStreams()).toBe(before)
  })
})

describe('a reconnect', () => {
  let member: Session
  let manager: Session
  const toggle = () => callOp(s, contract.studioToggleSubscribe, { studio_id: manager.studioId }, { session: manager })
  const heardStudio = (c: LiveClient) => c.waitFor((h) => h.type === 'studio')

  beforeAll(async () => {
    member = await login(s, '13800000002')
    manager = await login(s, '13800000000')
  })

  it('gets what it missed, in order, after its Last-Event-ID', async () => {
    const first = await listen(member)
    await toggle()
    const last: Heard = await heardStudio(first)
    first.close()
    await toggle()
    await toggle()
    await new Promise((r) => setTimeout(r, 100))
    const again = await listen(member, { 'last-event-id': last.id! })
    const [a, b] = [await again.waitFor((h) => h.type === 'studio'), await again.waitFor((h) => h.type === 'studio', { from: 1 })]
    expect(a.event).toMatchObject({ studio: { is_subscribe: !(last.event as { studio: { is_subscribe: boolean } }).studio.is_subscribe } })
    expect(b.event).toMatchObject({ studio: { is_subscribe: (last.event as { studio: { is_subscribe: boolean } }).studio.is_subscribe } })
    expect(again.heard.map((h) => h.type)).toEqual(['studio', 'studio'])
    again.close()
  })

  it.each([
    ['an id no process wrote', () => 'deadbeef.1'],
    ['a text that is no id', () => 'garbage'],
  ])('with %s gets one reload', async (_name, id) => {
    const c = await listen(member, { 'last-event-id': id() })
    const h = await c.waitFor(() => true)
    expect(h.event).toEqual({ type: 'reload' })
    c.close()
  })

  it('gets a reload once its event has left the log by age, and by count', async () => {
    const c = await listen(member)
    await toggle()
    const old = await heardStudio(c)
    c.close()
    // past the log's 300 s
    s.clock.now += 301_000
    const late = await listen(member, { 'last-event-id': old.id! })
    expect((await late.waitFor(() => true)).event).toEqual({ type: 'reload' })
    late.close()

    const d = await listen(member)
    await toggle()
    const kept = await heardStudio(d)
    d.close()
    // the log keeps 50 here: 51 more push it out
    for (let i = 0; i < 51; i++) await toggle()
    await new Promise((r) => setTimeout(r, 100))
    const pushedOut = await listen(member, { 'last-event-id': kept.id! })
    expect((await pushedOut.waitFor(() => true)).event).toEqual({ type: 'reload' })
    pushedOut.close()
  })
})

describe('the badge counts', () => {
  let buyer: Session
  let seller: Session
  let manager: Session

  beforeAll(async () => {
    manager = await login(s, '13800000000')
    ;[buyer, seller] = await addMembers(db(), manager.studioId, 2, T0)
    const paintings = await addPaintings(db(), manager.studioId, seller.userId, 6, T0, 100)
    // the buyer buys 4 of the seller's, in these statuses; the seller buys 1 back from the buyer, paid
    const statuses: OrderStatus[] = ['待付款', '待付款', '待确认', '待审核', '已完成', '已取消']
    for (const [i, status] of statuses.entries()) {
      await insertOrder(db(), { studio_id: manager.studioId, painting_id: paintings[i]!, buy_user_id: buyer.userId, sell_user_id: seller.userId, amount_cents: 100, fee_cents: 5, status, created_at: T0 + i, pay_until_at: T0 + 7200 }, '20240503')
    }
  })

  it('counts as the order tabs list, and a manager’s queues only for a manager', async () => {
    const count = async (who: Session) => (await callOp(s, contract.liveSummary, { user_id: who.userId }, { session: who })).body.summary
    const queues = { listing_audit: 0, withdraw_audit: 0, transfer_confirm: 0 }
    for (const who of [buyer, seller]) {
      const tabs = await Promise.all((['待付款', '待收款', '待上架'] as const).map(async (status) => (await callOp(s, contract.orderList, { user_id: who.userId, status, page: 1 }, { session: who })).body.order_list.length))
      expect(await count(who)).toEqual({ to_pay: 2, to_collect: 1, to_list: 1, ...queues })
      expect(tabs).toEqual([2, 1, 1])
    }
    const studio = await count(manager)
    const audit = (await callOp(s, contract.studioOrderList, { status: '待审上架', page: 1 }, { session: manager })).body.order_list.length
    const withdrawals = (await callOp(s, contract.studioWithdrawList, { studio_id: manager.studioId, status: '待审核', page: 1 }, { session: manager })).body.withdrawapply_list.length
    const transfers = (await callOp(s, contract.inStudioApplyList, { studio_id: manager.studioId, status: '待确认', page: 1 }, { session: manager })).body.instudioapply_list.length
    expect(studio).toMatchObject({ listing_audit: audit, withdraw_audit: withdrawals, transfer_confirm: transfers })
    expect(studio.listing_audit).toBeGreaterThan(0)
  })

  it('refuses without a session, and for another member’s id', async () => {
    expect(await callOp(s, contract.liveSummary, {})).toMatchObject({ status: 40100, body: {} })
    expect(await callOp(s, contract.liveSummary, { user_id: seller.userId }, { session: buyer })).toMatchObject({ status: 40300 })
  })
})

describe('closing the server', () => {
  it('ends its open streams and does not wait on them', async () => {
    const other = await startTestServer()
    await other.app.listen({ port: 0, host: '127.0.0.1' })
    const url = `http://127.0.0.1:${(other.app.server.address() as AddressInfo).port}`
    const who = await login(other, '13800000001')
    const c = await openLive(url, { ...signedHeaders(other.clock.now), authorization: who.token, studio: String(who.studioId) })
    const started = Date.now()
    await other.close()
    await c.ended
    expect(Date.now() - started).toBeLessThan(3000)
  })
})

describe('a batch for NOTIFY', () => {
  it.each([1, 5, 400])('of %i events splits into payloads under the limit, the ids running on', async (n) => {
    const { splitBatch } = await import('./bus')
    const m = Array.from({ length: n }, (_, i) => ({ to: { user: i + 1 }, event: { type: 'balance', balance: i } as LiveEvent }))
    const payloads = splitBatch({ o: 'abcdef01', s: 7, m }, 1000).map((p) => JSON.parse(p) as { s: number; m: unknown[] })
    for (const p of payloads) expect(Buffer.byteLength(JSON.stringify(p))).toBeLessThanOrEqual(1000)
    expect(payloads.flatMap((p) => p.m)).toEqual(m)
    let next = 7
    for (const p of payloads) {
      expect(p.s).toBe(next)
      next += p.m.length
    }
  })
})

describe.skipIf(testPostgres() === null)('the NOTIFY connection lost', () => {
  it('reconnects: the open streams reload, an id from before gets a reload, and later events arrive', { timeout: 30_000 }, async () => {
    const other = await startTestServer()
    try {
      await other.app.listen({ port: 0, host: '127.0.0.1' })
      const url = `http://127.0.0.1:${(other.app.server.address() as AddressInfo).port}`
      const manager = await login(other, '13800000000')
      const member = await login(other, '13800000002')
      const open = (who: Session, more: Record<string, string> = {}) =>
        openLive(url, { ...signedHeaders(other.clock.now), authorization: who.token, studio: String(who.studioId), ...more })
      const toggle = () => callOp(other, contract.studioToggleSubscribe, { studio_id: manager.studioId }, { session: manager })
      const c = await open(member)
      await toggle()
      const before = await c.waitFor((h) => h.type === 'studio')

      // the bus's own connection is the one that LISTENs or NOTIFYs; the pool's never do
      const db = other.app.services.db
      const cut = await sql<{ pid: number }>`select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid() and (query like 'LISTEN %' or query like 'SELECT pg_notify(%')`.execute(db)
      expect(cut.rows).toHaveLength(1)
      await sql`select pg_terminate_backend(${cut.rows[0]!.pid})`.execute(db)

      const reload = await c.waitFor((h) => h.type === 'reload', { ms: 10_000 })
      expect(reload.event).toEqual({ type: 'reload' })
      // the log started over: what came before the loss cannot be replayed
      const late = await open(member, { 'last-event-id': before.id! })
      expect((await late.waitFor(() => true)).event).toEqual({ type: 'reload' })
      late.close()

      const at = c.heard.length
      expect((await toggle()).status).toBe(20000)
      const after = await c.waitFor((h) => h.type === 'studio', { from: at })
      expect(after.event).toMatchObject({ studio: { is_subscribe: !(before.event as { studio: { is_subscribe: boolean } }).studio.is_subscribe } })
      c.close()
    } finally {
      await other.close()
    }
  })
})
