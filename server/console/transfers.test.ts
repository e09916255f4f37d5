/*
 * Runs studio transfers end to end through a test server: who may call the operations, applying,
 * deciding and listing. The tests share one database and four sessions, with the manager's studio
 * as the sender and the dq sessions on the receiving side. Most of them make a fresh painting, so
 * that one test's open application does not block another's. Refusals are checked against the
 * stored rows too, as the answer alone would not show a partial write. Applications pile up during
 * the run, so the list tests look at the top rows or compare with the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertStudio, setStudioManager } from '../db/repo/studios'
import type { PaintingStatus } from '../db/schema'
import { Code } from '../common/codes'
import { addMembers, addPaintings } from '../seed/load'
import { callOp, login, startTestServer, TEST_START, type Session, type TestServer } from '../testing/testSupport'
import { contract, type OperationName } from '../../contract'

/**
 * TEST_START is in milliseconds, while the database times are in seconds.
 */
const T0 = Math.floor(TEST_START / 1000)

let s: TestServer
let manager: Session
let member: Session
let dqManager: Session
/**
 * This session and member log in with the same mobile, 13800000001, but are separate accounts in
 * two studios. The acceptance tests rely on that pair.
 */
let dqMember: Session
const db = () => s.app.services.db
const paintingRow = (id: number) => db().selectFrom('paintings').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const applyRow = (id: number) => db().selectFrom('studio_transfers').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const appliesFor = (paintingId: number) => db().selectFrom('studio_transfers').selectAll().where('painting_id', '=', paintingId).execute()

/**
 * For steps that must succeed: the server's message goes into the failure output, so a refusal in
 * the middle of a test explains itself. Calls whose refusal is the point are awaited without it.
 */
async function ok<T extends { status: number; msg: string }>(res: Promise<T>): Promise<T> {
  const r = await res
  expect(r.status, r.msg).toBe(Code.ok)
  return r
}

/** A fresh painting of 翰墨画室 in `status`, held by `holder` (a fresh member unless given). */
async function painting(status: PaintingStatus = '待交易', holderId?: number): Promise<{ id: number; holderId: number }> {
  const owner = holderId ?? (await addMembers(db(), manager.studioId, 1, T0))[0]!.userId
  const [id] = await addPaintings(db(), manager.studioId, owner, 1, T0)
  // The status is written directly, which lets a test start from 交易中 or 已拆分 without playing the
  // trade or the split first.
  await db().updateTable('paintings').set({ status }).where('id', '=', id!).execute()
  return { id: id!, holderId: owner }
}

const transfer = (painting_id: number, studio_number = 'DQ666666', session = manager) => callOp(s, contract.paintingTransferStudio, { painting_id, studio_number }, { session })
const decide = (apply_id: number, status: string, session: Session) => callOp(s, contract.setApplyStatus, { apply_id, status }, { session })
const tab = async (status: string, session: Session) => {
  const rows = []
  // The loop has no page limit and stops at the first empty page. With 23 applications it reads
  // pages of 10, 10 and 3 rows and then an empty fourth.
  for (let page = 1; ; page++) {
    const res = await ok(callOp(s, contract.inStudioApplyList, { studio_id: session.studioId, status, page }, { session }))
    if (!res.body.instudioapply_list.length) return rows
    rows.push(...res.body.instudioapply_list)
  }
}
/** An application from 翰墨画室 to 丹青画室 for a fresh painting. */
async function applied(status: PaintingStatus = '待交易', holderId?: number) {
  const p = await painting(status, holderId)
  const res = await ok(transfer(p.id))
  return { ...p, applyId: res.body.apply.id as number }
}

beforeAll(async () => {
  s = await startTestServer()
  manager = await login(s, '13800000000')
  member = await login(s, '13800000001')
  dqManager = await login(s, '13900000000', 'DQ666666')
  dqMember = await login(s, '13800000001', 'DQ666666')
})
afterAll(() => s.close())

