import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { auditDb, auditFindings } from '../admin/commands/operations'
import type { Db } from '../db'
import { ledgerCheck } from '../db/repo/ledger'
import { teamFindings } from '../db/repo/teamLinks'
import { startTestServer, TEST_START, type TestServer } from '../testing/testSupport'
import { startOfDay } from '../common/time'
import { FULL_SIZE, growDatabase, type Grown } from './grow'

// The grower at 1/200 of its size, on the demo the test server seeds (SQLite, or PostgreSQL on
// that pass): whatever it writes must hold every rule the audit and the ledger check hold, and
// the ones between orders no check of the server's looks at.

const SCALE = 1 / 200
const TZ = 'Asia/Shanghai'
const now = Math.floor(TEST_START / 1000)

let s: TestServer
let db: Db
let grown: Grown
beforeAll(async () => {
  s = await startTestServer()
  db = s.app.services.db
  grown = await growDatabase(db, { scale: SCALE, now, tz: TZ })
})
afterAll(() => s.close())

const count = async (text: string) => {
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM (${sql.raw(text)}) x`.execute(db)
  return Number(rows[0].n)
}

describe('a grown demo', () => {
  it('keeps the ledger, the paintings against their orders, the file and the kept team as the checks want them', async () => {
    const ledger = await ledgerCheck(db)
    expect({ differences: ledger.differences, chainBreaks: ledger.chainBreaks, negative: ledger.negative }).toEqual({ differences: [], chainBreaks: [], negative: [] })
    // the movements the grower wrote are there to be checked
    expect(ledger.movements).toBeGreaterThan(grown.added.ledger)
    expect(auditFindings(await auditDb(db))).toEqual([])
    expect(await teamFindings(db, { tz: TZ, now })).toEqual([])
  })

  // each rule with the query that finds the rows breaking it: none may
  it.each([
    ['buyer and seller differ', `SELECT id FROM orders WHERE buy_user_id = sell_user_id`],
    ['an order is between members of its own studio', `SELECT o.id FROM orders o JOIN users b ON b.id = o.buy_user_id JOIN users v ON v.id = o.sell_user_id WHERE b.studio_id <> o.studio_id OR v.studio_id <> o.studio_id`],
    ['the payment time is set as far as the status has come', `SELECT id FROM orders WHERE (pay_at IS NOT NULL) <> (status IN ('待确认', '待上架', '待审核', '已完成'))`],
    ['the confirmation is set exactly for 待上架, 待审核, 已完成', `SELECT id FROM orders WHERE (confirm_at IS NOT NULL) <> (status IN ('待上架', '待审核', '已完成'))`],
    ['the listing and approval times go with their statuses', `SELECT id FROM orders WHERE (online_at IS NOT NULL) <> (status IN ('待审核', '已完成')) OR (complete_at IS NOT NULL) <> (status = '已完成')`],
    ['the times follow one another, none after now', `SELECT id FROM orders WHERE pay_at < created_at OR confirm_at < pay_at OR online_at < confirm_at OR complete_at < online_at OR pay_at > pay_until_at OR coalesce(complete_at, online_at, confirm_at, pay_at, created_at) > ${now}`],
    ["each sale's seller is the painting's previous buyer", `SELECT id FROM (SELECT id, sell_user_id, lag(buy_user_id) OVER (PARTITION BY painting_id ORDER BY confirm_at, id) AS before FROM orders WHERE confirm_at IS NOT NULL) x WHERE before IS NOT NULL AND before <> sell_user_id`],
    ['every confirmed sale has its trade-log entry', `SELECT o.id FROM orders o LEFT JOIN painting_logs l ON l.order_id = o.id WHERE o.confirm_at IS NOT NULL AND l.id IS NULL`],
    ['a holder who bought the painting holds it at the price paid', `SELECT p.id FROM paintings p JOIN orders o ON o.painting_id = p.id AND o.buy_user_id = p.user_id AND o.confirm_at IS NOT NULL
      WHERE o.confirm_at = (SELECT max(confirm_at) FROM orders x WHERE x.painting_id = p.id AND x.confirm_at IS NOT NULL) AND p.acquired_cents <> o.amount_cents`],
    ['an inviter registered before the member', `SELECT u.id FROM users u JOIN users p ON p.id = u.parent_id WHERE p.id >= u.id OR p.created_at > u.created_at`],
  ])('%s', async (_rule, query) => {
    expect(await count(query)).toBe(0)
  })

  it('has the day, the busy buyer and the team the benchmark measures', async () => {
    const today = startOfDay(now, TZ)
    const { rows: studio } = await sql<{ id: number }>`SELECT id FROM studios WHERE number = 'HM888888'`.execute(db)
    const hm = Number(studio[0].id)
    // the day of the statistics: orders created today, every grown one of them confirmed today as well
    const day = await count(`SELECT id FROM orders WHERE studio_id = ${hm} AND created_at >= ${today} AND number NOT LIKE 'HM-DEMO-%'`)
    expect(day).toBeGreaterThanOrEqual(Math.round(FULL_SIZE.paintings * SCALE * 0.09))
    expect(await count(`SELECT id FROM orders WHERE studio_id = ${hm} AND created_at >= ${today} AND number NOT LIKE 'HM-DEMO-%' AND confirm_at < ${today}`)).toBe(0)
    // about a tenth of the studio's orders bought by one member
    const all = await count(`SELECT id FROM orders WHERE studio_id = ${hm}`)
    const busy = await count(`SELECT o.id FROM orders o JOIN users u ON u.id = o.buy_user_id WHERE u.username = '${grown.busyMobile}' AND o.studio_id = ${hm}`)
    expect(busy / all).toBeGreaterThan(0.08)
    // the team under 13800000001: its size, and the chain as deep as asked
    const { rows: team } = await sql<{ n: number; deepest: number }>`
      SELECT count(*) AS n, max(l.depth) AS deepest FROM team_links l JOIN users r ON r.id = l.ancestor_id
      WHERE r.username = '13800000001' AND r.studio_id = ${hm}`.execute(db)
    expect({ n: Number(team[0].n), deepest: Number(team[0].deepest) }).toEqual({ n: FULL_SIZE.team * SCALE + 4, deepest: FULL_SIZE.chain * SCALE })
  })
})
