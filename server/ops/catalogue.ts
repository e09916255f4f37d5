/*
 * Handles what a member does from the app's home and market screens: reading announcements,
 * artists and paintings on sale, buying, and reserving a price range, plus a version check open to
 * callers who have not logged in. Each handler takes the studio, user, clock and time zone from
 * `ctx`, lets the repo functions do the database work, and reshapes the rows for the answer.
 * Amounts are stored in fen and turned into yuan only on the way out. Buying is the one operation
 * here that opens a transaction, because the claim on the painting and its order must stand or
 * fall together.
 */
import { announcementsFor, artistsOf } from '../db/repo/catalogue'
import { insertOrder, orderById } from '../db/repo/orders'
import { claimForBuyer, marketPage, paintingById } from '../db/repo/paintings'
import { readSettings } from '../db/repo/settings'
import { addSubscribe } from '../db/repo/subscribes'
import type { SettingRow } from '../db/schema'
import { Code, Refusal } from '../http/codes'
import { t } from '../http/input'
import { op } from '../http/op'
import { formatDateTime, nowSeconds, timeOfDay } from '../time'
import { orderRecords } from './orders'
import { cents, isOpen, yuan } from './records'

export const PAINTING_PAGE_SIZE = 10
/**
 * Announcements are not paged: the repo is asked for at most this many, and the request has no
 * input to ask for more.
 */
const ANNOUNCEMENT_LIMIT = 20

export const announcementList = op({
  name: 'announcementList',
  method: 'GET',
  path: 'announcement/list',
  access: 'member',
  input: {},
  async handler(ctx) {
    const rows = await announcementsFor(ctx.db, ctx.studio.id, ANNOUNCEMENT_LIMIT)
    return { announcement_list: rows.map((a) => ({ id: a.id, title: a.title, body: a.body, created_on: formatDateTime(a.created_at, ctx.tz) })) }
  },
})

export const artistList = op({
  name: 'artistList',
  method: 'GET',
  path: 'artist/list',
  access: 'member',
  input: {},
  async handler(ctx) {
    const rows = await artistsOf(ctx.db, ctx.studio.id)
    return { artist_list: rows.map((a) => ({ id: a.id, pic: a.pic, name: a.name, desc: a.description })) }
  },
})

// ---- upgrade

const VERSION = /^\d{1,6}(\.\d{1,6}){0,5}$/

/** Compares dotted version names part by part as numbers ("1.10.0" is newer than "1.9.9"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  // "1.2" against "1.2.0" gives [1, 2] and [1, 2, 0]; the absent third part reads as 0, so the
  // result is 0, equal. Both names should already match `VERSION`, since a part that is not a
  // number becomes NaN and spoils the comparison.
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    // The first differing part decides, so later parts cannot outweigh it: "2.0" beats "1.99" with
    // d = 1.
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

export interface OfferedVersion {
  version: string
  url: string
  desc: string
}

/**
 * The version on offer: the environment (VELMORA_APP_VERSION, VELMORA_APP_PACKAGE_URL,
 * VELMORA_APP_VERSION_DESC) overrides the settings row. Nothing is offered without a valid
 * version name and a package address.
 */
export function offeredVersion(s: Pick<SettingRow, 'app_version' | 'app_package_url' | 'app_version_desc'>, env: NodeJS.ProcessEnv): OfferedVersion | null {
  // `??` falls back only when the variable is unset. One set to an empty string still overrides
  // the row, and for the version or the address that means nothing is offered.
  const version = (env.VELMORA_APP_VERSION ?? s.app_version).trim()
  const url = (env.VELMORA_APP_PACKAGE_URL ?? s.app_package_url).trim()
  const desc = env.VELMORA_APP_VERSION_DESC ?? s.app_version_desc
  if (!VERSION.test(version) || !url) return null
  return { version, url, desc }
}

export const checkUpgrade = op({
  name: 'checkUpgrade',
  method: 'POST',
  path: 'check/upgrade',
  // the home screen asks before anyone has logged in
  access: 'public',
  input: { app_version: t.string({ label: '版本号', max: 48, pattern: VERSION }) },
  async handler(ctx) {
    const offered = offeredVersion(await readSettings(ctx.db), process.env)
    // No offer and an offer no newer than the caller's version get the same refusal. With "1.10.0"
    // on offer, a caller on "1.9.9" compares as 1 and gets it; a caller on "1.10.0" compares as 0
    // and is told it is up to date.
    if (!offered || compareVersions(offered.version, ctx.input.app_version) <= 0) throw new Refusal(Code.notFound, '已是最新版本')
    return { version: offered }
  },
})

// ---- the market

