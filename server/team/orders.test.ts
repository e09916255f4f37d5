/*
 * Checks which purchases a member sees as its team's, per tab and page. The fixture links a chain
 * of new members, rebuilds the kept team and inserts one order per case straight into the
 * database, since the API could not easily bring orders to all these statuses. Expected lists use
 * the fixture's keys, which the id map turns into order ids. All tests share one server, and later
 * ones add separate families so that root's list stays the same.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertOrder } from '../db/repo/orders'
import { rebuildTeam } from '../db/repo/teamLinks'
import type { OrderStatus } from '../db/schema'
import { Code } from '../common/codes'
import { addMembers, addPaintings } from '../seed/load'
import { callOp, login, startTestServer, TEST_START, type Session, type TestServer } from '../testing/testSupport'
import { contract } from '../../contract'

/**
 * Whole seconds, the unit of the stored times; TEST_START is in milliseconds.
 */
const T0 = Math.floor(TEST_START / 1000)

let s: TestServer
const db = () => s.app.services.db
const as = (x: { userId: number; token: string; studioId: number }): Session => ({ userId: x.userId, token: x.token, studioId: x.studioId })
const list = (session: Session, status: unknown, page = 1) => callOp(s, contract.inviteOrderList, { status: status as string, page }, { session })
/**
 * Checks the status first, so a refused request fails there and is not taken for an empty list.
 */
const ids = async (session: Session, status: string, page = 1) => {
  const res = await list(session, status, page)
  expect(res.status).toBe(Code.ok)
  return (res.body.order_list as { id: number }[]).map((o) => o.id)
}
/**
 * Changes the users row alone. The kept team does not follow by itself, so rebuildTeam has to run
 * after the last link is set.
 */
const setParent = (child: Session, parent: Session) => db().updateTable('users').set({ parent_id: parent.userId }).where('id', '=', child.userId).execute()

beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