describe('by anyone but the managers concerned', () => {
  let open: { id: number; applyId: number }
  let fresh: number
  // Runs after the outer beforeAll, so the sessions exist. Two paintings are needed: one with an
  // open application to decide on, and one without, so that applying for it is refused because of
  // the caller and not because of a waiting application.
  beforeAll(async () => {
    open = await applied()
    fresh = (await painting()).id
  })
  // The inputs are functions because this table is built while the tests are collected, before
  // beforeAll has set fresh, open and manager. The test body calls them when the values are there.
  const requests: [OperationName, () => Record<string, unknown>][] = [
    ['paintingTransferStudio', () => ({ painting_id: fresh, studio_number: 'DQ666666' })],
    ['inStudioApplyList', () => ({ studio_id: manager.studioId, status: '转出记录' })],
    ['setApplyStatus', () => ({ apply_id: open.applyId, status: '撤销' })],
  ]
  // the application is to 丹青画室, so another studio's manager is one of a third studio
  it.each([
    ...requests.map((r) => [...r, 'a plain member', Code.forbidden] as const),
    ...requests.map((r) => [...r, 'another studio’s manager', r[0] === 'inStudioApplyList' ? Code.forbidden : Code.notFound] as const),
  ])('%s is refused to %s', async (name, data, caller, code) => {
    // A plain member lacks manager access and gets forbidden three times. The third studio's
    // manager has that access, so the painting and the application answer notFound, as if they did
    // not exist, while a list that names another studio's id is forbidden.
    const session = caller === 'a plain member' ? member : await thirdManager()
    const before = [await paintingRow(fresh), await paintingRow(open.id), await appliesFor(fresh), await applyRow(open.applyId)]
    const res = await callOp(s, contract[name], data(), { session })
    expect(res).toMatchObject({ status: code, body: {} })
    // Asks for at least one Chinese character, so that an empty or purely English message fails.
    expect(res.msg).toMatch(/[\u4e00-\u9fa5]/)
    expect([await paintingRow(fresh), await paintingRow(open.id), await appliesFor(fresh), await applyRow(open.applyId)]).toEqual(before)
  })

  // Both managers are parties to the application, so they are told which side may act instead of
  // getting notFound. The three cases can share one open application because none of them may
  // change it.
  it.each([
    ['成功', () => manager, '只有转入画室可以确认转入'],
    ['失败', () => manager, '只有转入画室可以确认转入'],
    ['撤销', () => dqManager, '只有转出画室可以撤销转场申请'],
  ] as const)('“%s” by the wrong side is refused', async (status, session, msg) => {
    expect(await decide(open.applyId, status, session())).toMatchObject({ status: Code.forbidden, msg })
    expect((await applyRow(open.applyId)).status).toBe('待审核')
  })
})

let third: Session | undefined
/** The manager of a studio that no application names. */
async function thirdManager(): Promise<Session> {
  // The studio is made once and reused; a second insert would ask for the number QY123456 again.
  if (third) return third
  const studioId = await insertStudio(db(), { name: '青云画室', number: 'QY123456', user_id: null, begin_time: '00:00:00', end_time: '23:59:59', created_at: T0 })
  const [m] = await addMembers(db(), studioId, 1, T0)
  await setStudioManager(db(), studioId, m!.userId)
  // The session is put together from the token that addMembers returns, so no login is needed.
  third = { userId: m!.userId, token: m!.token, studioId }
  return third
}

