/*
 * Calls the three manager operations on paintings against a running test server, then reads the
 * table directly to see what each call did or left alone. One server and three sessions are opened
 * before the tests and shared by them, so rows pile up from test to test. That is why a test makes
 * its own painting, writes the status it needs straight into the row, and picks its rows out by id
 * or parent id. Refusals are checked twice: by the code or message, and by the rows being as they
 * were.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PaintingStatus } from '../db/schema'
import { Code } from '../common/codes'
import { addMembers, addPaintings } from '../seed/load'
import { callOp, login, startTestServer, TEST_START, type Session, type TestServer } from '../testing/testSupport'
import { contract, type OperationName } from '../../contract'

/**
 * TEST_START is in milliseconds, while the row times used here are in seconds.
 */
const T0 = Math.floor(TEST_START / 1000)

let s: TestServer
let manager: Session
let member: Session
let dqManager: Session
const db = () => s.app.services.db
const paintingRow = (id: number) => db().selectFrom('paintings').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Finds shares through parent_id, so an unsplit painting gives an empty array. The order by id
 * matters: the tests pair the share at index i with the number suffix i + 1.
 */
const sharesOf = (id: number) => db().selectFrom('paintings').selectAll().where('parent_id', '=', id).orderBy('id').execute()
/**
 * Writes past the operations and their guards, which lets a test begin from a status such as 已拆分
 * that setPaintingStatus never sets.
 */
const setRow = (id: number, values: { status?: PaintingStatus; final_amount_cents?: number; acquired_cents?: number }) =>
  db().updateTable('paintings').set(values).where('id', '=', id).execute()

async function ok<T extends { status: number; msg: string }>(res: Promise<T>): Promise<T> {
  const r = await res
  // The server's message is passed as the assertion message, so an unexpected refusal shows its
  // own text in the test report.
  expect(r.status, r.msg).toBe(Code.ok)
  return r
}

/** A fresh painting of 翰墨画室 in `status`, held by a fresh member. */
async function painting(status: PaintingStatus = '持有中', at = T0): Promise<{ id: number; holder: Session }> {
  const [holder] = await addMembers(db(), manager.studioId, 1, T0)
  const [id] = await addPaintings(db(), manager.studioId, holder!.userId, 1, at)
  // The status is written afterwards because addPaintings is not given one. Only the row changes:
  // a painting put in 交易中 this way has no order created for it here.
  await setRow(id!, { status })
  return { id: id!, holder: holder! }
}

/**
 * The status is a plain string so that tests can send words the operation does not accept.
 */
const seal = (painting_id: number, status: string, session = manager) => callOp(s, contract.setPaintingStatus, { painting_id, status }, { session })
/**
 * The count is left unknown so that text, fractions and negative numbers can be sent as well as
 * whole numbers.
 */
const split = (painting_id: number, count: unknown, session = manager) => callOp(s, contract.paintingBreak, { painting_id, count }, { session })
const list = (status: string, page = 1, session = manager) => callOp(s, contract.studioPaintingList, { studio_id: session.studioId, status, page }, { session })

async function allPages(status: string) {
  const rows = []
  // The loop has no upper bound and stops only at an empty page. With 23 rows it reads pages of
  // 10, 10 and 3, then a fourth that ends it.
  for (let page = 1; ; page++) {
    const res = await ok(list(status, page))
    if (!res.body.painting_list.length) return rows
    rows.push(...res.body.painting_list)
  }
}

beforeAll(async () => {
  s = await startTestServer()
  manager = await login(s, '13800000000')
  member = await login(s, '13800000001')
  dqManager = await login(s, '13900000000', 'DQ666666')
})
afterAll(() => s.close())

describe('by anyone but the studio’s manager', () => {
  // Set in beforeAll, so it is still undefined while the test table below is being built.
  let target: number
  beforeAll(async () => {
    target = (await painting('持有中')).id
  })
  // Each request's data is a function because the table is built when tests are collected, before
  // the hooks have run. Reading manager.studioId or target at that point would fail or capture
  // undefined.
  const requests: [OperationName, () => Record<string, unknown>][] = [
    ['studioPaintingList', () => ({ studio_id: manager.studioId, status: '正常字画' })],
    ['setPaintingStatus', () => ({ painting_id: target, status: '已封存' })],
    ['paintingBreak', () => ({ painting_id: target, count: 2 })],
  ]
  // Three requests by two callers make six cases. The member is forbidden throughout, while the
  // other manager gets notFound for a painting id and forbidden for a studio id.
  it.each([
    ...requests.map((r) => [...r, 'member', Code.forbidden] as const),
    // another studio's paintings do not exist for its manager; its studio id is not theirs to name
    ...requests.map((r) => [...r, 'dqManager', r[0] === 'studioPaintingList' ? Code.forbidden : Code.notFound] as const),
  ])('%s is refused to %s', async (name, data, caller, code) => {
    const before = [await paintingRow(target), await sharesOf(target)]
    const res = await callOp(s, contract[name], data(), { session: caller === 'member' ? member : dqManager })
    expect(res).toMatchObject({ status: code, body: {} })
    // The refusal must carry at least one Chinese character, so an empty or purely English message
    // fails.
    expect(res.msg).toMatch(/[\u4e00-\u9fa5]/)
    expect([await paintingRow(target), await sharesOf(target)]).toEqual(before)
  })
})

