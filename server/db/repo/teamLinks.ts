import { sql, type Kysely, type RawBuilder } from 'kysely'
import { dialectOf } from '../columns'
import { startOfDay } from '../../common/time'
import type { Db } from '../index'
import { paddedIds } from '../batch'

// The invite tree as data. `team_links` holds every (ancestor, member) pair at any depth, keyed
// by member, so whether someone is in a member's team is one key read, and a registration writes
// its links side by side however deep it lands; `team_totals` and `team_days` hold the team's
// figures, moved by the writes that change them (a registration, a first payment code, a
// confirmed purchase) in the same transaction, so reading them costs the same whatever the
// team's size. A member's ancestors are at most the tree's depth, so each such write touches
// that many rows.
//
// Every function writing more than one statement runs inside the caller's transaction.
// Upserts take the ancestors in id order, so two writers on PostgreSQL lock shared rows in the
// same order and never deadlock.

/** A local day as Unix seconds: from `start` up to, not including, `end`. */
export interface Day {
  start: number
  end: number
}

/** The local day containing `at` in `tz`; its end found past any daylight-saving shift. */
export function dayContaining(at: number, tz: string): Day {
  const start = startOfDay(at, tz)
  return { start, end: startOfDay(start + 30 * 3600, tz) }
}

// a typed value in a select list: PostgreSQL would guess text for a bare parameter there
const int = (n: number) => sql<number>`CAST(${n} AS bigint)`

const ancestorsOf = (db: Db, memberId: number) => db.selectFrom('team_links').where('member_id', '=', memberId).orderBy('ancestor_id')

/** Puts a new member under their inviter: their ancestors are the inviter's and the inviter. */
export async function joinTeam(db: Db, m: { id: number; parent_id: number | null; created_at: number; payment_bound_at?: number | null }, tz: string): Promise<void> {
  if (m.parent_id === null) return
  await db
    .insertInto('team_links')
    .columns(['ancestor_id', 'member_id', 'depth'])
    .expression((eb) =>
      eb
        .selectFrom('team_links')
        .select(['ancestor_id', int(m.id).as('member_id'), sql<number>`depth + 1`.as('depth')])
        .where('member_id', '=', m.parent_id),
    )
    .execute()
  await db.insertInto('team_links').values({ ancestor_id: m.parent_id, member_id: m.id, depth: 1 }).execute()
  await db
    .insertInto('team_totals')
    .columns(['user_id', 'members'])
    .expression(() => ancestorsOf(db, m.id).select(['ancestor_id', int(1).as('members')]))
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ members: (eb) => eb('team_totals.members', '+', 1) }))
    .execute()
  await db
    .insertInto('team_totals')
    .values({ user_id: m.parent_id, fans: 1 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ fans: (eb) => eb('team_totals.fans', '+', 1) }))
    .execute()
  const day = startOfDay(m.created_at, tz)
  await db
    .insertInto('team_days')
    .columns(['user_id', 'day_at', 'joined'])
    .expression(() => ancestorsOf(db, m.id).select(['ancestor_id', int(day).as('day_at'), int(1).as('joined')]))
    .onConflict((oc) => oc.columns(['user_id', 'day_at']).doUpdateSet({ joined: (eb) => eb('team_days.joined', '+', 1) }))
    .execute()
  if (m.payment_bound_at != null) await paymentBound(db, m.id, m.payment_bound_at, tz)
}

/** The member holds a payment code for the first time, at `at`: their ancestors count them bound. */
export async function paymentBound(db: Db, memberId: number, at: number, tz: string): Promise<void> {
  await db
    .insertInto('team_totals')
    .columns(['user_id', 'bound'])
    .expression(() => ancestorsOf(db, memberId).select(['ancestor_id', int(1).as('bound')]))
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ bound: (eb) => eb('team_totals.bound', '+', 1) }))
    .execute()
  const day = startOfDay(at, tz)
  await db
    .insertInto('team_days')
    .columns(['user_id', 'day_at', 'bound'])
    .expression(() => ancestorsOf(db, memberId).select(['ancestor_id', int(day).as('day_at'), int(1).as('bound')]))
    .onConflict((oc) => oc.columns(['user_id', 'day_at']).doUpdateSet({ bound: (eb) => eb('team_days.bound', '+', 1) }))
    .execute()
}