describe('paintingTransferStudio', () => {
  it('applies “待审核”, the painting staying where it is', async () => {
    const p = await painting('持有中')
    const before = await paintingRow(p.id)
    // The spaces around the number are part of the test: the server has to trim them before the
    // lookup.
    const res = await ok(transfer(p.id, ' DQ666666 '))
    // The record gives the amount in yuan where the row holds cents, so 123400 in the row would be
    // 1234 here. The creation time follows the test clock and not the real one.
    expect(res.body.apply).toMatchObject({
      status: '待审核',
      studio_id: manager.studioId,
      in_studio_id: dqManager.studioId,
      studio: { name: '翰墨画室' },
      in_studio: { name: '丹青画室' },
      painting: { number: before.number, name: before.name, pic: before.pic, amount: before.final_amount_cents / 100 },
      created_on: '2024-05-03 10:00:00',
    })
    expect(await paintingRow(p.id)).toEqual(before)
  })

  // The case of another studio's painting also sends the sender's own number, HM888888. It expects
  // notFound and not invalidInput, which fixes the order of the checks: the painting first, then
  // the target studio.
  it.each([
    ['an unknown number', () => painting().then((p) => p.id), 'XX000000', Code.notFound],
    ['an empty number', () => painting().then((p) => p.id), ' ', Code.notFound],
    ['its own studio', () => painting().then((p) => p.id), 'HM888888', Code.invalidInput],
    ['another studio’s painting', async () => (await db().selectFrom('paintings').select('id').where('studio_id', '=', dqManager.studioId).executeTakeFirstOrThrow()).id, 'HM888888', Code.notFound],
    ['a painting “交易中”', () => painting('交易中').then((p) => p.id), 'DQ666666', Code.conflict],
    ['a painting split', () => painting('已拆分').then((p) => p.id), 'DQ666666', Code.conflict],
  ])('refuses %s', async (_what, id, number, code) => {
    const paintingId = await id()
    const res = await transfer(paintingId, number)
    expect(res.status).toBe(code)
    expect(res.msg).toMatch(/[\u4e00-\u9fa5]/)
    // A refused application must leave no row behind, as an open one would block the next attempt.
    expect(await appliesFor(paintingId)).toEqual([])
  })

  it('refuses a second application while one waits, and takes one of two sent together', async () => {
    const a = await applied()
    expect(await transfer(a.id)).toMatchObject({ status: Code.conflict, msg: '该字画已有待审核的转场申请' })
    const p = await painting()
    // Both requests may find the painting free when they start. One success, one conflict and a
    // single stored row show that the write itself settles the race.
    const answers = await Promise.all([transfer(p.id), transfer(p.id)])
    expect(answers.map((x) => x.status).sort()).toEqual([Code.ok, Code.conflict])
    expect(await appliesFor(p.id)).toHaveLength(1)
  })

  it('refuses a painting whose number the receiving studio already has', async () => {
    const p = await painting()
    const { number } = await paintingRow(p.id)
    const [clash] = await addPaintings(db(), dqManager.studioId, dqManager.userId, 1, T0)
    // The clash is made by copying the number onto a painting of the receiving studio. The same
    // number in two different studios is allowed, which is why the update goes through.
    await db().updateTable('paintings').set({ number }).where('id', '=', clash!).execute()
    expect(await transfer(p.id)).toMatchObject({ status: Code.conflict, msg: `丹青画室已有编号为${number}的字画，不能转场` })
    expect(await appliesFor(p.id)).toEqual([])
  })

  it('applies again once the application is withdrawn', async () => {
    const a = await applied()
    const res = await ok(decide(a.applyId, '撤销', manager))
    expect(res.body.apply).toMatchObject({ id: a.applyId, status: '撤销' })
    expect(await paintingRow(a.id)).toMatchObject({ studio_id: manager.studioId, user_id: a.holderId })
    // Only an application that still waits blocks a new one, so a withdrawn one does not stand in
    // the way.
    await ok(transfer(a.id))
  })
})