describe('studioPaintingList', () => {
  it.each([
    ['正常字画', ['持有中', '待交易', '交易中']],
    ['封存字画', ['已封存']],
  ])('“%s” holds every painting of the studio in %j and no other', async (tab, statuses) => {
    // These two rows are bait: the split one must show in neither tab, and the sealed one must
    // show in the second tab only.
    await painting('已拆分')
    await painting('已封存')
    const rows = await allPages(tab)
    // Comparing sets demands that each listed status really occurs. Nothing before this creates a
    // painting in 待交易 or 交易中, so the first tab relies on the data the server starts with.
    expect(new Set(rows.map((r) => r.status))).toEqual(new Set(statuses))
    const expected = await db().selectFrom('paintings').select('id').where('studio_id', '=', manager.studioId).where('status', 'in', statuses as PaintingStatus[]).execute()
    // Both sides are sorted because only membership matters here. The comparator is needed since
    // the default sort compares numbers as text and would put 10 before 9.
    expect(rows.map((r) => r.id).sort((a, b) => a - b)).toEqual(expected.map((r) => r.id).sort((a, b) => a - b))
    // 丹青画室's are never among them
    const dq = await db().selectFrom('paintings').select('id').where('studio_id', '=', dqManager.studioId).execute()
    expect(rows.some((r) => dq.some((d) => d.id === r.id))).toBe(false)
  })

  it('answers newest first, 10 a page, with holder and both values', async () => {
    const fresh = []
    // Times after T0 + 1000 place these twelve ahead of the paintings made at T0, and one second
    // between them leaves no ties in the order.
    for (let i = 1; i <= 12; i++) fresh.push(await painting('持有中', T0 + 1000 + i))
    // The two values differ so that swapping price and acquisition value would be noticed: 123456
    // fen must appear as 1234.56 and 100001 fen as 1000.01.
    await setRow(fresh[11]!.id, { final_amount_cents: 123_456, acquired_cents: 100_001 })
    // The awaits inside the array run one after the other, so page 1 is answered before page 2 is
    // asked for.
    const [first, second] = [await ok(list('正常字画', 1)), await ok(list('正常字画', 2))]
    // Page 1 holds the paintings made with i from 12 down to 3, so indexes 11 to 2 of the array.
    // The two oldest, indexes 1 and 0, open page 2, and what follows them there is older data.
    expect(first.body.painting_list.map((r: { id: number }) => r.id)).toEqual(fresh.slice(2).reverse().map((p) => p.id))
    expect(second.body.painting_list.slice(0, 2).map((r: { id: number }) => r.id)).toEqual([fresh[1]!.id, fresh[0]!.id])
    const holder = await db().selectFrom('users').selectAll().where('id', '=', fresh[11]!.holder.userId).executeTakeFirstOrThrow()
    expect(first.body.painting_list[0]).toMatchObject({ final_amount: 1234.56, amount: 1000.01, status: '持有中', user: { nick_name: holder.nick_name, username: holder.username } })
  })
})