/** The receipt of the buyer's purchase was confirmed at `at`: it counts for their ancestors that day. */
export async function purchaseConfirmed(db: Db, buyerId: number, amountCents: number, at: number, tz: string): Promise<void> {
  const day = startOfDay(at, tz)
  await db
    .insertInto('team_days')
    .columns(['user_id', 'day_at', 'bought_cents', 'bought'])
    .expression(() => ancestorsOf(db, buyerId).select(['ancestor_id', int(day).as('day_at'), int(amountCents).as('bought_cents'), int(1).as('bought')]))
    .onConflict((oc) =>
      oc.columns(['user_id', 'day_at']).doUpdateSet({
        bought_cents: (eb) => eb('team_days.bought_cents', '+', amountCents),
        bought: (eb) => eb('team_days.bought', '+', 1),
      }),
    )
    .execute()
  // the first confirmed purchase makes the buyer an active fan; the conditional upsert lets only one count it
  const first = await db
    .insertInto('team_totals')
    .values({ user_id: buyerId, confirmed_once: 1 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ confirmed_once: 1 }).where('team_totals.confirmed_once', '=', 0))
    .returning('user_id')
    .executeTakeFirst()
  if (!first) return
  await db
    .insertInto('team_totals')
    .columns(['user_id', 'active_fans'])
    .expression(() => ancestorsOf(db, buyerId).where('depth', '=', 1).select(['ancestor_id', int(1).as('active_fans')]))
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ active_fans: (eb) => eb('team_totals.active_fans', '+', 1) }))
    .execute()
}

export interface TeamFigures {
  reg_count: number
  invite_count: number
  invite_active_count: number
  team_bind_info_count: number
  team_today_reg_count: number
  team_today_bind_info_count: number
  team_today_buy_cents: number
  team_today_buy_count: number
}

/**
 * The member's team is everyone registered under them at any depth; the direct invitees are
 * their fans. A fan is active once the receipt of one of their purchases was confirmed; a
 * purchase counts on the day its receipt was confirmed.
 */
export async function teamFigures(db: Db, userId: number, today: Day): Promise<TeamFigures> {
  const [totals, day] = await Promise.all([
    db.selectFrom('team_totals').select(['members', 'fans', 'active_fans', 'bound']).where('user_id', '=', userId).executeTakeFirst(),
    db.selectFrom('team_days').select(['joined', 'bound', 'bought_cents', 'bought']).where('user_id', '=', userId).where('day_at', '=', today.start).executeTakeFirst(),
  ])
  return {
    reg_count: Number(totals?.members ?? 0),
    invite_count: Number(totals?.fans ?? 0),
    invite_active_count: Number(totals?.active_fans ?? 0),
    team_bind_info_count: Number(totals?.bound ?? 0),
    team_today_reg_count: Number(day?.joined ?? 0),
    team_today_bind_info_count: Number(day?.bound ?? 0),
    team_today_buy_cents: Number(day?.bought_cents ?? 0),
    team_today_buy_count: Number(day?.bought ?? 0),
  }
}

export interface FanFigures {
  team_today_reg_count: number
  /** The fan's own purchases whose receipt was confirmed today. */
  today_buy_cents: number
  /** Those of the fan's team, everyone registered under the fan. */
  team_today_buy_cents: number
}

/** Today's figures of each fan, by fan id; the team and the purchases as `teamFigures` counts them. */
export async function fanFigures(db: Db, fanIds: number[], today: Day): Promise<Map<number, FanFigures>> {
  const out = new Map<number, FanFigures>(fanIds.map((id) => [id, { team_today_reg_count: 0, today_buy_cents: 0, team_today_buy_cents: 0 }]))
  if (!fanIds.length) return out
  const [days, own] = await Promise.all([
    db.selectFrom('team_days').select(['user_id', 'joined', 'bought_cents']).where('user_id', 'in', paddedIds(fanIds)).where('day_at', '=', today.start).execute(),
    db
      .selectFrom('orders')
      .select(['buy_user_id', (eb) => eb.fn.sum<number>('amount_cents').as('cents')])
      .where('buy_user_id', 'in', paddedIds(fanIds))
      .where('confirm_at', '>=', today.start)
      .where('confirm_at', '<', today.end)
      .groupBy('buy_user_id')
      .execute(),
  ])
  for (const d of days) {
    const f = out.get(Number(d.user_id))!
    f.team_today_reg_count = Number(d.joined)
    f.team_today_buy_cents = Number(d.bought_cents)
  }
  for (const o of own) out.get(Number(o.buy_user_id))!.today_buy_cents = Number(o.cents)
  return out
}