describe('setApplyStatus', () => {
  // With no holder given, the painting belongs to a new member who has no account in the receiving
  // studio, so its manager becomes the holder. In the second case the holder is 13800000001, whose
  // account there takes the painting over.
  it.each([
    ['a holder with no account in 丹青画室: its manager', undefined],
    ['13800000001: its own account there', 'member'],
  ] as const)('acceptance moves the painting to 丹青画室 and %s, who can then sell it', async (_who, holder) => {
    const a = await applied('待交易', holder ? member.userId : undefined)
    const before = await paintingRow(a.id)
    const res = await ok(decide(a.applyId, '成功', dqManager))
    expect(res.body.apply).toMatchObject({ id: a.applyId, status: '成功' })
    // The buyer has to be someone other than the new holder, so the two dq sessions swap roles
    // between the cases.
    const [newHolder, buyer] = holder ? [dqMember, dqManager] : [dqManager, dqMember]
    // Acceptance changes the studio and the holder; the status, the number and the acquisition
    // price stay as they were.
    expect(await paintingRow(a.id)).toMatchObject({ studio_id: dqManager.studioId, user_id: newHolder.userId, status: '待交易', number: before.number, acquired_cents: before.acquired_cents })
    // The account that received the painting is recorded on the application, and the decision time
    // comes from the test clock, which stands at T0.
    expect(await applyRow(a.applyId)).toMatchObject({ to_user_id: newHolder.userId, decided_at: T0 })

    // gone from 翰墨画室's lists, in 丹青画室's
    const hm = await callOp(s, contract.studioPaintingList, { status: '正常字画' }, { session: manager })
    expect(hm.body.painting_list.some((r: { id: number }) => r.id === a.id)).toBe(false)
    const market = await ok(callOp(s, contract.paintingList, {}, { session: buyer }))
    expect(market.body.painting_list.some((r: { id: number }) => r.id === a.id)).toBe(true)

    // The sale is played to its end in order: buying, paying, confirming. The last step needs the
    // new holder's own session, so it would fail if the painting had gone to an account that
    // cannot act in the receiving studio.
    const order = (await ok(callOp(s, contract.paintingBuy, { painting_id: a.id }, { session: buyer }))).body.order
    expect(order).toMatchObject({ studio_id: dqManager.studioId, sell_user_id: newHolder.userId })
    await ok(callOp(s, contract.orderPay, { order_id: order.id }, { session: buyer }))
    const sales = await ok(callOp(s, contract.orderList, { status: '待收款' }, { session: newHolder }))
    expect(sales.body.order_list.some((o: { id: number }) => o.id === order.id)).toBe(true)
    await ok(callOp(s, contract.orderConfirm, { order_id: order.id }, { session: newHolder }))
    expect(await paintingRow(a.id)).toMatchObject({ user_id: buyer.userId, status: '持有中', studio_id: dqManager.studioId })
  })

  it.each([
    ['撤销', () => manager],
    ['失败', () => dqManager],
  ] as const)('“%s” ends the application and leaves the painting', async (status, session) => {
    const a = await applied('持有中')
    const before = await paintingRow(a.id)
    const res = await ok(decide(a.applyId, status, session()))
    expect(res.body.apply).toMatchObject({ status })
    // The whole row is compared, so an ended application may not touch even the status 持有中.
    expect(await paintingRow(a.id)).toEqual(before)
  })

  const decisions = [
    ['撤销', () => manager, '撤销'],
    ['成功', () => dqManager, '同意转入'],
    ['失败', () => dqManager, '拒绝转入'],
  ] as const
  // Three ways to end an application times three later decisions give nine cases, repeats of the
  // same decision included. Withdrawing after acceptance, for example, has to answer
  // 该申请当前为“成功”，不能撤销.
  it.each((['撤销', '成功', '失败'] as const).flatMap((ended) => decisions.map(([to, who, action]) => [to, ended, who, action] as const)))(
    '“%s” of an application “%s” is refused',
    async (to, ended, who, action) => {
      const a = await applied('持有中')
      // Each decision, the first and the later one, is made by the side entitled to it. The
      // refusal is therefore about the state of the application and not about the caller.
      await ok(decide(a.applyId, ended, ended === '撤销' ? manager : dqManager))
      const before = [await paintingRow(a.id), await applyRow(a.applyId)]
      expect(await decide(a.applyId, to, who())).toMatchObject({ status: Code.conflict, msg: `该申请当前为“${ended}”，不能${action}` })
      expect([await paintingRow(a.id), await applyRow(a.applyId)]).toEqual(before)
    },
  )

  it('refuses acceptance, keeping both as they were, once the painting is in a trade', async () => {
    const a = await applied('待交易')
    const [buyer] = await addMembers(db(), manager.studioId, 1, T0)
    // The purchase comes after the application, so the checks made when applying could not notice
    // it; acceptance has to look at the painting again.
    await ok(callOp(s, contract.paintingBuy, { painting_id: a.id }, { session: buyer! }))
    const before = await paintingRow(a.id)
    const res = await decide(a.applyId, '成功', dqManager)
    expect(res.status).toBe(Code.conflict)
    expect(res.msg).toContain('交易中')
    // The application has to wait again although the handler records the decision before it tries
    // the move. This holds only if the failed move rolls the decision back.
    expect([await paintingRow(a.id), (await applyRow(a.applyId)).status]).toEqual([before, '待审核'])
  })

  it('accepts once when two acceptances arrive together', async () => {
    const a = await applied()
    const answers = await Promise.all([decide(a.applyId, '成功', dqManager), decide(a.applyId, '成功', dqManager)])
    // The loser finds the application already decided, so the painting cannot be moved twice.
    expect(answers.map((x) => x.status).sort()).toEqual([Code.ok, Code.conflict])
  })
})

