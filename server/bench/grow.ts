// A year of trading on top of the demo, for the scale benchmark and its test: members, a team
// under 13800000001, paintings with the orders that brought them where they are, the trade log,
// commissions and withdrawals through the ledger. Everything is written set-based (INSERT …
// SELECT over a numbers table and a recursive walk along each painting's sales) in one
// transaction, on SQLite and PostgreSQL alike; then the team's kept figures are rebuilt and the
// planner's statistics refreshed.
//
// The data keeps the rules the server and the audit hold: a painting "交易中" has exactly one
// unpaid or unconfirmed order of its holder, a listing on its way has its painting "持有中" with
// the buyer, at most one live order per painting, every order's times as far as its status has
// come, buyer ≠ seller, the seller of each sale its painting's previous buyer, prices raised at
// every relisting, every balance the running sum of its movements.
import { sql, type RawBuilder } from 'kysely'
import { dialectOf } from '../db/columns'
import type { Db } from '../db'
import { readSettings } from '../db/repo/settings'
import { rebuildTeam } from '../db/repo/teamLinks'
import { DEMO_PASSWORD, DEMO_PAY_PASSWORD } from '../seed/demo'
import { hashPassword } from '../security/password'
import { formatDateTime, startOfDay } from '../common/time'

const DAY = 86400

/** What the full-size database holds beyond the demo; a scale factor multiplies each. */
export const FULL_SIZE = {
  /** Members of 翰墨画室 who buy and sell, the busy buyer among them. */
  traders: 5000,
  /** 翰墨画室's paintings; each has 0 to 20 past sales (10 on average), so about ten times as many orders. */
  paintings: 100_000,
  /** 13800000001's team, the chain included. */
  team: 10_000,
  /** The team's one long line of invitations. */
  chain: 2000,
  /** 丹青画室's members and paintings, with about ten orders per painting among them. */
  otherMembers: 1000,
  otherPaintings: 20_000,
}

/** Shares in thousandths of a studio's paintings, by the painting's draw (0–999). */
const SELLING = 50 // a sale under way ("交易中"): 30 unpaid, 20 paid and waiting for the seller
const LISTING = 100 // bought and confirmed, the listing on its way: 30 "待上架", 20 "待审核"
/** Paintings sold today, in thousandths: 翰墨画室's 10 % make its 10k-order day. */
const TODAY = { own: 100, other: 50 }

export interface GrowOptions {
  /** 1 for the full size; a test takes e.g. 1/200. */
  scale?: number
  /** Unix seconds; the year of orders ends here, today's orders lie between midnight and now. */
  now: number
  /** The server's timezone: "today" and the order numbers' days. */
  tz: string
  /** Progress lines. */
  log?: (line: string) => void
}

export interface Grown {
  scale: number
  /** 13800000001's mobile, the team's root. */
  rootMobile: string
  /** A demo member with a small team (13800000002: two fans). */
  smallTeamMobile: string
  /** 翰墨画室's manager. */
  managerMobile: string
  /** The member with about a tenth of the studio's orders as buyer. */
  busyMobile: string
  /** Mobiles of 翰墨画室's other traders, in order. */
  traderMobile(i: number): string
  traders: number
  /** Today in the server's timezone, "YYYY-MM-DD". */
  today: string
  /** Rows added per table. */
  added: Record<string, number>
  /** Seconds per step. */
  steps: Record<string, number>
}

const mobile = (prefix: string, i: number) => `${prefix}${String(i + 1).padStart(8, '0')}`
const TRADER_PREFIX = '150'
const TEAM_PREFIX = '151'
const OTHER_PREFIX = '152'

const TITLES = ['春山图', '秋江渔隐', '松下问童', '寒江独钓', '溪山行旅', '富春山居', '烟雨江南', '雪霁初晴', '竹石图', '墨梅', '兰亭雅集', '荷塘清趣', '牡丹富贵', '群鹿图', '骏马奔腾', '仙鹤延年', '山居秋暝', '黄山云海', '漓江春色', '枫桥夜泊']