describe('inviteOrderList', () => {
  // above → root → a → b → c; x stands outside the tree. The list is root's.
  let above: Session, root: Session, a: Session, b: Session, c: Session, x: Session
  // Filled while the orders are inserted, so its values can be read inside tests but not in the
  // it.each tables, which are built earlier.
  const id = new Map<string, number>()
  // oldest first: key, buyer, seller, status, receipt confirmed
  const fixture: [string, 'above' | 'root' | 'a' | 'b' | 'c' | 'x', 'root' | 'a' | 'x', OrderStatus, boolean][] = [
    ['a-unpaid', 'a', 'x', '待付款', false],
    ['b-declared', 'b', 'x', '待确认', false],
    ['c-confirmed', 'c', 'x', '待上架', true],
    ['a-applied', 'a', 'x', '待审核', true],
    ['b-completed', 'b', 'a', '已完成', true],
    ['x-bought-from-a', 'x', 'a', '待上架', true],
    ['root-own', 'root', 'x', '待上架', true],
    ['above-bought', 'above', 'root', '待付款', false],
  ]

  beforeAll(async () => {
    // The demo login only supplies the studio id; the six members are new and have no links to the
    // demo tree.
    const hm = (await login(s, '13800000001')).studioId
    ;[above, root, a, b, c, x] = (await addMembers(db(), hm, 6, T0)).map(as)
    await setParent(root, above)
    await setParent(a, root)
    await setParent(b, a)
    await setParent(c, b)
    // links set behind the registration's back: the kept team is built from them
    await rebuildTeam(db(), { tz: s.app.services.tz, now: T0 })
    const who = { above, root, a, b, c, x }
    const paintings = await addPaintings(db(), hm, x.userId, fixture.length, T0)
    for (const [i, [key, buyer, seller, status, confirmed]] of fixture.entries()) {
      // One minute apart, so the order of creation is unambiguous: b-completed, at index 4, is
      // made at T0 + 240 seconds.
      const at = T0 + i * 60
      const orderId = await insertOrder(
        db(),
        {
          studio_id: hm,
          painting_id: paintings[i],
          buy_user_id: who[buyer].userId,
          sell_user_id: who[seller].userId,
          amount_cents: 100_000,
          fee_cents: 5000,
          status,
          created_at: at,
          pay_until_at: at + 7200,
          confirm_at: confirmed ? at + 30 : null,
        },
        '20240503',
      )
      id.set(key, orderId)
    }
  })

  // A tab is not always one status: 待收款 shows orders in 待确认, 待上架 adds those in 待审核, and 已售出 adds
  // the completed ones to these two.
  it.each<[string, string[]]>([
    // every depth below the member; not the member's own purchases, not buyers outside the team
    ['全部', ['b-completed', 'a-applied', 'c-confirmed', 'b-declared', 'a-unpaid']],
    ['待付款', ['a-unpaid']],
    ['待收款', ['b-declared']],
    ['待上架', ['a-applied', 'c-confirmed']],
    ['已售出', ['b-completed', 'a-applied', 'c-confirmed']],
  ])('the tab "%s" shows the team’s purchases newest first', async (tab, keys) => {
    expect(await ids(root, tab)).toEqual(keys.map((k) => id.get(k)))
  })

  // The buyer's place in the tree decides, never the seller's: x sold most of these orders and
  // still sees none, and above does not see its own purchase.
  it.each<[string, () => Session, string[]]>([
    ['a member in the middle sees the levels below it only', () => a, ['b-completed', 'c-confirmed', 'b-declared']],
    ['the member above sees one level more', () => above, ['root-own', 'b-completed', 'a-applied', 'c-confirmed', 'b-declared', 'a-unpaid']],
    ['the last level has no team', () => c, []],
    ['a member outside the tree has no team', () => x, []],
  ])('%s', async (_label, who, keys) => {
    expect(await ids(who(), '全部')).toEqual(keys.map((k) => id.get(k)))
  })

  it('answers whole order records', async () => {
    // Amounts are stored in cents and answered in yuan: 100_000 becomes 1000 and the fee of 5000
    // becomes 50.
    const res = await list(root, '待收款')
    expect(res.body.order_list).toEqual([
      expect.objectContaining({ id: id.get('b-declared'), status: '待确认', buy_user_id: b.userId, sell_user_id: x.userId, amount: 1000, fee: 50, buy_user: expect.objectContaining({ id: b.userId }) }),
    ])
  })

  it('pages ten at a time without gaps or repeats', async () => {
    const [member, fan, seller] = (await addMembers(db(), root.studioId, 3, T0)).map(as)
    await setParent(fan, member)
    // The new link between fan and member needs a rebuild of its own, or the member would have no
    // team yet.
    await rebuildTeam(db(), { tz: s.app.services.tz, now: T0 })
    const paintings = await addPaintings(db(), member.studioId, seller.userId, 12, T0)
    const made: number[] = []
    for (const [i, p] of paintings.entries()) {
      made.push(
        await insertOrder(
          db(),
          { studio_id: member.studioId, painting_id: p, buy_user_id: fan.userId, sell_user_id: seller.userId, amount_cents: 1, fee_cents: 0, status: '待付款', created_at: T0 + i, pay_until_at: T0 + 7200 },
          '20240503',
        ),
      )
    }
    const pages = await Promise.all([1, 2, 3].map((n) => ids(member, '全部', n)))
    // Twelve orders give a full page, a rest of two and an empty third page. The flattened ids
    // must equal the creation order reversed, which rules out both gaps and repeats.
    expect(pages.map((p) => p.length)).toEqual([10, 2, 0])
    expect(pages.flat()).toEqual([...made].reverse())
  })

  // 待确认 and 已完成 are statuses of orders but not names of tabs, so they are refused as input.
  it.each([['待确认'], ['已完成'], ['']])('refuses the filter "%s"', async (status) => {
    expect((await list(root, status)).status).toBe(Code.invalidInput)
  })

  it('shows the demo team of 13800000002: the purchase its fan 13800000004 declared', async () => {
    const res = await list(await login(s, '13800000002'), '全部')
    // 0002's own purchase from the manager must be absent, as a member's list leaves out what the
    // member bought.
    expect(res.body.order_list.map((o: { number: string }) => o.number)).toEqual(['HM-DEMO-0002'])
  })

  it('needs a logged-in member', async () => {
    expect((await callOp(s, contract.inviteOrderList, { status: '全部' })).status).toBe(Code.notLoggedIn)
  })
})