/** Forgets the days before `before`: only the current day is ever read. */
export async function dropTeamDaysBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('team_days').where('day_at', '<', before).execute()
}

/**
 * The invite tree walked down its links, as the recursive table `walk`. From one member: their
 * team, everyone registered under them at any depth (`member_id`). From every inviter: every team
 * at once, each member under each inviter above them (`ancestor_id`, `member_id`, `depth`, 1 for
 * a direct invitee). A link is followed only to a later account: an inviter always registered
 * first, so the walk ends even on links the tools could have bent into a loop. Each step looks a
 * member's invitees up in `users_parent`.
 */
export function inviteWalk(from: number | 'every inviter'): RawBuilder<unknown> {
  // one member's walk carries its members alone: each column more cost it about 5 %
  const every = from === 'every inviter'
  const columns = every ? sql`ancestor_id, member_id, depth` : sql`member_id`
  const first = every ? sql`parent_id, id, 1 FROM users WHERE parent_id IS NOT NULL` : sql`id FROM users WHERE parent_id = ${from}`
  const next = every ? sql`w.ancestor_id, c.id, w.depth + 1` : sql`c.id`
  return sql`
  WITH RECURSIVE walk(${columns}) AS (
    SELECT ${first} AND parent_id < id
    UNION ALL
    SELECT ${next} FROM users c JOIN walk w ON c.parent_id = w.member_id WHERE c.id > w.member_id
  )`
}

// Recomputing from the invite links and the orders, for the migration that brought these
// tables, the demo, and the audit.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

// one pass over the links grouped by ancestor, and one over the invite links grouped by inviter
const expectedTotals = sql`
  SELECT u.id AS user_id, coalesce(t.members, 0) AS members, coalesce(t.bound, 0) AS bound, coalesce(f.fans, 0) AS fans,
    coalesce(f.active_fans, 0) AS active_fans,
    CASE WHEN EXISTS (SELECT 1 FROM orders o WHERE o.buy_user_id = u.id AND o.confirm_at IS NOT NULL) THEN 1 ELSE 0 END AS confirmed_once
  FROM users u
  LEFT JOIN (
    SELECT l.ancestor_id AS id, count(*) AS members, sum(CASE WHEN m.payment_bound_at IS NOT NULL THEN 1 ELSE 0 END) AS bound
    FROM team_links l JOIN users m ON m.id = l.member_id GROUP BY l.ancestor_id
  ) t ON t.id = u.id
  LEFT JOIN (
    SELECT c.parent_id AS id, count(*) AS fans,
      sum(CASE WHEN EXISTS (SELECT 1 FROM orders o WHERE o.buy_user_id = c.id AND o.confirm_at IS NOT NULL) THEN 1 ELSE 0 END) AS active_fans
    FROM users c WHERE c.parent_id IS NOT NULL AND c.parent_id < c.id GROUP BY c.parent_id
  ) f ON f.id = u.id`

const expectedDay = (day: Day) => sql`
  SELECT a AS user_id, ${int(day.start)} AS day_at, sum(joined) AS joined, sum(bound) AS bound, sum(cents) AS bought_cents, sum(n) AS bought FROM (
    SELECT l.ancestor_id AS a, 1 AS joined, 0 AS bound, 0 AS cents, 0 AS n FROM team_links l JOIN users m ON m.id = l.member_id
      WHERE m.created_at >= ${day.start} AND m.created_at < ${day.end}
    UNION ALL
    SELECT l.ancestor_id, 0, 1, 0, 0 FROM team_links l JOIN users m ON m.id = l.member_id
      WHERE m.payment_bound_at >= ${day.start} AND m.payment_bound_at < ${day.end}
    UNION ALL
    SELECT l.ancestor_id, 0, 0, o.amount_cents, 1 FROM orders o JOIN team_links l ON l.member_id = o.buy_user_id
      WHERE o.confirm_at >= ${day.start} AND o.confirm_at < ${day.end}
  ) x GROUP BY a`

/** The current day and the one before, so a server that started just after midnight reads the right one. */
function recentDays(tz: string, now: number): Day[] {
  const today = dayContaining(now, tz)
  return [dayContaining(today.start - 1, tz), today]
}

export interface TeamClock {
  /** The server's timezone, whose days the day figures count. */
  tz: string
  /** Unix seconds. */
  now: number
}