/** SQL that differs between the engines; everything else is written once. */
function dialectSql(db: Db) {
  const pg = dialectOf(db) === 'postgres'
  return {
    pg,
    int: pg ? 'bigint' : 'integer',
    pad: (e: RawBuilder<unknown>, width: number) => (pg ? sql`lpad((${e})::text, ${sql.lit(width)}, '0')` : sql`printf(${sql.lit(`%0${width}d`)}, ${e})`),
    least: (a: RawBuilder<unknown>, b: RawBuilder<unknown>) => (pg ? sql`least(${a}, ${b})` : sql`min(${a}, ${b})`),
    last4: (e: RawBuilder<unknown>) => (pg ? sql`right(${e}, 4)` : sql`substr(${e}, -4)`),
    /** The local day of Unix seconds as YYYYMMDD, at a fixed offset from UTC. */
    day: (e: RawBuilder<unknown>, offset: number) =>
      pg ? sql`to_char(to_timestamp(${e} + ${sql.lit(offset)}) AT TIME ZONE 'UTC', 'YYYYMMDD')` : sql`strftime('%Y%m%d', ${e} + ${sql.lit(offset)}, 'unixepoch')`,
  }
}

/** A number as text, for `||` on both engines. */
const txt = (e: RawBuilder<unknown>) => sql`CAST(${e} AS text)`

const lit = (n: number) => {
  if (!Number.isSafeInteger(n)) throw new Error(`grow: ${n} is not a whole number`)
  return sql.lit(n)
}

/** The zone's offset from UTC in seconds on the day of `now` (the order numbers' days; exact for zones without summer time, as Shanghai). */
function offsetOf(now: number, tz: string): number {
  let off = (DAY - (startOfDay(now, tz) % DAY)) % DAY
  if (off > 14 * 3600) off -= DAY
  return off
}

async function nextId(db: Db, table: 'users' | 'paintings' | 'orders' | 'ledger' | 'withdrawals'): Promise<number> {
  const { rows } = await sql<{ id: number | null }>`SELECT max(id) AS id FROM ${sql.table(table)}`.execute(db)
  let top = Number(rows[0]?.id ?? 0)
  if (dialectOf(db) === 'sqlite') {
    // AUTOINCREMENT never hands out an id a deleted row had
    const { rows: seq } = await sql<{ seq: number }>`SELECT seq FROM sqlite_sequence WHERE name = ${table}`.execute(db)
    top = Math.max(top, Number(seq[0]?.seq ?? 0))
  }
  return top + 1
}

const count = (full: number, scale: number, least: number) => Math.max(least, Math.round(full * scale))

/**
 * Grows a demo database (as a server seeds it on an empty data folder) by a year of trading.
 * `scale` 1 gives 5k traders, 100k paintings and about a million orders in 翰墨画室, a team of
 * 10k under 13800000001 (a chain 2,000 deep among it), 10k orders created and confirmed today,
 * 20k paintings and about 200k orders in 丹青画室, and about a million ledger movements.
 */
