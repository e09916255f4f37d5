/*
 * Grows a synthetic studio on the schema that precedes `014_scale`, runs that migration over it
 * and compares what it back-filled with figures counted afresh from `users` and `orders`. One test
 * sets `teamFigures` and `fanFigures` beside the recursive query in `walked`; the other damages
 * kept rows by hand and expects `teamFindings` to name them. The data has to go in before 014
 * runs, or there would be nothing to back-fill.
 */
import { sql, type Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { emptyTestDbs, testPostgres } from '../testing/testSupport'
import { startOfDay } from '../common/time'
import type { Db } from './index'
import { migrations } from './migrations'
import { fanFigures, teamFigures, teamFindings, type Day } from './repo/teamLinks'

// 014 on a database in use: the team back-filled from the invite links and the orders must give
// the figures the recursive walk over them gave before, for every member.
const pgt = testPostgres()
const emptyDb = emptyTestDbs()

// the back-fill counts the server's days, read from the environment as the server does
const TZ = process.env.VELMORA_TZ || 'Asia/Shanghai'
const NOW = Math.floor(Date.now() / 1000)
/**
 * Thirty hours past midnight lies in the next day whether this one has 23, 24 or 25 hours, so that
 * day's start is today's exclusive end.
 */
const TODAY: Day = { start: startOfDay(NOW, TZ), end: startOfDay(startOfDay(NOW, TZ) + 30 * 3600, TZ) }
const names = Object.keys(migrations).sort()

/** A deterministic stream of numbers in [0, 1). */
function random(seed: number) {
  // Seed 7 steps to (7 * 1103515245 + 12345) mod 2^31 = 1282168116, answered as about 0.597. Each
  // step is stored back in `seed`, so adding or moving a call changes all the data drawn after it.
  return () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
}

/** A studio whose tree has a deep chain and a bushy part, with purchases confirmed today, yesterday and long ago. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function grow(db: Kysely<any>): Promise<number[]> {
  const rnd = random(7)
  await db.insertInto('studios').values({ id: 1, name: '翰墨画室', number: 'HM888888', begin_time: '00:00:00', end_time: '23:59:59', created_at: 0 }).execute()
  const users: Record<string, unknown>[] = []
  const MEMBERS = 900
  const CHAIN = 300
  // A parent's id is smaller than its member's, so the links form no loop and an inviter is
  // inserted before or along with its invitees. Member 300 thus has 299 ancestors.
  for (let id = 1; id <= MEMBERS; id++) {
    // 2..CHAIN hang one under the other; the rest pick an earlier member, a few none
    const parent = id === 1 ? null : id <= CHAIN ? id - 1 : rnd() < 0.05 ? null : 1 + Math.floor(rnd() * (id - 1))
    // The trailing -1 keeps the nine in ten who joined earlier out of today even when the draw is
    // 0.
    const joined = rnd() < 0.1 ? TODAY.start + Math.floor(rnd() * 3600) : TODAY.start - Math.floor(rnd() * 90 * 86400) - 1
    const bound = rnd() < 0.6 ? (rnd() < 0.2 ? TODAY.start + 60 : joined) : null
    users.push({ id, studio_id: 1, username: `137${String(id).padStart(8, '0')}`, password_hash: 'x', pay_password_hash: 'x', parent_id: parent, code: `C${id}`, payment_bound_at: bound, created_at: joined })
  }
  for (let i = 0; i < users.length; i += 200) await db.insertInto('users').values(users.slice(i, i + 200)).execute()
  const orders: Record<string, unknown>[] = []
  const paintings: Record<string, unknown>[] = []
  for (let id = 1; id <= 2400; id++) {
    const buyer = 1 + Math.floor(rnd() * MEMBERS)
    const seller = buyer === MEMBERS ? 1 : buyer + 1
    const pick = rnd()
    // A pick of 0.35 gives an hour before midnight, just outside today's window; 0.8 and above
    // leaves the order unconfirmed, so it must count nowhere.
    const confirmed = pick < 0.3 ? TODAY.start + Math.floor(rnd() * 3600) : pick < 0.4 ? TODAY.start - 3600 : pick < 0.8 ? TODAY.start - 40 * 86400 : null
    // Amounts differ from order to order (order 7 is 1007 cents), so a sum that takes in a wrong
    // order shows.
    paintings.push({ id, studio_id: 1, user_id: buyer, name: `画${id}`, number: `P${id}`, final_amount_cents: 1000 + id, status: '持有中', created_at: 0, updated_at: 0 })
    orders.push({
      id,
      number: `O${id}`,
      studio_id: 1,
      painting_id: id,
      buy_user_id: buyer,
      sell_user_id: seller,
      amount_cents: 1000 + id,
      fee_cents: 50,
      status: confirmed === null ? '已取消' : '已完成',
      created_at: (confirmed ?? TODAY.start) - 600,
      pay_until_at: 0,
      confirm_at: confirmed,
    })
  }
  // Paintings go in before the orders that name them. Slices of 200 bound the values in one
  // statement: 2400 for the twelve columns of an order.
  for (let i = 0; i < orders.length; i += 200) {
    await db.insertInto('paintings').values(paintings.slice(i, i + 200)).execute()
    await db.insertInto('orders').values(orders.slice(i, i + 200)).execute()
  }
  return users.map((u) => u.id as number)
}

/** The figures as the recursive walk over the invite links counted them before the team was kept. */
async function walked(db: Db, userId: number) {
  // UNION drops ids already found, so the walk would end even on a loop, and `team` then leaves
  // out the member asked about. An invitee with several confirmed orders is one active invitee,
  // through EXISTS, but each order of today counts in `bought`.
  const { rows } = await sql<Record<string, number>>`
    WITH RECURSIVE below(id) AS (
      SELECT id FROM users WHERE parent_id = ${userId}
      UNION
      SELECT u.id FROM users u JOIN below ON u.parent_id = below.id
    ),
    team AS (SELECT u.* FROM users u JOIN below ON u.id = below.id WHERE u.id <> ${userId}),
    bought AS (
      SELECT o.amount_cents FROM orders o JOIN team ON o.buy_user_id = team.id
      WHERE o.confirm_at >= ${TODAY.start} AND o.confirm_at < ${TODAY.end}
    )
    SELECT
      (SELECT count(*) FROM team) AS reg_count,
      (SELECT count(*) FROM team WHERE parent_id = ${userId}) AS invite_count,
      (SELECT count(*) FROM team t WHERE t.parent_id = ${userId}
         AND EXISTS (SELECT 1 FROM orders o WHERE o.buy_user_id = t.id AND o.confirm_at IS NOT NULL)) AS invite_active_count,
      (SELECT count(*) FROM team WHERE payment_bound_at IS NOT NULL) AS team_bind_info_count,
      (SELECT count(*) FROM team WHERE created_at >= ${TODAY.start} AND created_at < ${TODAY.end}) AS team_today_reg_count,
      (SELECT count(*) FROM team WHERE payment_bound_at >= ${TODAY.start} AND payment_bound_at < ${TODAY.end}) AS team_today_bind_info_count,
      (SELECT coalesce(sum(amount_cents), 0) FROM bought) AS team_today_buy_cents,
      (SELECT count(*) FROM bought) AS team_today_buy_count,
      (SELECT coalesce(sum(amount_cents), 0) FROM orders WHERE buy_user_id = ${userId} AND confirm_at >= ${TODAY.start} AND confirm_at < ${TODAY.end}) AS today_buy_cents
  `.execute(db)
  // PostgreSQL's driver hands counts and sums back as strings, so both engines' figures are made
  // numbers before they are compared.
  return Object.fromEntries(Object.entries(rows[0]).map(([k, v]) => [k, Number(v)]))
}

describe(`014_scale on ${pgt ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('back-fills the team so that every member reads the figures the walk over the links gave', async () => {
    const db = await emptyDb()
    for (const n of names.filter((n) => n < '014_scale')) await migrations[n].up(db)
    const ids = await grow(db)
    await migrations['014_scale'].up(db)
    const typed = db as Db
    expect(await teamFindings(typed, { tz: TZ, now: NOW })).toEqual([])
    // the chain's ends, the bushy part and members without invitees
    const sample = [1, 2, 150, 299, 300, 301, 450, ...ids.filter((id) => id % 97 === 0)]
    const fans = await fanFigures(typed, sample, TODAY)
    for (const id of sample) {
      // `today_buy_cents` is the member's own buying, absent from what `teamFigures` answers, so
      // it is taken out of that exact comparison and checked against `fanFigures` instead.
      const { today_buy_cents, ...team } = await walked(typed, id)
      expect({ id, ...(await teamFigures(typed, id, TODAY)) }).toEqual({ id, ...team })
      const fan = fans.get(id)!
      expect({ id, ...fan }).toEqual({ id, team_today_reg_count: team.team_today_reg_count, today_buy_cents, team_today_buy_cents: team.team_today_buy_cents })
    }
    const chainEnd = await teamFigures(typed, 1, TODAY)
    // The chain alone gives member 1 only 299, so over 500 of the 600 others must hang below it
    // too: the figures compared above were not all zeros.
    expect(chainEnd.reg_count).toBeGreaterThan(800)
  })

  it('finds a kept team that has drifted from the links', async () => {
    const db = await emptyDb()
    for (const n of names.filter((n) => n < '014_scale')) await migrations[n].up(db)
    await grow(db)
    await migrations['014_scale'].up(db)
    const typed = db as Db
    // Member 200 had 199 ancestors and keeps 198, while its inviter 199 still gives 198 + itself =
    // 199. Member 201 keeps its 200, but 200 now gives only 198 + 1 = 199. Member 202 still agrees
    // with 201, so the mismatch stops there.
    await typed.deleteFrom('team_links').where('ancestor_id', '=', 100).where('member_id', '=', 200).execute()
    await typed.updateTable('team_totals').set({ fans: 99 }).where('user_id', '=', 5).execute()
    // Adding 1 instead of setting a number makes the row wrong whatever it held.
    await typed.updateTable('team_days').set((eb) => ({ bought: eb('bought', '+', 1) })).where('user_id', '=', 1).where('day_at', '=', TODAY.start).execute()
    const found = await teamFindings(typed, { tz: TZ, now: NOW })
    expect(found).toEqual(
      expect.arrayContaining([
        // the member who lost a link, and the one below, whose inviter's links no longer give theirs
        expect.stringMatching(/^team: account 200 has 198 link\(s\) over ancestors \d+, its inviter's give 199 over \d+$/),
        expect.stringMatching(/^team: account 201 has 200 link\(s\) over ancestors \d+, its inviter's give 199 over \d+$/),
        expect.stringMatching(/^team: account 5 keeps .*fans 99\//),
        expect.stringMatching(/^team: account 1 today keeps .*bought /),
      ]),
    )
  })
})
