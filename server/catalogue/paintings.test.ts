/*
 * Exercises announcements, artists, the painting list, buying and reservations, plus the upgrade
 * offer and the demo package, by calling a test server and checking its answers against the
 * database. One server and two sessions, the same mobile in two studios, serve nearly the whole
 * file, so what one test writes is still there for the next. Tests that change settings or opening
 * hours put them back, while paintings bought or sealed stay so. Buying tests therefore pick a
 * painting by its current status, and the first upgrade test has to run before a version is
 * configured.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PaintingStatus } from '../db/schema'
import { orderById } from '../db/repo/orders'
import { updateSettings } from '../db/repo/settings'
import { Code } from '../common/codes'
import { orderParties } from '../db/repo/orderParties'
import { orderRecord } from '../orders'
import { DEMO_PACKAGE_URL } from '../seed/package'
import { callOp, login, startTestServer, TEST_START, type Session, type TestServer } from '../testing/testSupport'
import { offeredVersion } from '../account'
import { contract } from '../../contract'

let s: TestServer
let member: Session // 13800000001 in 翰墨画室
let dqMember: Session // the same mobile in 丹青画室
beforeAll(async () => {
  // Both logins need the running server, so it is awaited first. The semicolon opening the next
  // line keeps its bracket from being read as an index into this call's result.
  s = await startTestServer()
  ;[member, dqMember] = await Promise.all([login(s, '13800000001'), login(s, '13800000001', 'DQ666666')])
})
afterAll(() => s.close())

const db = () => s.app.services.db
/**
 * A mobile can exist in several studios, so the studio has to narrow the search. The default is
 * worked out at each call, after `beforeAll` has set `member`.
 */
const userIdOf = async (mobile: string, studioId = member.studioId) =>
  (await db().selectFrom('users').select('id').where('username', '=', mobile).where('studio_id', '=', studioId).executeTakeFirstOrThrow()).id

/** A painting of the given studio, status and owner (or not of that owner). */
async function paintingWhere(studioId: number, status: PaintingStatus, owner: { is?: number; not?: number } = {}) {
  let q = db().selectFrom('paintings').selectAll().where('studio_id', '=', studioId).where('status', '=', status)
  // The filters test for truthiness, so an owner id of 0 would count as no filter.
  if (owner.is) q = q.where('user_id', '=', owner.is)
  if (owner.not) q = q.where('user_id', '<>', owner.not)
  // The lowest matching id makes the pick repeatable, and a test whose kind of painting has run
  // out fails here instead of going on with undefined.
  return q.orderBy('id').executeTakeFirstOrThrow()
}

