/*
 * Buys a painting through the API of a test server, runs the unpaid sweep at a chosen time and
 * grace, then compares the order and painting statuses. bought() sets up each of these cases and
 * returns the helpers they share. sweepUnpaid takes its time as an argument in seconds, while the
 * server's clock runs in milliseconds, so a test moves the clock only for API calls and runSweeps.
 * The last block checks how the sweep settings are read from the environment.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { orderById } from '../db/repo/orders'
import { paintingById } from '../db/repo/paintings'
import { readServerSettings } from '../settings'
import { addMembers, addPaintings, type LoadMember } from '../seed/load'
import { callOp, startTestServer, TEST_START, type TestServer } from '../testing/testSupport'
import { runSweeps } from '.'
import { sweepUnpaid } from './unpaid'
import { contract } from '../../contract'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

const T0 = Math.floor(TEST_START / 1000)
const MIN = 60

/** A buyer's rush-buy in 翰墨画室; the default payment window is 120 minutes. */
async function bought() {
  // The outer variable holds the server too, so afterEach closes it even when a test fails midway.
  const s = (server = await startTestServer())
  const db = s.app.services.db
  const hm = (await db.selectFrom('studios').select('id').where('number', '=', 'HM888888').executeTakeFirstOrThrow()).id
  const [buyer, seller, other] = (await addMembers(db, hm, 3, T0)) as [LoadMember, LoadMember, LoadMember]
  const [paintingId] = await addPaintings(db, hm, seller.userId, 1, T0)
  const session = (m: LoadMember) => ({ token: m.token, studioId: hm, userId: m.userId })
  const buy = await callOp(s, contract.paintingBuy, { user_id: buyer.userId, painting_id: paintingId }, { session: session(buyer) })
  const orderId = buy.body.order.id as number
  const deadline = (await orderById(db, orderId))!.pay_until_at
  // Reads both rows anew on each call, so a test can ask before and after a sweep.
  const state = async () => ({ order: (await orderById(db, orderId))!.status, painting: (await paintingById(db, paintingId!))!.status })
  return { s, db, buyer, seller, other, paintingId: paintingId!, orderId, deadline, state, session }
}

describe('sweepUnpaid', () => {
  // The cutoff is the sweep's time minus the grace, and the deadline must lie before it. With 30
  // minutes of grace, 30 minutes past puts the cutoff exactly on the deadline and cancels nothing;
  // one second more cancels.
  it.each([
    { grace: 30, after: 29 * MIN, cancelled: false },
    { grace: 30, after: 30 * MIN, cancelled: false },
    { grace: 30, after: 30 * MIN + 1, cancelled: true },
    { grace: 0, after: 0, cancelled: false },
    { grace: 0, after: 1, cancelled: true },
  ])('with $grace minutes of grace, $after s past the deadline: cancelled $cancelled', async ({ grace, after, cancelled }) => {
    const w = await bought()
    await sweepUnpaid(w.s.app.services, w.deadline + after, grace)
    expect(await w.state()).toEqual(cancelled ? { order: '已取消', painting: '待交易' } : { order: '待付款', painting: '交易中' })
  })

  it('offers the painting again for its seller, once, however many sweeps run', async () => {
    const w = await bought()
    const now = w.deadline + 31 * MIN
    // Both runs may pick up the same order. The status guard in markCancelled leaves it to one of
    // them, and the other must pass over it without rejecting.
    await Promise.all([sweepUnpaid(w.s.app.services, now, 30), sweepUnpaid(w.s.app.services, now, 30)])
    expect(await w.state()).toEqual({ order: '已取消', painting: '待交易' })
    expect((await paintingById(w.db, w.paintingId))!.user_id).toBe(w.seller.userId)
    w.s.clock.now = (now + 1) * 1000
    const again = await callOp(w.s, contract.paintingBuy, { user_id: w.other.userId, painting_id: w.paintingId }, { session: w.session(w.other) })
    expect(again.status).toBe(20000)
  })

  it('leaves a declared payment, and a new deadline after a rejected one, alone', async () => {
    const w = await bought()
    expect((await callOp(w.s, contract.orderPay, { order_id: w.orderId }, { session: w.session(w.buyer) })).status).toBe(20000)
    // The cutoff is 570 minutes past the deadline, so only the order's changed status keeps it
    // from being cancelled.
    await sweepUnpaid(w.s.app.services, w.deadline + 600 * MIN, 30)
    expect((await w.state()).order).toBe('待确认')

    // rejected an hour later: a fresh payment window from then
    w.s.clock.now = (T0 + 60 * MIN) * 1000
    expect((await callOp(w.s, contract.orderNotGetPay, { order_id: w.orderId }, { session: w.session(w.seller) })).status).toBe(20000)
    const fresh = (await orderById(w.db, w.orderId))!.pay_until_at
    expect(fresh).toBe(T0 + 180 * MIN)
    // Run at T0 + 151 minutes, the cutoff is T0 + 121: past the old deadline at T0 + 120, short of
    // the fresh one at T0 + 180.
    await sweepUnpaid(w.s.app.services, w.deadline + 31 * MIN, 30)
    expect((await w.state()).order).toBe('待付款')
    await sweepUnpaid(w.s.app.services, fresh + 31 * MIN, 30)
    expect(await w.state()).toEqual({ order: '已取消', painting: '待交易' })
  })

  it('stays off in a pass of the background work unless a grace is set', async () => {
    const w = await bought()
    w.s.clock.now = (w.deadline + 1000 * MIN) * 1000
    // The order is 1000 minutes overdue, so only the null grace spares it. With 60 the cutoff is
    // 940 minutes past the deadline and the same order goes.
    await runSweeps(w.s.app.services, { unpaidGraceMinutes: null })
    expect((await w.state()).order).toBe('待付款')
    await runSweeps(w.s.app.services, { unpaidGraceMinutes: 60 })
    expect((await w.state()).order).toBe('已取消')
  })
})

describe('the background settings', () => {
  // The interval is 30 seconds by default and 0 under NODE_ENV test; a value set explicitly wins
  // over both.
  it.each([
    { env: {}, sweepSeconds: 30, unpaidSweepMinutes: null },
    { env: { NODE_ENV: 'test' }, sweepSeconds: 0, unpaidSweepMinutes: null },
    { env: { NODE_ENV: 'test', VELMORA_SWEEP_SECONDS: '2' }, sweepSeconds: 2, unpaidSweepMinutes: null },
    { env: { VELMORA_SWEEP_SECONDS: '0', VELMORA_UNPAID_SWEEP_MINUTES: '' }, sweepSeconds: 0, unpaidSweepMinutes: null },
    { env: { VELMORA_SWEEP_SECONDS: '5', VELMORA_UNPAID_SWEEP_MINUTES: '45' }, sweepSeconds: 5, unpaidSweepMinutes: 45 },
  ])('reads $env', ({ env, sweepSeconds, unpaidSweepMinutes }) => {
    expect(readServerSettings(env)).toMatchObject({ sweepSeconds, unpaidSweepMinutes })
  })

  it.each(['-1', '1.5', 'soon'])('refuses VELMORA_UNPAID_SWEEP_MINUTES=%s', (v) => {
    expect(() => readServerSettings({ VELMORA_UNPAID_SWEEP_MINUTES: v })).toThrow(/VELMORA_UNPAID_SWEEP_MINUTES/)
  })
})