export const paintingList = op({
  name: 'paintingList',
  method: 'GET',
  path: 'painting/list',
  access: 'member',
  input: {
    studio_id: t.optional(t.int({ label: '画室编号', min: 1 })),
    page: t.optional(t.int({ label: '页码', min: 1, max: 100_000 })),
  },
  ownStudio: 'studio_id',
  async handler(ctx) {
    // Without a page number the first page is served. The studio comes from the context, so the
    // query is tied to the caller's own studio.
    const rows = await marketPage(ctx.db, ctx.studio.id, ctx.input.page ?? 1, PAINTING_PAGE_SIZE)
    return {
      painting_list: rows.map((p) => ({
        id: p.id,
        name: p.name,
        pic: p.pic,
        final_amount: yuan(p.final_amount_cents),
        status: p.status,
        number: p.number,
        user: { nick_name: p.nick_name, username: p.username },
      })),
    }
  },
})

/** Why a painting could not be taken for this buyer, as the buyer should read it. */
async function notForSale(db: Parameters<typeof paintingById>[0], paintingId: number, studioId: number, buyerId: number): Promise<Refusal> {
  // Runs after a failed claim and only explains it. The order of the checks matters: a painting of
  // another studio is reported as missing before its status is looked at, and an owner is told it
  // is their own painting even while someone else is buying it.
  const p = await paintingById(db, paintingId)
  if (!p || p.studio_id !== studioId) return new Refusal(Code.notFound, '本画室没有这幅字画')
  if (p.user_id === buyerId) return new Refusal(Code.conflict, '不能抢购自己的字画')
  if (p.status === '交易中') return new Refusal(Code.conflict, '该字画已被抢购')
  return new Refusal(Code.conflict, '该字画暂不出售')
}

export const paintingBuy = op({
  name: 'paintingBuy',
  method: 'POST',
  path: 'painting/buy',
  access: 'member',
  input: {
    user_id: t.optional(t.int({ label: '会员编号', min: 1 })),
    painting_id: t.int({ label: '字画编号', min: 1 }),
  },
  ownUser: 'user_id',
  async handler(ctx) {
    // One reading of the clock serves the opening hours check, the claim, the order's creation
    // time and its payment deadline, so they cannot disagree.
    const now = nowSeconds(ctx.clock)
    const { studio, user } = ctx
    if (!isOpen(studio, timeOfDay(now, ctx.tz))) {
      throw new Refusal(Code.conflict, `现在不是营业时间，营业时间：${studio.begin_time}-${studio.end_time}`)
    }
    const paintingId = ctx.input.painting_id
    return ctx.db.transaction().execute(async (trx) => {
      // the conditional update decides who gets the painting; reading first would let two buyers through
      if (!(await claimForBuyer(trx, paintingId, studio.id, user.id, now))) throw await notForSale(trx, paintingId, studio.id, user.id)
      // Read after the claim and in the same transaction, so the row exists and the price and
      // seller copied into the order belong to the painting just claimed. A throw from here on
      // rolls the claim back too.
      const painting = (await paintingById(trx, paintingId))!
      const settings = await readSettings(trx)
      const amount = painting.final_amount_cents
      const id = await insertOrder(
        trx,
        {
          studio_id: studio.id,
          painting_id: painting.id,
          buy_user_id: user.id,
          sell_user_id: painting.user_id,
          amount_cents: amount,
          fee_cents: Math.round((amount * settings.listing_fee_percent) / 100),
          status: '待付款',
          created_at: now,
          pay_until_at: now + settings.pay_window_minutes * 60,
        },
        formatDateTime(now, ctx.tz).slice(0, 10).replaceAll('-', ''),
      )
      return { order: (await orderRecords(trx, [(await orderById(trx, id))!], ctx.tz))[0] }
    })
  },
})

// ---- reservations

export const subscribe = op({
  name: 'subscribe',
  method: 'POST',
  path: 'subscribe',
  access: 'member',
  input: {
    user_id: t.optional(t.int({ label: '会员编号', min: 1 })),
    studio_id: t.optional(t.int({ label: '画室编号', min: 1 })),
    min: t.money({ label: '最低金额' }),
    max: t.money({ label: '最高金额' }),
  },
  ownUser: 'user_id',
  ownStudio: 'studio_id',
  async handler(ctx) {
    const { min, max } = ctx.input
    // The limits are checked in yuan as entered, before `cents` converts them. Equal limits are
    // allowed and reserve a single price.
    if (!ctx.studio.is_subscribe) throw new Refusal(Code.conflict, '画室暂未开放预约')
    if (min <= 0 || max <= 0) throw new Refusal(Code.invalidInput, '预约金额须大于0')
    if (min > max) throw new Refusal(Code.invalidInput, '最低金额不能高于最高金额')
    const row = await addSubscribe(ctx.db, { studioId: ctx.studio.id, userId: ctx.user.id, minCents: cents(min), maxCents: cents(max), at: nowSeconds(ctx.clock) })
    return {
      subscribe: {
        id: row.id,
        status: row.status,
        min_amount: yuan(row.min_amount_cents),
        max_amount: yuan(row.max_amount_cents),
        created_on: formatDateTime(row.created_at, ctx.tz),
      },
    }
  },
})