describe('setPaintingStatus', () => {
  // Each pair is target first, then starting status. Sealing is allowed from two statuses but
  // unsealing leads only to 持有中, so a painting sealed while 待交易 does not return to the market by
  // being unsealed.
  it.each([
    ['已封存', '持有中'],
    ['已封存', '待交易'],
    ['持有中', '已封存'],
  ] as const)('sets “%s” from “%s”', async (to, from) => {
    const p = await painting(from)
    const res = await ok(seal(p.id, to))
    expect(res.body.painting).toMatchObject({ id: p.id, status: to })
    // The holder and the studio must come through unchanged, since sealing touches who may trade
    // the painting and not who owns it.
    expect(await paintingRow(p.id)).toMatchObject({ status: to, user_id: p.holder.userId, studio_id: manager.studioId })
  })

  // These are the remaining starting statuses for each target. Asking for the status a painting
  // already has is a conflict too, not a silent success.
  it.each([
    ['已封存', '交易中', '封存'],
    ['已封存', '已封存', '封存'],
    ['已封存', '已拆分', '封存'],
    ['持有中', '持有中', '解封'],
    ['持有中', '待交易', '解封'],
    ['持有中', '交易中', '解封'],
    ['持有中', '已拆分', '解封'],
  ] as const)('refuses “%s” from “%s”', async (to, from, action) => {
    const p = await painting(from)
    const before = await paintingRow(p.id)
    expect(await seal(p.id, to)).toMatchObject({ status: Code.conflict, msg: `该字画当前为“${from}”，不能${action}` })
    expect(await paintingRow(p.id)).toEqual(before)
  })

  // Both pairs are moves that succeed above, so the waiting transfer is the only thing that can
  // refuse them.
  it.each([
    ['已封存', '持有中', '封存'],
    ['持有中', '已封存', '解封'],
  ] as const)('refuses “%s” from “%s” while a transfer waits', async (to, from, action) => {
    const p = await painting(from)
    await ok(callOp(s, contract.paintingTransferStudio, { painting_id: p.id, studio_number: 'DQ666666' }, { session: manager }))
    // Read after the transfer request, so the comparison covers the refused call alone.
    const before = await paintingRow(p.id)
    expect(await seal(p.id, to)).toMatchObject({ status: Code.conflict, msg: `该字画有待审核的转场申请，不能${action}` })
    expect(await paintingRow(p.id)).toEqual(before)
  })

  it('refuses other status words', async () => {
    const p = await painting('持有中')
    // 待交易 is a real painting status but not one a manager may set. The handler itself raises no
    // invalidInput, so the refusal comes from the input check ahead of it.
    expect((await seal(p.id, '待交易')).status).toBe(Code.invalidInput)
  })
})