/** Recomputes the links and the figures from the invite links and the orders, in one transaction. */
export async function rebuildTeam(db: AnyDb, clock: TeamClock): Promise<void> {
  const run = async (trx: AnyDb) => {
    for (const table of ['team_days', 'team_totals', 'team_links']) await trx.deleteFrom(table).execute()
    await sql`${inviteWalk('every inviter')} INSERT INTO team_links (ancestor_id, member_id, depth) SELECT ancestor_id, member_id, depth FROM walk`.execute(trx)
    // the figures below join the links just written: PostgreSQL plans them on the links' real size
    if (dialectOf(trx) === 'postgres') await sql`ANALYZE team_links`.execute(trx)
    await sql`INSERT INTO team_totals (user_id, members, bound, fans, active_fans, confirmed_once)
      SELECT user_id, members, bound, fans, active_fans, confirmed_once FROM (${expectedTotals}) t
      WHERE members > 0 OR fans > 0 OR confirmed_once > 0`.execute(trx)
    for (const day of recentDays(clock.tz, clock.now)) {
      await sql`INSERT INTO team_days (user_id, day_at, joined, bound, bought_cents, bought) SELECT * FROM (${expectedDay(day)}) d`.execute(trx)
    }
  }
  if (db.isTransaction) await run(db)
  else await db.transaction().execute(run)
}

/**
 * Where the kept team differs from what the invite links and orders say: links missing or
 * wrong, totals and the current day's figures off. Empty when they agree.
 *
 * Each member is checked against their inviter only, which holds the whole tree by induction
 * from its roots and costs one pass over each table rather than a walk per member. A member's
 * links are the inviter's, one level deeper, and the inviter at depth 1: their count and the
 * sums of the ancestors, the depths and the ancestors times the depths follow from the
 * inviter's (a link missing, added, moved to another ancestor or depth changes one of them).
 * A member's totals are those of their fans plus the fans themselves; the day's likewise, with
 * the fans' own registration, first payment code and confirmed purchases that day.
 */