describe('announcementList and artistList', () => {
  it('lists the studio’s and the platform’s announcements newest first, never another studio’s', async () => {
    // TEST_START is in milliseconds, while the rows hold seconds. The platform's announcement is
    // dated 10 seconds before 丹青's, which fixes their order in the lists below.
    const at = Math.floor(TEST_START / 1000)
    await db()
      .insertInto('announcements')
      .values([
        { studio_id: null, title: '平台公告', body: '全平台', created_at: at - 10 },
        { studio_id: dqMember.studioId, title: '丹青公告', body: '仅丹青', created_at: at },
      ])
      .execute()
    const res = await callOp(s, contract.announcementList, undefined, { session: member })
    expect(res.status).toBe(Code.ok)
    // The exact list also proves that 丹青公告 is absent, though it is the newest row in the table.
    expect(res.body.announcement_list.map((a: { title: string }) => a.title)).toEqual(['平台公告', '欢迎来到翰墨画室'])
    expect(res.body.announcement_list[0]).toMatchObject({ id: expect.any(Number), title: '平台公告', body: '全平台' })

    const dq = await callOp(s, contract.announcementList, undefined, { session: dqMember })
    expect(dq.body.announcement_list.map((a: { title: string }) => a.title)).toEqual(['丹青公告', '平台公告'])
  })

  it('lists the studio’s artists with picture, name and description', async () => {
    const res = await callOp(s, contract.artistList, undefined, { session: member })
    expect(res.body.artist_list).toHaveLength(3)
    // `toEqual` allows no further fields, so a column leaking from the artist's row would fail
    // here.
    expect(res.body.artist_list[0]).toEqual({ id: expect.any(Number), pic: expect.stringMatching(/^\/s\/upload\//), name: '林墨山', desc: expect.stringContaining('山水') })
    // 丹青画室 lists its own artists, none of 翰墨画室's
    const dq = (await callOp(s, contract.artistList, undefined, { session: dqMember })).body.artist_list as { name: string; pic: string }[]
    expect(dq.map((a) => a.name)).toEqual(['沈丹枫', '何青禾'])
    // Comparing pictures as well as names catches a studio that reuses the other's files under new
    // names.
    const hmPics = res.body.artist_list.map((a: { pic: string }) => a.pic)
    expect(dq.filter((a) => hmPics.includes(a.pic))).toEqual([])
  })

  it("gives each demo studio a carousel of its own, its paintings by its own artists", async () => {
    // `desc_pic` holds the carousel as one text, its paths joined by "|".
    const pics = async (session: Session) => (await callOp(s, contract.studioInfo, { studio_id: session.studioId }, { session })).body.studio.desc_pic.split('|')
    const [hm, dq] = [await pics(member), await pics(dqMember)]
    expect([hm.length, dq.length]).toEqual([3, 2])
    expect(dq.filter((p: string) => hm.includes(p))).toEqual([])
    // The left join keeps a painting without an artist, whose `artist_studio` is then null and
    // fails the check below; an inner join would drop it unnoticed.
    const dqPaintings = await db()
      .selectFrom('paintings')
      .leftJoin('artists', 'artists.id', 'paintings.artist_id')
      .select(['paintings.name', 'artists.studio_id as artist_studio'])
      .where('paintings.studio_id', '=', dqMember.studioId)
      .execute()
    // Without this, a studio with no paintings would pass the next check on an empty list.
    expect(dqPaintings.length).toBeGreaterThan(0)
    expect(dqPaintings.filter((p) => p.artist_studio !== dqMember.studioId)).toEqual([])
  })

  it('answer only members', async () => {
    expect((await callOp(s, contract.announcementList)).status).toBe(Code.notLoggedIn)
    expect((await callOp(s, contract.artistList)).status).toBe(Code.notLoggedIn)
  })
})

describe('checkUpgrade', () => {
  // Writes the one settings row every case here reads. A case names only what it varies; the
  // package address and description default to a complete offer.
  const offer = (app_version: string, app_package_url = DEMO_PACKAGE_URL, app_version_desc = '新增委托代卖') =>
    db().updateTable('settings').set({ app_version, app_package_url, app_version_desc }).where('id', '=', 1).execute()
  // Blanks the offer once this group ends, since the settings row outlives it.
  afterAll(() => offer('', ''))

  // Depends on running first in this group: the row is still as the server started with it.
  it('offers nothing by default, to anyone', async () => {
    expect(await callOp(s, contract.checkUpgrade, { app_version: '1.2.5' })).toMatchObject({ status: Code.notFound, msg: '已是最新版本', body: {} })
  })

  it.each([
    ['1.2.6', '1.2.5', true],
    ['1.10.0', '1.9.9', true],
    ['1.3', '1.2.5', true],
    ['1.2.5.1', '1.2.5', true],
    ['1.2.5', '1.2.5', false],
    ['1.2.5.0', '1.2.5', false],
    ['1.2.4', '1.2.5', false],
    ['1.9.9', '1.10.0', false],
  ])('configured %s, app %s: offered %s', async (configured, running, offered) => {
    await offer(configured)
    const res = await callOp(s, contract.checkUpgrade, { app_version: running })
    if (offered) expect(res).toMatchObject({ status: Code.ok, body: { version: { version: configured, url: DEMO_PACKAGE_URL, desc: '新增委托代卖' } } })
    else expect(res.status).toBe(Code.notFound)
  })

  // 2.0.0 is well above the running 1.2.5, so only the empty address in the first half and the
  // "-beta" in the second can be what withholds the offer.
  it('offers nothing without a package address or with a broken version name', async () => {
    await offer('2.0.0', '')
    expect((await callOp(s, contract.checkUpgrade, { app_version: '1.2.5' })).status).toBe(Code.notFound)
    await offer('2.0.0-beta')
    expect((await callOp(s, contract.checkUpgrade, { app_version: '1.2.5' })).status).toBe(Code.notFound)
  })

  it('refuses a version name that is not dotted numbers', async () => {
    // The last value is a number, not a text: the input's type is checked as well as its form.
    for (const app_version of ['', 'latest', '1..2', 125]) {
      expect((await callOp(s, contract.checkUpgrade, { app_version })).status).toBe(Code.invalidInput)
    }
  })

  it('lets the environment override the settings row', () => {
    const row = { app_version: '1.3.0', app_package_url: '/s/upload/a.apk', app_version_desc: '行' }
    // Calls the function directly with a row and an environment, so neither the database nor the
    // real environment is touched. Each field falls back on its own: with version and address
    // overridden, the description still comes from the row.
    expect(offeredVersion(row, {})).toEqual({ version: '1.3.0', url: '/s/upload/a.apk', desc: '行' })
    expect(offeredVersion(row, { VELMORA_APP_VERSION: '2.0.0', VELMORA_APP_PACKAGE_URL: 'https://x/b.apk' })).toEqual({ version: '2.0.0', url: 'https://x/b.apk', desc: '行' })
    // A version from the environment is no offer by itself; with no address in either place the
    // answer is null.
    expect(offeredVersion({ app_version: '', app_package_url: '', app_version_desc: '' }, { VELMORA_APP_VERSION: '2.0.0' })).toBeNull()
  })
})

describe('the demo package', () => {
  it('is served as a zip archive under the upload folder', async () => {
    // This server gets a data folder of its own, apart from the one the other tests share.
    const dir = mkdtempSync(join(tmpdir(), 'velmora-pkg-'))
    const t = await startTestServer({ dataDir: dir })
    try {
      const res = await t.app.inject({ method: 'GET', url: DEMO_PACKAGE_URL })
      expect(res.statusCode).toBe(200)
      // A zip archive with at least one entry starts with these four bytes. latin1 turns each byte
      // into one character, so the text comparison is a comparison of bytes.
      expect(res.rawPayload.subarray(0, 4).toString('latin1')).toBe('PK\u0003\u0004')
    } finally {
      // Closing comes first, so the folder is not removed under a running server.
      await t.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('paintingList', () => {
  const page = (n: number, session = member) => callOp(s, contract.paintingList, { studio_id: session.studioId, page: n }, { session })

  it('pages the studio’s paintings on offer and in trade, newest first, ten at a time', async () => {
    // The six pages are asked for at once, so a page must come out right without the one before it
    // having been answered.
    const pages = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => page(n)))
    const lists = pages.map((p) => p.body.painting_list as { id: number; status: string }[])
    // Four full pages need at least 40 paintings in the demo data, and the empty sixth below
    // allows at most 50; changing that data can break this test.
    expect(lists.slice(0, 4).map((l) => l.length)).toEqual([10, 10, 10, 10])
    const all = lists.flat()
    const expected = await db()
      .selectFrom('paintings')
      .select(['id', 'status'])
      .where('studio_id', '=', member.studioId)
      .where('status', 'in', ['待交易', '交易中'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    // Joined together, the pages must equal one unpaged query, which shows that no painting is
    // repeated or skipped where pages meet. The id settles the order of paintings created in the
    // same second.
    expect(all.map((p) => p.id)).toEqual(expected.map((p) => p.id))
    // Makes sure both statuses really occur, so that the comparison above covers each.
    expect(new Set(all.map((p) => p.status))).toEqual(new Set(['待交易', '交易中']))
    expect(lists[5]).toEqual([])
  })

  it('answers each painting with its price as a number and its owner', async () => {
    const first = (await page(1)).body.painting_list[0]
    expect(Object.keys(first).sort()).toEqual(['final_amount', 'id', 'name', 'number', 'pic', 'status', 'user'])
    expect(first.final_amount).toEqual(expect.any(Number))
    // The exact match keeps the owner's other columns, such as bank and payment details, out of
    // the list.
    expect(first.user).toEqual({ nick_name: expect.any(String), username: expect.stringMatching(/^138/) })
  })

  it('shows another studio only its own paintings and refuses a studio id not the member’s', async () => {
    const dq = await page(1, dqMember)
    expect(dq.body.painting_list.map((p: { number: string }) => p.number.slice(0, 2))).toEqual(Array(6).fill('DQ'))
    const other = await callOp(s, contract.paintingList, { studio_id: dqMember.studioId, page: 1 }, { session: member })
    expect(other.status).toBe(Code.forbidden)
  })
})

describe('paintingBuy', () => {
  // `user_id` follows the session unless given, so a test can ask in one member's name while
  // logged in as another.
  const buy = (painting_id: number, session = member, user_id = session.userId) => callOp(s, contract.paintingBuy, { user_id, painting_id }, { session })
  // The type of a count depends on the database driver, hence the conversion before counts are
  // compared.
  const orderCount = async () => Number((await db().selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  it('creates the order "待付款" with every field, and takes the painting off the market', async () => {
    const p = await paintingWhere(member.studioId, '待交易', { not: member.userId })
    const seller = await db().selectFrom('users').selectAll().where('id', '=', p.user_id).executeTakeFirstOrThrow()
    const res = await buy(p.id)
    expect(res).toMatchObject({ status: Code.ok, msg: 'success' })
    const { order } = res.body
    // Amounts are stored in fen and answered in yuan: 123460 fen gives amount 1234.6, and its 5
    // percent, 6173 fen, gives fee 61.73. The payment window of 120 minutes moves 10:00 to 12:00.
    // Times not reached yet are empty texts. The buyer appears with three fields, the seller also
    // with the details needed to pay them.
    expect(order).toEqual({
      id: expect.any(Number),
      number: expect.stringMatching(/^20240503\d{8}$/),
      status: '待付款',
      studio_id: member.studioId,
      painting_id: p.id,
      painting: { id: p.id, pic: p.pic, name: p.name, number: p.number },
      buy_user_id: member.userId,
      sell_user_id: seller.id,
      buy_user: { id: member.userId, nick_name: '听雨轩', username: '13800000001' },
      sell_user: {
        id: seller.id,
        nick_name: seller.nick_name,
        username: seller.username,
        name: seller.name,
        bank_name: seller.bank_name,
        open_bank_name: seller.open_bank_name,
        bank_number: seller.bank_number,
        wxpay_pic: seller.wxpay_pic,
        alipay_pic: seller.alipay_pic,
        alipay_name: seller.alipay_name,
        usdt_address: seller.usdt_address,
        usdt_pic: seller.usdt_pic,
      },
      amount: p.final_amount_cents / 100,
      fee: Math.round(p.final_amount_cents * 0.05) / 100,
      created_on: '2024-05-03 10:00:00',
      pay_time: '',
      confirm_time: '',
      pay_pic: '',
      pay_time_until: '2024-05-03 12:00:00',
      confirm_until: '',
    })
    // Shows that the seller picked has a payment picture, so the comparison above did not merely
    // match two empty texts.
    expect(seller.wxpay_pic).not.toBe('')
    expect((await db().selectFrom('paintings').select('status').where('id', '=', p.id).executeTakeFirstOrThrow()).status).toBe('交易中')
    // built from what the buy holds, the answer is the stored order's record to the byte, key order included
    const row = (await orderById(db(), order.id))!
    const stored = orderRecord(row, await orderParties(db(), [row]), s.app.services.tz)
    expect(JSON.stringify(order)).toBe(JSON.stringify(stored))
  })

  it('takes the fee rate and the payment window from the settings', async () => {
    // 12.5 percent shows that the rate may have a fraction: 200000 fen would give a fee of 25000
    // fen, or 250 yuan.
    await updateSettings(db(), { listing_fee_percent: 12.5, pay_window_minutes: 30 })
    try {
      const p = await paintingWhere(member.studioId, '待交易', { not: member.userId })
      const { order } = (await buy(p.id)).body
      expect(order.fee).toBe(Math.round(p.final_amount_cents * 0.125) / 100)
      expect(order.pay_time_until).toBe('2024-05-03 10:30:00')
    } finally {
      // Other tests share this row, so the usual terms return even when an assertion fails.
      await updateSettings(db(), { listing_fee_percent: 5, pay_window_minutes: 120 })
    }
  })

  // Each case holds a function rather than an id because the table is built while tests are being
  // collected, before `beforeAll` has set the server and the sessions. A painting of another
  // studio gets the same answer as one that does not exist.
  it.each<[string, () => Promise<number>, number, string]>([
    ['the buyer’s own painting', async () => (await paintingWhere(member.studioId, '待交易', { is: member.userId })).id, Code.conflict, '不能抢购自己的字画'],
    ['a painting being traded', async () => (await paintingWhere(member.studioId, '交易中', { not: member.userId })).id, Code.conflict, '该字画已被抢购'],
    ['a painting someone holds', async () => (await paintingWhere(member.studioId, '持有中', { not: member.userId })).id, Code.conflict, '该字画暂不出售'],
    ['another studio’s painting', async () => (await paintingWhere(dqMember.studioId, '待交易', { not: dqMember.userId })).id, Code.notFound, '本画室没有这幅字画'],
    ['an unknown painting', async () => 999_999, Code.notFound, '本画室没有这幅字画'],
  ])('refuses %s and changes nothing', async (_case, pick, status, msg) => {
    const id = await pick()
    // May be undefined, as for the unknown painting; the comparison after the buy then expects
    // undefined again.
    const before = await db().selectFrom('paintings').selectAll().where('id', '=', id).executeTakeFirst()
    const orders = await orderCount()
    expect(await buy(id)).toMatchObject({ status, msg, body: {} })
    // Comparing the whole row would also catch a changed owner, price or time, not just a changed
    // status.
    expect(await db().selectFrom('paintings').selectAll().where('id', '=', id).executeTakeFirst()).toEqual(before)
    expect(await orderCount()).toBe(orders)
  })

  it('refuses a sealed painting', async () => {
    const p = await paintingWhere(member.studioId, '待交易', { not: member.userId })
    // Set straight in the table, and left so: later picks ask for '待交易' and pass this painting by.
    await db().updateTable('paintings').set({ status: '已封存' }).where('id', '=', p.id).execute()
    expect(await buy(p.id)).toMatchObject({ status: Code.conflict, msg: '该字画暂不出售' })
  })

  it('refuses a buy for another member', async () => {
    const p = await paintingWhere(member.studioId, '待交易', { not: member.userId })
    const other = await userIdOf('13800000002')
    expect((await buy(p.id, member, other)).status).toBe(Code.forbidden)
    // The refusal has to come before the painting is claimed, so it must still be on offer.
    expect((await db().selectFrom('paintings').select('status').where('id', '=', p.id).executeTakeFirstOrThrow()).status).toBe('待交易')
  })

  it('refuses outside the business hours, also for hours across midnight', async () => {
    // One painting serves every round, since a refused buy leaves it on offer; only the last buy
    // takes it.
    const p = await paintingWhere(member.studioId, '待交易', { not: member.userId })
    const orders = await orderCount()
    try {
      // the test clock stands at 10:00:00 in Shanghai
      for (const [begin_time, end_time] of [['10:00:01', '18:00:00'], ['08:00:00', '09:59:59'], ['20:00:00', '09:00:00']]) {
        // The first two ranges miss 10:00:00 by one second, opening just after it or closing just
        // before it. The third runs across midnight, and 10:00 falls in its gap between 09:00 and
        // 20:00.
        await db().updateTable('studios').set({ begin_time, end_time }).where('id', '=', member.studioId).execute()
        expect(await buy(p.id)).toMatchObject({ status: Code.conflict, msg: `现在不是营业时间，营业时间：${begin_time}-${end_time}` })
      }
      expect(await orderCount()).toBe(orders)
      // Also across midnight, but closing exactly at the test clock's time: the closing second
      // still counts as open.
      await db().updateTable('studios').set({ begin_time: '22:00:00', end_time: '10:00:00' }).where('id', '=', member.studioId).execute()
      expect((await buy(p.id)).status).toBe(Code.ok)
    } finally {
      // Opens the studio all day again, as a narrower range left behind would refuse later buys.
      await db().updateTable('studios').set({ begin_time: '00:00:00', end_time: '23:59:59' }).where('id', '=', member.studioId).execute()
    }
  })
})

describe('subscribe', () => {
  // `data` is spread last, so a case can replace the session's own user or studio id.
  const reserve = (data: Record<string, unknown>, session = member) => callOp(s, contract.subscribe, { user_id: session.userId, studio_id: session.studioId, ...data }, { session })

  // Amounts may be numbers or texts but must come to whole fen: '1999.50' is 199950 fen, while 0.1
  // + 0.2 is 0.30000000000000004 and is refused rather than rounded. Equal ends are allowed.
  it.each<[string, unknown, unknown, number]>([
    ['the form as it opens', 2000, 3000, Code.ok],
    ['a range of one amount', 3000, 3000, Code.ok],
    ['amounts as texts with cents', '1999.50', '2000.25', Code.ok],
    ['a lower end above the upper', 3000, 2000, Code.invalidInput],
    ['a zero amount', 0, 3000, Code.invalidInput],
    ['an amount below one fen', 1e-9, 3000, Code.invalidInput],
    ['the smallest float', 5e-324, 3000, Code.invalidInput],
    ['an amount with a float tail', 0.1 + 0.2, 3000, Code.invalidInput],
    ['a negative amount', -100, 3000, Code.invalidInput],
    ['a text that is not a number', 'abc', 3000, Code.invalidInput],
    ['a missing upper end', 2000, undefined, Code.invalidInput],
  ])('%s (%s to %s)', async (_case, min, max, status) => {
    const res = await reserve({ min, max })
    expect(res.status).toBe(status)
    if (status === Code.ok) {
      const row = await db().selectFrom('subscribes').selectAll().where('id', '=', res.body.subscribe.id).executeTakeFirstOrThrow()
      // Rounding absorbs float error in the expected value: 19.99 * 100, for one, comes out just
      // under 1999.
      expect(row).toMatchObject({ user_id: member.userId, studio_id: member.studioId, status: '已预约', min_amount_cents: Math.round(Number(min) * 100), max_amount_cents: Math.round(Number(max) * 100) })
    }
  })

  // The cases above see only the status, which both rules share; the message tells them apart.
  it('names the rule a range breaks', async () => {
    expect((await reserve({ min: 3000, max: 2000 })).msg).toBe('最低金额不能高于最高金额')
    expect((await reserve({ min: 0, max: 2000 })).msg).toBe('预约金额须大于0')
  })

  it('refuses while the studio takes no reservations, and for another member or studio', async () => {
    // The ids here are the session's own, so the refusal comes from the studio's closed
    // reservations; the next two calls fail on a foreign id instead, in a studio that does take
    // them.
    expect(await reserve({ min: 2000, max: 3000 }, dqMember)).toMatchObject({ status: Code.conflict, msg: '画室暂未开放预约' })
    expect((await reserve({ min: 2000, max: 3000, user_id: await userIdOf('13800000002') })).status).toBe(Code.forbidden)
    expect((await reserve({ min: 2000, max: 3000, studio_id: dqMember.studioId })).status).toBe(Code.forbidden)
  })
})
