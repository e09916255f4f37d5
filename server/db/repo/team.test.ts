/*
 * Builds one studio with a small member tree and 90 orders, then pages through a team's orders
 * under each tuning and order tab. The expected ids come from filtering and sorting all the orders
 * in memory, so the queries are held against plain code. The data is written once and the tests
 * only read it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORDER_TAB_FILTERS } from '../../orders'
import { addMembers, addPaintings } from '../../seed/load'
import { startTestServer, TEST_START, type TestServer } from '../../testing/testSupport'
import type { OrderStatus } from '../schema'
import { insertOrders, ORDER_STATUSES, type OrderRow } from './orders'
import type { PageStart } from './paging'
import { teamOrdersPage, type TeamOrdersTuning } from './team'
import { rebuildTeam } from './teamLinks'

// Both ways to a team's orders (the studio's ranges scanned, or member by member), with a scan
// cut short so it gives way, must answer what a plain filter of every order gives.
const T0 = Math.floor(TEST_START / 1000)
let s: TestServer
const db = () => s.app.services.db
let studioId: number
let root: number
let all: OrderRow[]
let team: Set<number>

beforeAll(async () => {
  s = await startTestServer()
  studioId = (await db().selectFrom('studios').select('id').where('number', '=', 'HM888888').executeTakeFirstOrThrow()).id
  const members = (await addMembers(db(), studioId, 12, T0)).map((m) => m.userId)
  // root → 1 → 2 → 3, root → 4, 4 → 5; the rest outside the team
  root = members[0]
  // Pairs of child and parent, as indexes into `members`: `[3, 2]` puts member 3 under member 2,
  // three levels below the root.
  const parents: [number, number][] = [[1, 0], [2, 1], [3, 2], [4, 0], [5, 4]]
  for (const [child, parent] of parents) await db().updateTable('users').set({ parent_id: members[parent] }).where('id', '=', members[child]).execute()
  // The parents were written straight to the rows, so the team data is rebuilt before any page is
  // read.
  await rebuildTeam(db(), { tz: s.app.services.tz, now: T0 })
  // The root is no child in `parents`, so its own orders would not count as the team's.
  team = new Set(parents.map(([child]) => members[child]))
  const paintings = await addPaintings(db(), studioId, members[11], 90, T0)
  // every member buys in every status, several orders sharing a second so ties go by id
  const rows = paintings.map((painting, i) => {
    // Statuses go round by `i` while buyers go round members 1 to 10; 1 to 5 are in the team, 6 to
    // 10 are not, and member 11 sells everything.
    const status: OrderStatus = ORDER_STATUSES[i % ORDER_STATUSES.length]
    // Only these statuses get a `confirm_at`, which is what a `soldOnly` tab filters on.
    const confirmed = ['待上架', '待审核', '已完成'].includes(status)
    return {
      number: `T${i}`,
      studio_id: studioId,
      painting_id: painting,
      buy_user_id: members[1 + (i % 10)],
      sell_user_id: members[11],
      amount_cents: 100,
      fee_cents: 5,
      status,
      created_at: T0 + Math.floor(i / 3),
      pay_until_at: T0 + 7200,
      confirm_at: confirmed ? T0 + 100 : null,
    }
  })
  await insertOrders(db(), rows)
  all = await db().selectFrom('orders').selectAll().where('studio_id', '=', studioId).execute()
})
afterAll(() => s.close())

const newestFirst = (a: OrderRow, b: OrderRow) => b.created_at - a.created_at || b.id - a.id

describe('teamOrdersPage', () => {
  const tunings: [string, TeamOrdersTuning][] = [
    ['scanning', { way: 'scan' }],
    ['scanning, cut short', { way: 'scan', scanRows: 4 }],
    ['member by member', { way: 'members' }],
    ['as it chooses', {}],
  ]
  const tabs = Object.entries(ORDER_TAB_FILTERS)
  it.each(tunings.flatMap(([way, tuning]) => tabs.map(([tab, filter]) => [way, tab, tuning, filter] as const)))('%s, tab %s: every page as the orders filtered', async (_way, _tab, tuning, filter) => {
    const expected = all
      .filter((o) => team.has(o.buy_user_id) && (!filter.statuses || filter.statuses.includes(o.status)) && (!filter.soldOnly || o.confirm_at !== null))
      .sort(newestFirst)
      .map((o) => o.id)
    // At least four matches fill the first page of four, so every case has to ask for a second
    // one.
    expect(expected.length).toBeGreaterThan(3)
    const size = 4
    // page after page: by offset, or after the last row of the page before
    const walk = async (byKey: boolean) => {
      const got: number[] = []
      let start: PageStart = { offset: 0 }
      // The bound ends the walk even if a faulty start kept answering full pages.
      for (let page = 1; page <= expected.length; page++) {
        const rows = await teamOrdersPage(db(), studioId, root, filter, start, size, tuning)
        got.push(...rows.map((r) => r.id))
        if (rows.length < size) break
        // After page 1 the offset is 4; by key, the last row itself marks the place, which must
        // hold even between orders of the same second.
        start = byKey ? { after: rows[rows.length - 1] } : { offset: page * size }
      }
      return got
    }
    expect(await walk(false)).toEqual(expected)
    expect(await walk(true)).toEqual(expected)
  })
})