export async function teamFindings(db: Db, clock: TeamClock, limit = 20): Promise<string[]> {
  const out: string[] = []
  const { rows: loops } = await sql<{ id: number; parent_id: number }>`
    SELECT id, parent_id FROM users WHERE parent_id IS NOT NULL AND parent_id >= id ORDER BY id LIMIT ${limit}`.execute(db)
  for (const r of loops) out.push(`team: account ${r.id} names ${r.parent_id} as its inviter, who registered after it`)

  // the inviter's sums joined on a plain key, which both engines can hash or look up
  const { rows: links } = await sql<{ id: number; what: string }>`
    WITH sums AS (
      SELECT member_id, count(*) AS n, sum(ancestor_id) AS a, sum(depth) AS d, sum(ancestor_id * depth) AS ad FROM team_links GROUP BY member_id
    ),
    want AS (
      SELECT u.id, CASE WHEN u.parent_id IS NULL OR u.parent_id >= u.id THEN 0 ELSE 1 + coalesce(i.n, 0) END AS n,
        CASE WHEN u.parent_id IS NULL OR u.parent_id >= u.id THEN 0 ELSE u.parent_id + coalesce(i.a, 0) END AS a,
        CASE WHEN u.parent_id IS NULL OR u.parent_id >= u.id THEN 0 ELSE 1 + coalesce(i.d, 0) + coalesce(i.n, 0) END AS d,
        CASE WHEN u.parent_id IS NULL OR u.parent_id >= u.id THEN 0 ELSE u.parent_id + coalesce(i.ad, 0) + coalesce(i.a, 0) END AS ad
      FROM users u LEFT JOIN sums i ON i.member_id = u.parent_id
    ),
    -- found in full before the first few are taken: a limit over the joins would have PostgreSQL
    -- walk the members in order looking each inviter up by scanning every sum
    off AS MATERIALIZED (
      SELECT w.id, coalesce(m.n, 0) || ' link(s) over ancestors ' || coalesce(m.a, 0) || ', its inviter''s give ' || w.n || ' over ' || w.a AS what
      FROM want w LEFT JOIN sums m ON m.member_id = w.id
      WHERE coalesce(m.n, 0) <> w.n OR coalesce(m.a, 0) <> w.a OR coalesce(m.d, 0) <> w.d OR coalesce(m.ad, 0) <> w.ad
    )
    SELECT id, what FROM off ORDER BY id LIMIT ${limit}`.execute(db)
  for (const r of links) out.push(`team: account ${r.id} has ${r.what}`)

  const { rows: totals } = await sql<{ id: number; what: string }>`
    WITH fans AS (
      SELECT c.parent_id AS id, count(*) AS fans, sum(1 + coalesce(t.members, 0)) AS members,
        sum(CASE WHEN c.payment_bound_at IS NOT NULL THEN 1 ELSE 0 END + coalesce(t.bound, 0)) AS bound, sum(coalesce(t.confirmed_once, 0)) AS active_fans
      FROM users c LEFT JOIN team_totals t ON t.user_id = c.id WHERE c.parent_id IS NOT NULL AND c.parent_id < c.id GROUP BY c.parent_id
    ),
    own AS (
      SELECT u.id, CASE WHEN EXISTS (SELECT 1 FROM orders o WHERE o.buy_user_id = u.id AND o.confirm_at IS NOT NULL) THEN 1 ELSE 0 END AS confirmed_once FROM users u
    )
    SELECT u.id, 'members ' || coalesce(t.members, 0) || '/' || coalesce(f.members, 0) || ', bound ' || coalesce(t.bound, 0) || '/' || coalesce(f.bound, 0)
      || ', fans ' || coalesce(t.fans, 0) || '/' || coalesce(f.fans, 0) || ', active fans ' || coalesce(t.active_fans, 0) || '/' || coalesce(f.active_fans, 0)
      || ', confirmed ' || coalesce(t.confirmed_once, 0) || '/' || u.confirmed_once AS what
    FROM own u LEFT JOIN team_totals t ON t.user_id = u.id LEFT JOIN fans f ON f.id = u.id
    WHERE coalesce(t.members, 0) <> coalesce(f.members, 0) OR coalesce(t.bound, 0) <> coalesce(f.bound, 0) OR coalesce(t.fans, 0) <> coalesce(f.fans, 0)
      OR coalesce(t.active_fans, 0) <> coalesce(f.active_fans, 0) OR coalesce(t.confirmed_once, 0) <> u.confirmed_once
    ORDER BY u.id LIMIT ${limit}`.execute(db)
  for (const r of totals) out.push(`team: account ${r.id} keeps ${r.what} (kept/from its fans)`)

  const today = dayContaining(clock.now, clock.tz)
  const { rows: days } = await sql<{ id: number; what: string }>`
    WITH kept AS (SELECT * FROM team_days WHERE day_at = ${today.start}),
    fans AS (
      SELECT c.parent_id AS id,
        sum(CASE WHEN c.created_at >= ${today.start} AND c.created_at < ${today.end} THEN 1 ELSE 0 END + coalesce(k.joined, 0)) AS joined,
        sum(CASE WHEN c.payment_bound_at >= ${today.start} AND c.payment_bound_at < ${today.end} THEN 1 ELSE 0 END + coalesce(k.bound, 0)) AS bound,
        sum((SELECT count(*) FROM orders o WHERE o.buy_user_id = c.id AND o.confirm_at >= ${today.start} AND o.confirm_at < ${today.end}) + coalesce(k.bought, 0)) AS bought,
        sum((SELECT coalesce(sum(o.amount_cents), 0) FROM orders o WHERE o.buy_user_id = c.id AND o.confirm_at >= ${today.start} AND o.confirm_at < ${today.end})
          + coalesce(k.bought_cents, 0)) AS bought_cents
      FROM users c LEFT JOIN kept k ON k.user_id = c.id WHERE c.parent_id IS NOT NULL AND c.parent_id < c.id GROUP BY c.parent_id
    )
    SELECT u.id, 'joined ' || coalesce(k.joined, 0) || '/' || coalesce(f.joined, 0) || ', bound ' || coalesce(k.bound, 0) || '/' || coalesce(f.bound, 0)
      || ', bought ' || coalesce(k.bought, 0) || '/' || coalesce(f.bought, 0) || ' for ' || coalesce(k.bought_cents, 0) || '/' || coalesce(f.bought_cents, 0) || ' fen' AS what
    FROM users u LEFT JOIN kept k ON k.user_id = u.id LEFT JOIN fans f ON f.id = u.id
    WHERE coalesce(k.joined, 0) <> coalesce(f.joined, 0) OR coalesce(k.bound, 0) <> coalesce(f.bound, 0)
      OR coalesce(k.bought, 0) <> coalesce(f.bought, 0) OR coalesce(k.bought_cents, 0) <> coalesce(f.bought_cents, 0)
    ORDER BY u.id LIMIT ${limit}`.execute(db)
  for (const r of days) out.push(`team: account ${r.id} today keeps ${r.what} (kept/from its fans)`)
  return out
}