describe('paintingBreak', () => {
  // For 1000 fen in 7 the base is 142 and 6 are left over, while 999 leaves 5, so the two values
  // can have different remainders. With 1 fen in 100, one share gets it and 99 get zero, which is
  // allowed for the acquisition value. The last row is the lowest price that can still be split in
  // two, 1 fen each.
  it.each([
    // price, acquisition value (fen), count
    [100_001, 100_001, 3],
    [100_001, 33_335, 3],
    [1_000, 999, 7],
    [9_999_999_999, 1, 100],
    [2, 2, 2],
  ])('splits %i fen (acquired at %i) into %i shares adding up exactly', async (price, acquired, count) => {
    const p = await painting('待交易')
    await setRow(p.id, { final_amount_cents: price, acquired_cents: acquired })
    const original = await paintingRow(p.id)
    // The count goes out as text here and as a number in other tests, and both forms must be
    // accepted.
    await ok(split(p.id, String(count)))
    const shares = await sharesOf(p.id)
    expect(shares).toHaveLength(count)
    for (const [field, total] of [['final_amount_cents', price], ['acquired_cents', acquired]] as const) {
      const parts = shares.map((x) => x[field])
      expect(parts.reduce((a, b) => a + b, 0)).toBe(total)
      // the remainder fen go to the first shares, one each
      const base = Math.floor(total / count)
      expect(parts).toEqual(parts.map((_, i) => base + (i < total - base * count ? 1 : 0)))
    }
    expect(shares.map((x) => x.number)).toEqual(shares.map((_, i) => `${original.number}-${i + 1}`))
    // The shares take over the status the original had before the split, here 待交易, and not the 已拆分
    // it ends with.
    for (const x of shares) expect(x).toMatchObject({ user_id: p.holder.userId, studio_id: manager.studioId, status: '待交易', name: original.name, pic: original.pic })
    // The original keeps its full price and acquisition value, so adding it to its shares would
    // count the same money twice.
    expect(await paintingRow(p.id)).toMatchObject({ status: '已拆分', final_amount_cents: price, acquired_cents: acquired })
  })

  it('answers 1000.01 in three as 333.34, 333.34 and 333.33, the original gone from the lists but not from its history', async () => {
    // a sale confirmed: the seller has a log entry, the buyer an order and the painting
    const { id, holder: seller } = await painting('待交易')
    // Only the price is set. The acquisition value of 100001 that the shares divide below comes
    // from the confirmed sale.
    await setRow(id, { final_amount_cents: 100_001 })
    const [buyer] = await addMembers(db(), manager.studioId, 1, T0)
    const order = (await ok(callOp(s, contract.paintingBuy, { painting_id: id }, { session: buyer! }))).body.order
    await ok(callOp(s, contract.orderPay, { order_id: order.id }, { session: buyer! }))
    // The order matters: the buyer orders and pays, then the seller confirms. The split below
    // succeeds with shares in 持有中, so the confirmed sale has taken the painting out of 交易中.
    await ok(callOp(s, contract.orderConfirm, { order_id: order.id }, { session: seller }))

    await ok(split(id, 3))
    const shareIds = (await sharesOf(id)).map((x) => x.id)
    // The tab also holds paintings from other tests, so the shares are picked out by id and put
    // back in ascending order, the reverse of how the list gives them.
    const mine = (await allPages('正常字画')).filter((r) => shareIds.includes(r.id)).sort((a, b) => a.id - b.id)
    expect(mine.map((r) => [r.final_amount, r.amount, r.status])).toEqual([
      [333.34, 333.34, '持有中'],
      [333.34, 333.34, '持有中'],
      [333.33, 333.33, '持有中'],
    ])
    expect((await allPages('正常字画')).some((r) => r.id === id)).toBe(false)
    expect((await allPages('封存字画')).some((r) => r.id === id)).toBe(false)
    const held = await ok(callOp(s, contract.myPaintingList, { status: '全部' }, { session: buyer! }))
    // The buyer is new, so the whole list can be compared: three shares and no original. For id 42
    // the numbers would be LD000042-1 to LD000042-3.
    expect(held.body.painting_list.map((r: { number: string }) => r.number).sort()).toEqual(['-1', '-2', '-3'].map((n) => `LD${String(id).padStart(6, '0')}${n}`))

    const log = await ok(callOp(s, contract.paintingLogList, {}, { session: seller }))
    expect(log.body.shengxiaolog_list[0]).toMatchObject({ shengxiao: { name: (await paintingRow(id)).name } })
    const orders = await ok(callOp(s, contract.orderList, { status: '全部' }, { session: buyer! }))
    // The order must still point at the original's id and unsuffixed number, not at one of the
    // shares.
    expect(orders.body.order_list.find((o: { id: number }) => o.id === order.id)).toMatchObject({ painting: { id, number: `LD${String(id).padStart(6, '0')}` } })
  })

  it.each([
    ['交易中', '该字画当前为“交易中”，不能拆分'],
    ['已封存', '该字画当前为“已封存”，不能拆分'],
    ['已拆分', '该字画当前为“已拆分”，不能拆分'],
  ] as const)('refuses a painting “%s”', async (status, msg) => {
    const p = await painting(status)
    const before = await paintingRow(p.id)
    expect(await split(p.id, 2)).toMatchObject({ status: Code.conflict, msg })
    expect(await paintingRow(p.id)).toEqual(before)
    expect(await sharesOf(p.id)).toEqual([])
  })

  it('refuses a painting whose transfer waits', async () => {
    const p = await painting('持有中')
    await ok(callOp(s, contract.paintingTransferStudio, { painting_id: p.id, studio_number: 'DQ666666' }, { session: manager }))
    expect(await split(p.id, 2)).toMatchObject({ status: Code.conflict, msg: '该字画有待审核的转场申请，不能拆分' })
    expect(await paintingRow(p.id)).toMatchObject({ status: '持有中' })
    expect(await sharesOf(p.id)).toEqual([])
  })

  it('refuses, changing nothing, when a share’s number is taken in the studio', async () => {
    const p = await painting('持有中')
    const original = await paintingRow(p.id)
    const [other] = await addPaintings(db(), manager.studioId, p.holder.userId, 1, T0)
    // Gives the second number of a coming split to another painting of the same studio. A split in
    // three needs -1, -2 and -3, so only the middle one clashes.
    await db().updateTable('paintings').set({ number: `${original.number}-2` }).where('id', '=', other!).execute()
    expect(await split(p.id, 3)).toMatchObject({ status: Code.conflict, msg: `编号${original.number}-2已被本画室的字画使用，不能拆分` })
    // The clash is found after the original has been moved to 已拆分 inside the transaction, so
    // equality with the earlier row proves the rollback.
    expect(await paintingRow(p.id)).toEqual(original)
    expect(await sharesOf(p.id)).toEqual([])
  })

  it('refuses a price of fewer fen than shares', async () => {
    const p = await painting('持有中')
    // Five fen in six shares would leave one share with a price of zero.
    await setRow(p.id, { final_amount_cents: 5 })
    expect(await split(p.id, 6)).toMatchObject({ status: Code.invalidInput })
    expect(await paintingRow(p.id)).toMatchObject({ status: '持有中' })
    expect(await sharesOf(p.id)).toEqual([])
  })

  // 1 and 101 lie just outside the accepted range, whose ends 2 and 100 are both split
  // successfully above.
  it.each([[1], [101], [2.5], ['three'], [''], [-2]])('refuses the count %j', async (count) => {
    const p = await painting('持有中')
    expect((await split(p.id, count)).status).toBe(Code.invalidInput)
    expect(await sharesOf(p.id)).toEqual([])
  })

  it('splits once when two requests arrive together', async () => {
    const p = await painting('持有中')
    // Both requests are sent before either answer is awaited, so they can overlap in the server.
    const answers = await Promise.all([split(p.id, 2), split(p.id, 2)])
    // Either request may win, so the statuses are sorted before comparing.
    expect(answers.map((a) => a.status).sort()).toEqual([Code.ok, Code.conflict])
    expect(await sharesOf(p.id)).toHaveLength(2)
  })
})