export async function growDatabase(db: Db, o: GrowOptions): Promise<Grown> {
  const scale = o.scale ?? 1
  const log = o.log ?? (() => {})
  const d = dialectSql(db)
  const now = Math.floor(o.now)
  const todayStart = startOfDay(now, o.tz)
  const yearStart = todayStart - 365 * DAY
  // past sales end three days before today; the sales under way lie in the two days before it
  const cutoff = todayStart - 3 * DAY
  const offset = offsetOf(now, o.tz)
  const steps: Record<string, number> = {}
  const added: Record<string, number> = {}
  let t = performance.now()
  const step = (name: string) => {
    const s = (performance.now() - t) / 1000
    steps[name] = s
    log(`grow: ${name} ${s.toFixed(1)} s`)
    t = performance.now()
  }

  const size = {
    traders: count(FULL_SIZE.traders, scale, 20),
    paintings: count(FULL_SIZE.paintings, scale, 50),
    team: count(FULL_SIZE.team, scale, 20),
    chain: count(FULL_SIZE.chain, scale, 5),
    otherMembers: count(FULL_SIZE.otherMembers, scale, 10),
    otherPaintings: count(FULL_SIZE.otherPaintings, scale, 20),
  }
  const settings = await readSettings(db)
  const bp = (percent: number) => lit(Math.round(percent * 100))
  const feeBp = bp(settings.listing_fee_percent)
  const raiseBp = bp(settings.relist_raise_percent)
  const commissionBp = bp(settings.commission_percent_of_fee)
  const withdrawBp = bp(settings.withdraw_percent)
  const payWindow = lit(settings.pay_window_minutes * 60)
  const confirmWindow = lit(settings.confirm_window_minutes * 60)
  const [passwordHash, payHash] = await Promise.all([hashPassword(DEMO_PASSWORD), hashPassword(DEMO_PAY_PASSWORD)])

  const account = async (studio: string, username: string) => {
    const { rows } = await sql<{ id: number; studio_id: number }>`
      SELECT u.id, u.studio_id FROM users u JOIN studios s ON s.id = u.studio_id WHERE s.number = ${studio} AND u.username = ${username}`.execute(db)
    if (!rows[0]) throw new Error(`grow: the demo account ${username} of ${studio} is missing: grow a database the server seeded`)
    return { id: Number(rows[0].id), studioId: Number(rows[0].studio_id) }
  }
  const manager = await account('HM888888', '13800000000')
  const root = await account('HM888888', '13800000001')
  const otherManager = await account('DQ666666', '13900000000')

  // SQLite: the indexes of a million rows stay in memory while they are written (2 MB of pages by default)
  const restore: RawBuilder<unknown>[] = []
  if (!d.pg) {
    for (const [pragma, value] of [['cache_size', -1_048_576], ['temp_store', 2]] as const) {
      const { rows } = await sql<Record<string, number>>`PRAGMA ${sql.raw(pragma)}`.execute(db)
      restore.push(sql`PRAGMA ${sql.raw(pragma)} = ${lit(Number(Object.values(rows[0])[0]))}`)
      await sql`PRAGMA ${sql.raw(pragma)} = ${lit(value)}`.execute(db)
    }
  }

  try {
    await db.transaction().execute(async (trx) => {
      const run = (q: RawBuilder<unknown>) => q.execute(trx)
      const rowsOf = async (table: string) => {
        const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(trx)
        return Number(rows[0].n)
      }

      // The platform has run for a year: its studios and the accounts the grown members hang under
      // registered before it.
      const opened = yearStart - 100 * DAY
      await run(sql`UPDATE studios SET created_at = ${lit(opened)} WHERE id IN (${lit(manager.studioId)}, ${lit(otherManager.studioId)}) AND created_at > ${lit(opened)}`)
      await run(sql`UPDATE users SET created_at = ${lit(opened + DAY)} WHERE id IN (${lit(manager.id)}, ${lit(otherManager.id)}) AND created_at > ${lit(opened + DAY)}`)
      await run(sql`UPDATE users SET created_at = ${lit(opened + 2 * DAY)} WHERE id = ${lit(root.id)} AND created_at > ${lit(opened + 2 * DAY)}`)

      const int = sql.raw(d.int)
      await run(sql`CREATE TEMP TABLE grow_n (n ${int} PRIMARY KEY)`)
      const most = Math.max(size.paintings, size.team, size.traders, size.otherMembers, size.otherPaintings)
      await run(sql`WITH RECURSIVE c(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM c WHERE n + 1 < ${lit(most)}) INSERT INTO grow_n (n) SELECT n FROM c`)
      await run(sql`CREATE TEMP TABLE grow_titles (k ${int} PRIMARY KEY, title text NOT NULL, pic text NOT NULL)`)
      for (const [k, title] of TITLES.entries()) {
        await run(sql`INSERT INTO grow_titles (k, title, pic) VALUES (${lit(k)}, ${title}, ${`/s/upload/demo/painting-${String(k + 1).padStart(2, '0')}.svg`})`)
      }
      step('numbers')

      // --- members -------------------------------------------------------------------------
      // ids handed out here, in registration order, so every inviter has the smaller id
      const firstUser = await nextId(trx, 'users')
      const traders = { first: firstUser, count: size.traders }
      const team = { first: traders.first + traders.count, count: size.team }
      const others = { first: team.first + team.count, count: size.otherMembers }
      const users = async (block: { first: number; count: number }, studioId: number, prefix: string, nick: string, parent: RawBuilder<unknown>, created: RawBuilder<unknown>, bound: RawBuilder<unknown>) => {
        const id = sql`${lit(block.first)} + g.n`
        const username = sql`${sql.lit(prefix)} || ${d.pad(sql`g.n + 1`, 8)}`
        const nickname = sql`${sql.lit(nick)} || ${txt(sql`g.n + 1`)}`
        const boundPic = (kind: string) => sql`CASE WHEN (${bound}) IS NULL THEN '' ELSE ${sql.lit(`/s/upload/demo/pay/${kind}-13800000001.svg`)} END`
        await run(sql`
          INSERT INTO users (id, studio_id, username, nick_name, password_hash, pay_password_hash, parent_id, code, name, bank_name, open_bank_name, bank_number,
            wxpay_pic, alipay_pic, alipay_name, payment_bound_at, created_at)
          SELECT ${id}, ${lit(studioId)}, ${username}, ${nickname}, ${sql.lit(passwordHash)}, ${sql.lit(payHash)}, ${parent}, 'G' || ${txt(id)}, ${nickname},
            '中国工商银行', '北京朝阳支行', '6222' || ${d.pad(id, 12)}, ${boundPic('wxpay')}, ${boundPic('alipay')}, ${username}, ${bound}, ${created}
          FROM grow_n g WHERE g.n < ${lit(block.count)} ORDER BY g.n`)
      }
      // a random earlier member of the block, among its first third: a bushy tree of small depth
      const earlier = (first: number, n: RawBuilder<unknown>) => sql`${lit(first)} + (${n} * 7919 + 13) % (${n} / 3)`
      const traderCreated = sql`${lit(opened + 3 * DAY)} + g.n * 60`
      await users(traders, manager.studioId, TRADER_PREFIX, '藏家', sql`CASE WHEN g.n < 10 THEN ${lit(manager.id)} ELSE ${earlier(traders.first, sql`g.n`)} END`, traderCreated, traderCreated)
      // the team: a chain first, each invited by the one before, then a bushy tree below the root
      const teamSpan = todayStart - (opened + 3 * DAY)
      const joinedToday = Math.max(1, Math.round(30 * scale))
      const elapsed = Math.max(0, now - todayStart)
      const teamCreated = sql`CASE WHEN g.n >= ${lit(team.count - joinedToday)} THEN ${lit(todayStart)} + (g.n - ${lit(team.count - joinedToday)}) * ${lit(Math.floor(elapsed / joinedToday))}
        ELSE ${lit(opened + 3 * DAY)} + g.n * ${lit(Math.floor(teamSpan / team.count))} END`
      const bushy = sql`(g.n - ${lit(size.chain)})`
      const bushyParent = sql`(${bushy} * 7919 + 13) % (${bushy} / 3 + 1)`
      await users(
        team,
        manager.studioId,
        TEAM_PREFIX,
        '团友',
        sql`CASE WHEN g.n = 0 THEN ${lit(root.id)} WHEN g.n < ${lit(size.chain)} THEN ${lit(team.first)} + g.n - 1
          WHEN ${bushyParent} = 0 THEN ${lit(root.id)} ELSE ${lit(team.first + size.chain - 1)} + ${bushyParent} END`,
        teamCreated,
        sql`CASE WHEN g.n % 10 < 7 THEN ${teamCreated} END`,
      )
      const otherCreated = sql`${lit(opened + 3 * DAY)} + g.n * 60`
      await users(others, otherManager.studioId, OTHER_PREFIX, '丹青友', sql`CASE WHEN g.n < 5 THEN ${lit(otherManager.id)} ELSE ${earlier(others.first, sql`g.n`)} END`, otherCreated, otherCreated)
      added.users = traders.count + team.count + others.count
      step(`members (${added.users})`)

      // --- paintings and their sales ---------------------------------------------------------
      // Each painting i has n = 0..20 past sales and, by its draw c, maybe one more at the end:
      // under way (c < 50), a listing on its way (c < 100), or sold today. Sale k's buyer is a
      // trader chosen by (a + (k+1)·step) mod the traders, or the busy buyer for every tenth k;
      // its seller is sale k-1's buyer (the first holder for k = 0), so the two always differ.
      const firstPainting = await nextId(trx, 'paintings')
      const busy = traders.first
      await run(sql`CREATE TEMP TABLE grow_paint (
        id ${int} PRIMARY KEY, pi ${int} NOT NULL, studio_id ${int} NOT NULL, letters text NOT NULL, c ${int} NOT NULL, n ${int} NOT NULL, len ${int} NOT NULL,
        last_status text, base ${int} NOT NULL, t0 ${int} NOT NULL, tt ${int} NOT NULL, a ${int} NOT NULL, step ${int} NOT NULL, busy ${int} NOT NULL,
        team0 ${int} NOT NULL, teamn ${int} NOT NULL, today ${int} NOT NULL, artist ${int}, created_at ${int} NOT NULL)`)
      const paintings = async (first: number, total: number, studioId: number, letters: string, buyers: { first: number; count: number }, busyId: number, teamBlock: { first: number; count: number } | null, today: number) => {
        const { rows: artists } = await sql<{ id: number }>`SELECT id FROM artists WHERE studio_id = ${lit(studioId)} ORDER BY id`.execute(trx)
        const artist = artists.length ? sql`CASE ${sql.join(artists.map((a, k) => sql`WHEN g.n % ${lit(artists.length)} = ${lit(k)} THEN ${lit(Number(a.id))}`), sql` `)} END` : sql`NULL`
        const c = sql`((g.n * 7919 + 17) % 1000)`
        const n = sql`((g.n * 37 + 11) % 21)`
        const todayEnd = LISTING + today
        const lastStatus = sql`CASE WHEN ${c} < 30 THEN '待付款' WHEN ${c} < ${lit(SELLING)} THEN '待确认' WHEN ${c} < 80 THEN '待上架' WHEN ${c} < ${lit(LISTING)} THEN '待审核'
          WHEN ${c} < ${lit(LISTING + Math.floor((today * 8) / 10))} THEN '已完成' WHEN ${c} < ${lit(LISTING + Math.floor((today * 9) / 10))} THEN '待审核'
          WHEN ${c} < ${lit(todayEnd)} THEN '待上架' WHEN ${n} > 0 THEN '已完成' END`
        await run(sql`
          INSERT INTO grow_paint (id, pi, studio_id, letters, c, n, len, last_status, base, t0, tt, a, step, busy, team0, teamn, today, artist, created_at)
          SELECT ${lit(first)} + g.n, g.n, ${lit(studioId)}, ${letters}, ${c}, ${n}, ${n} + CASE WHEN ${c} < ${lit(todayEnd)} THEN 1 ELSE 0 END, ${lastStatus},
            (1000 + (g.n * 53 % 20) * 250) * 100, ${lit(buyers.first)}, ${lit(buyers.count)}, (g.n * 31) % ${lit(buyers.count)}, 1 + g.n % ${lit(buyers.count - 1)},
            ${lit(busyId)}, ${lit(teamBlock?.first ?? 0)}, ${lit(teamBlock?.count ?? 0)}, CASE WHEN ${c} >= ${lit(LISTING)} AND ${c} < ${lit(todayEnd)} THEN 1 ELSE 0 END,
            ${artist}, ${lit(yearStart - 10 * DAY)} + g.n * 5
          FROM grow_n g WHERE g.n < ${lit(total)}`)
      }
      // the busy buyer is not among the traders the formula draws from
      await paintings(firstPainting, size.paintings, manager.studioId, 'HM', { first: traders.first + 1, count: traders.count - 1 }, busy, team, TODAY.own)
      await paintings(firstPainting + size.paintings, size.otherPaintings, otherManager.studioId, 'DQ', others, 0, null, TODAY.other)

      const drawn = (k: RawBuilder<unknown>) => sql`CASE WHEN p.busy > 0 AND (p.pi + ${k}) % 10 = 0 THEN p.busy ELSE p.t0 + (p.a + (${k} + 1) * p.step) % p.tt END`
      // today's buyers are mostly the team's
      const buyerAt = (k: RawBuilder<unknown>) =>
        sql`CASE WHEN p.today = 1 AND ${k} = p.len - 1 AND p.teamn > 0 AND p.pi % 10 < 8 THEN p.team0 + (p.pi * 31 + 7) % p.teamn ELSE ${drawn(k)} END`
      const raised = (amount: RawBuilder<unknown>) => sql`${amount} + (${amount} * ${raiseBp} + 5000) / 10000`
      await run(sql`CREATE TEMP TABLE grow_chain (painting_id ${int} NOT NULL, k ${int} NOT NULL, seller ${int} NOT NULL, buyer ${int} NOT NULL, amount ${int} NOT NULL, acquired ${int} NOT NULL, PRIMARY KEY (painting_id, k))`)
      await run(sql`
        WITH RECURSIVE chain(painting_id, k, seller, amount, acquired) AS (
          SELECT id, CAST(0 AS ${int}), CAST(t0 + a AS ${int}), base, base FROM grow_paint WHERE len > 0
          UNION ALL
          SELECT c.painting_id, c.k + 1, CAST(${drawn(sql`c.k`)} AS ${int}), CAST(${raised(sql`c.amount`)} AS ${int}), c.amount
          FROM chain c JOIN grow_paint p ON p.id = c.painting_id WHERE c.k + 1 < p.len
        )
        INSERT INTO grow_chain (painting_id, k, seller, buyer, amount, acquired)
        SELECT c.painting_id, c.k, c.seller, ${buyerAt(sql`c.k`)}, c.amount, c.acquired FROM chain c JOIN grow_paint p ON p.id = c.painting_id`)
      step('sales drawn')

      // Every sale an order, ids in the order they were created. Past sales spread over the year;
      // the ones under way in the two days before today; today's between midnight and now, each
      // step of them (paid, confirmed, listed, approved) in the first half of the day so far.
      const past = sql`${lit(yearStart)} + (c.k + 1) * ${lit(cutoff - yearStart)} / (p.n + 2) + (p.pi % 997) * 7`
      const quarter = Math.floor(elapsed / 4)
      const created = sql`CASE WHEN c.k < p.n THEN ${past} WHEN p.today = 1 THEN ${lit(todayStart)} + (p.pi * 7919) % ${lit(quarter + 1)}
        ELSE ${lit(todayStart - 2 * DAY)} + (p.pi * 7919) % ${lit(40 * 3600)} END`
      const gap = (usual: number) => sql`CASE WHEN p.today = 1 AND c.k = p.len - 1 THEN ${lit(Math.floor(quarter / 4))} ELSE ${lit(usual)} END`
      const status = sql`CASE WHEN c.k < p.n THEN '已完成' ELSE p.last_status END`
      await run(sql`CREATE TEMP TABLE grow_ord (
        id ${int} PRIMARY KEY, painting_id ${int} NOT NULL, k ${int} NOT NULL, side ${int} NOT NULL, studio_id ${int} NOT NULL, seller ${int} NOT NULL, buyer ${int} NOT NULL,
        amount ${int} NOT NULL, acquired ${int} NOT NULL, status text NOT NULL, created_at ${int} NOT NULL, pay_until_at ${int} NOT NULL,
        pay_at ${int}, confirm_until_at ${int}, confirm_at ${int}, online_at ${int}, complete_at ${int})`)
      await run(sql`CREATE INDEX grow_ord_painting ON grow_ord (painting_id, k, side)`)
      const firstOrder = await nextId(trx, 'orders')
      await run(sql`
        INSERT INTO grow_ord (id, painting_id, k, side, studio_id, seller, buyer, amount, acquired, status, created_at, pay_until_at, pay_at, confirm_until_at, confirm_at, online_at, complete_at)
        SELECT ${lit(firstOrder - 1)} + row_number() OVER (ORDER BY x.created_at, x.painting_id, x.k, x.side), x.painting_id, x.k, x.side, x.studio_id, x.seller, x.buyer, x.amount, x.acquired, x.status,
          x.created_at, x.created_at + ${payWindow},
          CASE WHEN x.status IN ('待确认', '待上架', '待审核', '已完成') THEN x.pay_at END,
          CASE WHEN x.status IN ('待确认', '待上架', '待审核', '已完成') THEN x.pay_at + ${confirmWindow} END,
          CASE WHEN x.status IN ('待上架', '待审核', '已完成') THEN x.pay_at + x.gap2 END,
          CASE WHEN x.status IN ('待审核', '已完成') THEN x.pay_at + x.gap2 + x.gap3 END,
          CASE WHEN x.status = '已完成' THEN x.pay_at + x.gap2 + x.gap3 + x.gap4 END
        FROM (
          SELECT c.painting_id, c.k, 0 AS side, p.studio_id, c.seller, c.buyer, c.amount, c.acquired, ${status} AS status, ${created} AS created_at,
            ${created} + ${gap(600)} + CASE WHEN p.today = 1 AND c.k = p.len - 1 THEN 0 ELSE p.pi % 600 END AS pay_at, ${gap(1800)} AS gap2, ${gap(3600)} AS gap3, ${gap(7200)} AS gap4
          FROM grow_chain c JOIN grow_paint p ON p.id = c.painting_id
          UNION ALL
          -- a few past sales were tried first by someone who never paid: the painting stayed with its seller
          SELECT c.painting_id, c.k, 1, p.studio_id, c.seller,
            CASE WHEN c.seller = p.busy THEN p.t0 + p.a ELSE p.t0 + ((c.seller - p.t0) + 1 + p.pi % (p.tt - 1)) % p.tt END,
            c.amount, c.acquired, '已取消', ${past} - ${lit(3 * DAY)} + p.pi % 3600, 0, 0, 0, 0
          FROM grow_chain c JOIN grow_paint p ON p.id = c.painting_id WHERE c.k < p.n AND (p.pi * 13 + c.k * 7) % 25 = 0
        ) x`)
      step('orders drawn')

      // the paintings as their last sale left them
      const lastCompleted = sql`l.status = '已完成'`
      await run(sql`
        INSERT INTO paintings (id, studio_id, user_id, artist_id, name, pic, number, final_amount_cents, status, created_at, updated_at, acquired_cents)
        SELECT p.id, p.studio_id,
          CASE WHEN l.id IS NULL THEN p.t0 + p.a WHEN l.status IN ('待付款', '待确认') THEN l.seller ELSE l.buyer END,
          p.artist, t.title, t.pic, p.letters || ${txt(sql`100001 + p.pi`)},
          CASE WHEN l.id IS NULL THEN p.base WHEN ${lastCompleted} THEN ${raised(sql`l.amount`)} ELSE l.amount END,
          CASE WHEN l.status IN ('待付款', '待确认') THEN '交易中' WHEN l.status IN ('待上架', '待审核') THEN '持有中' WHEN p.today = 1 THEN '待交易'
            WHEN p.c < 800 THEN '持有中' WHEN p.c < 970 THEN '待交易' ELSE '已封存' END,
          p.created_at, coalesce(l.complete_at, l.online_at, l.confirm_at, l.pay_at, l.created_at, p.created_at),
          CASE WHEN l.id IS NULL THEN p.base WHEN l.status IN ('待付款', '待确认') THEN l.acquired ELSE l.amount END
        FROM grow_paint p JOIN grow_titles t ON t.k = p.pi % ${lit(TITLES.length)}
        LEFT JOIN grow_ord l ON l.painting_id = p.id AND l.k = p.len - 1 AND l.side = 0
        ORDER BY p.id`)
      added.paintings = size.paintings + size.otherPaintings
      step(`paintings (${added.paintings})`)

      const fee = sql`(o.amount * ${feeBp} + 5000) / 10000`
      await run(sql`
        INSERT INTO orders (id, number, studio_id, painting_id, buy_user_id, sell_user_id, amount_cents, fee_cents, status, created_at, pay_until_at, pay_at, confirm_until_at, confirm_at, online_at, complete_at)
        SELECT o.id, ${d.day(sql`o.created_at`, offset)} || ${d.pad(sql`o.id`, 8)}, o.studio_id, o.painting_id, o.buyer, o.seller, o.amount, ${fee}, o.status, o.created_at, o.pay_until_at,
          o.pay_at, o.confirm_until_at, o.confirm_at, o.online_at, o.complete_at
        FROM grow_ord o ORDER BY o.id`)
      added.orders = await rowsOf('grow_ord')
      step(`orders (${added.orders})`)

      // the seller's trade-log entry of every confirmed sale
      await run(sql`
        INSERT INTO painting_logs (user_id, order_id, painting_id, buy_user_id, amount_cents, acquired_cents, gain_cents, created_at)
        SELECT o.seller, o.id, o.painting_id, o.buyer, o.amount, o.acquired, o.amount - o.acquired, o.confirm_at FROM grow_ord o WHERE o.confirm_at IS NOT NULL ORDER BY o.confirm_at, o.id`)
      const { rows: logged } = await sql<{ n: number }>`SELECT count(*) AS n FROM grow_ord WHERE confirm_at IS NOT NULL`.execute(trx)
      added.painting_logs = Number(logged[0].n)
      step(`trade log (${added.painting_logs})`)

      // --- the ledger ------------------------------------------------------------------------
      // The inviter's commission of every approved listing; after each 20 commissions a member
      // withdraws what the first ten brought, so no balance ever runs short.
      await run(sql`CREATE TEMP TABLE grow_moves (user_id ${int} NOT NULL, at ${int} NOT NULL, seq ${int} NOT NULL, kind text NOT NULL, direction text NOT NULL,
        amount ${int} NOT NULL, remark text NOT NULL, ref_kind text NOT NULL, ref_id ${int} NOT NULL)`)
      await run(sql`
        INSERT INTO grow_moves (user_id, at, seq, kind, direction, amount, remark, ref_kind, ref_id)
        SELECT u.parent_id, o.complete_at, o.id, '推广佣金', '入账', ((${fee}) * ${commissionBp} + 5000) / 10000,
          '粉丝' || u.nick_name || '（' || u.username || '）上架《' || t.title || '》', 'order', o.id
        FROM grow_ord o JOIN users u ON u.id = o.buyer JOIN grow_paint p ON p.id = o.painting_id JOIN grow_titles t ON t.k = p.pi % ${lit(TITLES.length)}
        WHERE o.status = '已完成' AND u.parent_id IS NOT NULL AND ((${fee}) * ${commissionBp} + 5000) / 10000 > 0`)
      const firstWithdrawal = await nextId(trx, 'withdrawals')
      await run(sql`CREATE TEMP TABLE grow_w (id ${int} PRIMARY KEY, user_id ${int} NOT NULL, amount ${int} NOT NULL, at ${int} NOT NULL)`)
      await run(sql`
        INSERT INTO grow_w (id, user_id, amount, at)
        SELECT ${lit(firstWithdrawal - 1)} + row_number() OVER (ORDER BY g.at, g.user_id, g.grp), g.user_id, g.amount, g.at FROM (
          SELECT r.user_id, r.grp, sum(CASE WHEN r.pos < 10 THEN r.amount ELSE 0 END) AS amount, ${d.least(sql`max(r.at) + 60`, sql`${lit(now)}`)} AS at
          FROM (SELECT user_id, amount, at, (row_number() OVER (PARTITION BY user_id ORDER BY at, seq) - 1) / 20 AS grp,
                  (row_number() OVER (PARTITION BY user_id ORDER BY at, seq) - 1) % 20 AS pos FROM grow_moves) r
          GROUP BY r.user_id, r.grp HAVING count(*) = 20
        ) g`)
      const withdrawFee = sql`(w.amount * ${withdrawBp} + 5000) / 10000`
      await run(sql`
        INSERT INTO withdrawals (id, user_id, studio_id, type, amount_cents, fee_cents, real_amount_cents, status, bank_name, bank_number,
          payee_name, payee_bank_name, payee_open_bank_name, payee_bank_number, payee_wxpay_pic, payee_alipay_pic, payee_alipay_name, payee_usdt_address, payee_usdt_pic, created_at, paid_at)
        SELECT w.id, w.user_id, u.studio_id, 'bank', w.amount, ${withdrawFee}, w.amount - ${withdrawFee}, '已打款', u.bank_name, u.bank_number,
          u.name, u.bank_name, u.open_bank_name, u.bank_number, u.wxpay_pic, u.alipay_pic, u.alipay_name, u.usdt_address, u.usdt_pic, w.at, ${d.least(sql`w.at + 3600`, sql`${lit(now)}`)}
        FROM grow_w w JOIN users u ON u.id = w.user_id ORDER BY w.id`)
      added.withdrawals = await rowsOf('grow_w')
      // a withdrawal after the commissions of its second (seq beyond any order id)
      await run(sql`
        INSERT INTO grow_moves (user_id, at, seq, kind, direction, amount, remark, ref_kind, ref_id)
        SELECT w.user_id, w.at, ${lit(2 ** 50)} + w.id, '余额提现', '出账', w.amount, '提现至银行卡（尾号' || ${d.last4(sql`u.bank_number`)} || '）', 'withdrawal', w.id
        FROM grow_w w JOIN users u ON u.id = w.user_id`)
      const signed = sql`CASE m.direction WHEN '出账' THEN -m.amount ELSE m.amount END`
      const firstMove = await nextId(trx, 'ledger')
      // each balance continues from the member's balance before, movement by movement
      await run(sql`
        INSERT INTO ledger (id, user_id, kind, direction, amount_cents, balance_cents, remark, ref_kind, ref_id, created_at)
        SELECT ${lit(firstMove - 1)} + row_number() OVER (ORDER BY m.at, m.user_id, m.seq), m.user_id, m.kind, m.direction, m.amount,
          u.cash_cents + sum(${signed}) OVER (PARTITION BY m.user_id ORDER BY m.at, m.seq ROWS UNBOUNDED PRECEDING), m.remark, m.ref_kind, m.ref_id, m.at
        FROM grow_moves m JOIN users u ON u.id = m.user_id ORDER BY 1`)
      await run(sql`CREATE TEMP TABLE grow_cash (user_id ${int} PRIMARY KEY, cents ${int} NOT NULL)`)
      await run(sql`INSERT INTO grow_cash (user_id, cents) SELECT m.user_id, sum(${signed}) FROM grow_moves m GROUP BY m.user_id`)
      await run(sql`UPDATE users SET cash_cents = cash_cents + (SELECT c.cents FROM grow_cash c WHERE c.user_id = users.id) WHERE id IN (SELECT user_id FROM grow_cash)`)
      added.ledger = await rowsOf('grow_moves')
      step(`ledger (${added.ledger} movements, ${added.withdrawals} withdrawals)`)

      for (const table of ['grow_cash', 'grow_moves', 'grow_w', 'grow_ord', 'grow_chain', 'grow_paint', 'grow_titles', 'grow_n']) await run(sql`DROP TABLE ${sql.table(table)}`)
      if (d.pg) {
        // the ids were written here: the identities go on after them
        for (const table of ['users', 'paintings', 'orders', 'ledger', 'withdrawals']) {
          await run(sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT max(id) FROM ${sql.table(table)}))`)
        }
      }
    })
  } finally {
    for (const q of restore) await q.execute(db)
  }
  step('commit')

  // the planner's statistics first: the team's rebuild reads the new rows through them
  await sql`ANALYZE`.execute(db)
  step('analyze')
  await rebuildTeam(db, { tz: o.tz, now })
  step('team rebuilt')
  await sql`ANALYZE`.execute(db)
  step('analyze again')

  return {
    scale,
    rootMobile: '13800000001',
    smallTeamMobile: '13800000002',
    managerMobile: '13800000000',
    busyMobile: mobile(TRADER_PREFIX, 0),
    traderMobile: (i: number) => mobile(TRADER_PREFIX, i + 1),
    traders: size.traders - 1,
    today: formatDateTime(now, o.tz).slice(0, 10),
    added,
    steps,
  }
}