describe('inStudioApplyList', () => {
  it('sorts the applications into the tabs of either side, newest first', async () => {
    // One hour ahead, so these two applications are newer than those that earlier tests made at
    // TEST_START and have to come first in the tabs.
    s.clock.now = TEST_START + 3_600_000
    const waiting = await applied()
    const refused = await applied()
    await ok(decide(refused.applyId, '失败', dqManager))
    // The clock is shared by the whole server, and other tests expect times equal to T0.
    s.clock.now = TEST_START
    const ids = (rows: { id: number }[]) => rows.map((r) => r.id)

    const dqWaiting = await tab('待确认', dqManager)
    expect(dqWaiting.every((r) => r.status === '待审核' && r.in_studio_id === dqManager.studioId)).toBe(true)
    expect(ids(dqWaiting).slice(0, 1)).toEqual([waiting.applyId])
    expect(ids(dqWaiting)).not.toContain(refused.applyId)

    const dqIn = await tab('转入记录', dqManager)
    expect(dqIn.every((r) => r.status !== '待审核' && r.in_studio_id === dqManager.studioId)).toBe(true)
    expect(ids(dqIn)[0]).toBe(refused.applyId)

    const hmOut = await tab('转出记录', manager)
    expect(hmOut.every((r) => r.studio_id === manager.studioId)).toBe(true)
    // Both applications carry the same time, so the one made later has to win the tie.
    expect(ids(hmOut).slice(0, 2)).toEqual([refused.applyId, waiting.applyId])
    // the sender sees its own open applications there, to withdraw them
    const hmWaiting = await tab('待确认', manager)
    expect(hmWaiting.every((r) => r.status === '待审核' && r.studio_id === manager.studioId)).toBe(true)
    expect(ids(hmWaiting)[0]).toBe(waiting.applyId)
    expect(ids(hmWaiting)).not.toContain(refused.applyId)
    expect(ids(await tab('转出记录', dqManager))).toEqual([])

    const all = await db().selectFrom('studio_transfers').select('id').where('from_studio_id', '=', manager.studioId).execute()
    // Paging may neither skip nor repeat a row, so the collected ids must equal those in the
    // table. The comparator is needed because a plain sort compares numbers as text and puts 10
    // before 9.
    expect(ids(hmOut).sort((x, y) => x - y)).toEqual(all.map((r) => r.id).sort((x, y) => x - y))
    // 10 a page
    const first = await ok(callOp(s, contract.inStudioApplyList, { status: '转出记录', page: 1 }, { session: manager }))
    expect(first.body.instudioapply_list).toHaveLength(Math.min(10, all.length))
  })

  it('lists an open application naming the studio on both sides once', async () => {
    // older data may hold one; the server no longer makes them
    const p = await painting()
    // Written straight to the table, since the operation refuses a transfer to the sender's own
    // studio. The creation time is a day after the real clock, which sorts the row ahead of those
    // stamped by the test clock.
    const { id } = await db()
      .insertInto('studio_transfers')
      .values({ painting_id: p.id, from_studio_id: manager.studioId, to_studio_id: manager.studioId, status: '待审核', from_user_id: p.holderId, created_at: Math.floor(Date.now() / 1000) + 86_400 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const rows = await tab('待确认', manager)
    // The studio matches as sender and as receiver, so a list that gathered the two sides
    // separately would show the row twice.
    expect(rows.filter((r) => r.id === id)).toHaveLength(1)
    await db().deleteFrom('studio_transfers').where('id', '=', id).execute()
  })
})
