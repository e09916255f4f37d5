/*
 * Builds a fixed demo world: rows for an empty database and the pictures those rows point to. The
 * two halves run separately but share the file name helpers, so a URL written to a row names a
 * file that the picture half stores. The rows go in within one transaction, in order of need:
 * settings, studios and members, then balances, artists, paintings, orders and trade logs, with
 * ids carried from step to step in maps and arrays. Paintings and orders are found by position, so
 * the order of their lists matters. Times count back from a single reading of the clock.
 */
import type { Db } from '../db'
import { insertAnnouncement } from '../db/repo/announcements'
import { insertArtist } from '../db/repo/artists'
import { KIND_COMMISSION, KIND_OPENING, moveCash } from '../db/repo/ledger'
import { insertOrders } from '../db/repo/orders'
import { insertPaintingLogs } from '../db/repo/paintingLogs'
import { insertPaintings } from '../db/repo/paintings'
import { claimEmptyDatabase, readSettings, updateSettings } from '../db/repo/settings'
import { anyStudioExists, insertStudio, setStudioManager } from '../db/repo/studios'
import { addSubscribe, insertSubscribes } from '../db/repo/subscribes'
import { rebuildTeam } from '../db/repo/teamLinks'
import { insertUser, userById } from '../db/repo/users'
import type { NewOrder, NewPainting, OrderStatus, PaintingStatus, WithdrawalStatus, WithdrawalType } from '../db/schema'
import { hashPassword } from '../security/password'
import { nowSeconds, type Clock } from '../common/time'
import { failWithdrawal, payWithdrawal, placeWithdrawal } from '../wallet'
import { typeOfKey, type PictureStore } from '../storage'
import { demoPackage } from './package'
import { demoPictureFiles, paymentCodeFile, pictureUrl, type DemoPictures } from './pictures'

// The demo world: stable names, numbers and passwords that the README and the tests rely on.

export const DEMO_PASSWORD = 'demo1234'
export const DEMO_PAY_PASSWORD = '123456'

interface DemoAccount {
  /**
   * Unique within a studio, not across them: 13800000001 is in both studios as two users, each
   * with its own balance, so ids and hashes are looked up by studio number and username together.
   */
  username: string
  nick_name: string
  name: string
  code: string
  /**
   * Username of another account of the same studio, listed before this one: its id is looked up as
   * this account is inserted and would not be there yet otherwise.
   */
  parent?: string
  /** Seconds before seeding that the account was made (0 = just now, i.e. today). */
  age: number
}

interface DemoStudio {
  name: string
  /**
   * Also the key into ARTISTS and CAROUSEL, so a new studio needs an entry in both or listing the
   * pictures throws. Outside HM888888 its first two letters, in lower case, name the picture
   * folder, so two studios must not share them.
   */
  number: string
  manager: string
  is_subscribe: boolean
  accounts: DemoAccount[]
}

const DAY = 86400

export const DEMO_STUDIOS: DemoStudio[] = [
  {
    name: '翰墨画室',
    number: 'HM888888',
    manager: '13800000000',
    is_subscribe: true,
    accounts: [
      { username: '13800000000', nick_name: '翰墨画室长', name: '陈翰墨', code: 'HM1000', age: 60 * DAY },
      { username: '13800000001', nick_name: '听雨轩', name: '李明', code: 'HM1001', parent: '13800000000', age: 40 * DAY },
      { username: '13800000002', nick_name: '松间客', name: '王芳', code: 'HM1002', parent: '13800000001', age: 30 * DAY },
      { username: '13800000003', nick_name: '竹溪翁', name: '张伟', code: 'HM1003', parent: '13800000001', age: 20 * DAY },
      { username: '13800000004', nick_name: '云水间', name: '刘洋', code: 'HM1004', parent: '13800000002', age: 60 },
      { username: '13800000005', nick_name: '梅影', name: '赵静', code: 'HM1005', parent: '13800000002', age: 60 },
    ],
  },
  {
    name: '丹青画室',
    number: 'DQ666666',
    manager: '13900000000',
    is_subscribe: false,
    accounts: [
      { username: '13900000000', nick_name: '丹青画室长', name: '周丹青', code: 'DQ1000', age: 50 * DAY },
      { username: '13800000001', nick_name: '听雨轩', name: '李明', code: 'DQ1001', parent: '13900000000', age: 10 * DAY },
    ],
  },
]

/** A step of a demo balance, `ago` seconds before seeding; withdrawals pay the settings' fee. */
type WalletStep =
  | { step: 'opening'; yuan: number; ago: number }
  | { step: 'commission'; yuan: number; ago: number; from: string }
  | { step: 'withdraw'; yuan: number; ago: number; type: WithdrawalType; status: WithdrawalStatus }

/** Every demo balance as its movements, oldest first; the comment gives the balance it ends at. */
const DEMO_WALLETS: { studio: string; username: string; steps: WalletStep[] }[] = [
  // 0.00: commission 96.00, withdrawn 96.00
  {
    studio: 'HM888888',
    username: '13800000000',
    steps: [
      { step: 'commission', yuan: 96, ago: 50 * DAY, from: '13800000001' },
      { step: 'withdraw', yuan: 96, ago: 45 * DAY, type: 'bank', status: '已打款' },
    ],
  },
  // 1280.50: commission 180.50, withdrawn 500.00
  {
    studio: 'HM888888',
    username: '13800000001',
    steps: [
      { step: 'opening', yuan: 1600, ago: 39 * DAY },
      { step: 'commission', yuan: 180.5, ago: 15 * DAY, from: '13800000003' },
      { step: 'withdraw', yuan: 500, ago: 10 * DAY, type: 'bank', status: '已打款' },
    ],
  },
  // 300.00: commission 450.00 from the two fans who joined today, one withdrawal in each status
  {
    studio: 'HM888888',
    username: '13800000002',
    steps: [
      { step: 'commission', yuan: 200, ago: 50, from: '13800000004' },
      { step: 'commission', yuan: 250, ago: 45, from: '13800000005' },
      { step: 'withdraw', yuan: 100, ago: 40, type: 'bank', status: '已打款' },
      { step: 'withdraw', yuan: 80, ago: 35, type: 'wxpay', status: '失败' },
      { step: 'withdraw', yuan: 50, ago: 20, type: 'bank', status: '待转账' },
    ],
  },
  { studio: 'HM888888', username: '13800000004', steps: [{ step: 'opening', yuan: 88.8, ago: 55 }] },
  { studio: 'HM888888', username: '13800000005', steps: [{ step: 'opening', yuan: 520, ago: 55 }] },
  { studio: 'DQ666666', username: '13800000001', steps: [{ step: 'opening', yuan: 66, ago: 9 * DAY }] },
]

/** Writes the demo balances through the ledger, as the server would have: movements and applications. */
async function seedWallets(trx: Db, ids: Map<string, number>, now: number): Promise<void> {
  const fen = (yuan: number) => Math.round(yuan * 100)
  for (const w of DEMO_WALLETS) {
    const userId = ids.get(`${w.studio}:${w.username}`)!
    // One after another, oldest first, since a withdrawal draws on what earlier steps paid in. For
    // 13800000002 that is 200 + 250 in, 100 paid out, 80 failed and 50 still pending, which leaves
    // 300.
    for (const s of w.steps) {
      const at = now - s.ago
      if (s.step === 'opening') {
        await moveCash(trx, { userId, kind: KIND_OPENING, direction: '入账', amountCents: fen(s.yuan), remark: '账户余额结转', at })
      } else if (s.step === 'commission') {
        const fan = (await userById(trx, ids.get(`${w.studio}:${s.from}`)!))!
        await moveCash(trx, { userId, kind: KIND_COMMISSION, direction: '入账', amountCents: fen(s.yuan), remark: `粉丝${fan.nick_name}（${fan.username}）字画上架`, at })
      } else {
        // The member is read again for each withdrawal, so the row passed on reflects the
        // movements just made, and the fee percentage comes from the settings written earlier in
        // the same transaction.
        const id = await placeWithdrawal(trx, (await userById(trx, userId))!, s.type, fen(s.yuan), (await readSettings(trx)).withdraw_percent, at)
        // the studio pays, or the payout fails, a while after the application
        if (s.status === '已打款') await payWithdrawal(trx, id, Math.min(now, at + DAY))
        // Five seconds after the application: the one made 35 seconds before seeding fails at 30,
        // ahead of the next at 20. A payout is dated a day later but capped at now, which is what
        // the application of 40 seconds ago gets.
        if (s.status === '失败') await failWithdrawal(trx, id, at + 5)
      }
    }
  }
}

/**
 * Position is identity here: painting i takes the title at i - 1, and the same i makes its file
 * name and number. Paintings 1 to 40 are filled by a loop, 41 to 44 belong to orders 1 to 4, and
 * 45 to 50 to the second studio. A title put in the middle would shift the ones after it, so new
 * ones go at the end.
 */
const TITLES = [
  '春山图', '秋江渔隐', '松下问童', '寒江独钓', '溪山行旅', '富春山居', '烟雨江南', '雪霁初晴', '竹石图', '墨梅',
  '兰亭雅集', '荷塘清趣', '牡丹富贵', '群鹿图', '骏马奔腾', '猛虎下山', '仙鹤延年', '锦鸡报晓', '山居秋暝', '黄山云海',
  '漓江春色', '峡江帆影', '松风水月', '枫桥夜泊', '早春图', '万壑松风', '秋山问道', '渔村小雪', '泉声松韵', '云山叠翠',
  '高山流水', '归牧图', '采菊东篱', '太白醉酒', '紫气东来', '厚德载物', '宁静致远', '上善若水', '海纳百川', '天道酬勤',
  // the four in the demo orders
  '鸟语花香', '清风徐来', '江山如画', '翠竹清风',
  // 丹青画室
  '丹青山水', '梅兰竹菊', '花鸟四条屏', '秋实图', '墨竹图', '山河锦绣',
  // 翰墨画室 again: 13800000002's sealed painting and the two it sold to the manager
  '寒梅傲雪', '春江花月', '夏日荷风',
]

/** Each studio's own artists and carousel; the number picks them. */
const ARTISTS: Record<string, { name: string; desc: string }[]> = {
  HM888888: [
    { name: '林墨山', desc: '林墨山，当代山水画家，师法宋元，笔墨沉厚，尤擅长卷山水。作品多次入选全国美术作品展，为多家美术馆收藏。' },
    { name: '苏晚晴', desc: '苏晚晴，工笔花鸟画家，设色清雅，线条精微。其花鸟作品以四季花卉入画，讲究写生，富有生活气息。' },
    { name: '顾青松', desc: '顾青松，书法家，楷行草兼能，取法二王，旁及颜柳。作品气韵生动，曾获全国书法大赛金奖。' },
  ],
  DQ666666: [
    { name: '沈丹枫', desc: '沈丹枫，工笔重彩画家，擅画花鸟与四条屏，设色浓丽而不失雅致，作品常见于各地工笔画展。' },
    { name: '何青禾', desc: '何青禾，写意画家，以墨竹、梅兰见长，笔简意足，兼作小品山水，讲究书法用笔入画。' },
  ],
}

const CAROUSEL: Record<string, { title: string; line: string }[]> = {
  HM888888: [
    { title: '翰墨画室', line: '名家字画 · 每日抢购' },
    { title: '委托代卖', line: '持有字画 一键申请上架' },
    { title: '预约配单', line: '设定价格区间 画室为您配单' },
  ],
  DQ666666: [
    { title: '丹青画室', line: '工笔花鸟 · 每日上新' },
    { title: '丹青雅集', line: '花鸟山水 名家新作' },
  ],
}

// 翰墨画室's pictures keep the names the first demo gave them
const studioFolder = (number: string) => (number === 'HM888888' ? 'demo/' : `demo/${number.slice(0, 2).toLowerCase()}/`)
const artistFile = (number: string, i: number) => `${studioFolder(number)}artist-${i + 1}.svg`
const carouselFile = (number: string, i: number) => `${studioFolder(number)}carousel-${i + 1}.svg`

const BANKS = ['中国工商银行', '中国建设银行', '中国农业银行', '招商银行', '中国银行', '交通银行']
const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz'

const paintingFile = (i: number) => `demo/painting-${String(i).padStart(2, '0')}.svg`

/**
 * Makes up a string shaped like an address, T and 33 characters, from the mobile alone, so seeding
 * again gives the same one and a member of both studios has it in both.
 */
function usdtAddress(mobile: string): string {
  let h = 7
  let out = 'T'
  for (let i = 0; i < 33; i++) {
    // The mobile's 11 digits are gone through three times, and the modulus keeps h * 131 far below
    // the limit of exact integers. For 13800000000 the first round gives 7 * 131 + 49 + 0 = 966,
    // and 966 % 58 = 38 picks f.
    h = (h * 131 + mobile.charCodeAt(i % mobile.length) + i) % 1_000_003
    out += BASE58[h % BASE58.length]
  }
  return out
}

export function demoPictures(): DemoPictures {
  // A set, because 13800000001 is in both studios: the eight accounts have seven mobiles, and
  // payment codes are listed once for each.
  const mobiles = new Set(DEMO_STUDIOS.flatMap((s) => s.accounts.map((a) => a.username)))
  return {
    paintings: TITLES.map((title, i) => ({ file: paintingFile(i + 1), title })),
    artists: DEMO_STUDIOS.flatMap((s) => ARTISTS[s.number].map((a, i) => ({ file: artistFile(s.number, i), name: a.name }))),
    carousel: DEMO_STUDIOS.flatMap((s) => CAROUSEL[s.number].map((c, i) => ({ file: carouselFile(s.number, i), ...c }))),
    paymentAccounts: [...mobiles],
  }
}

/** Draws the demo pictures into the store, and the demo package; any already there is kept (an operator may have replaced it). */
export async function ensureDemoPictures(store: PictureStore): Promise<void> {
  const files = [...(await demoPictureFiles(demoPictures())), demoPackage()]
  // a few at a time: a bucket answers each over the network
  for (let i = 0; i < files.length; i += 16) {
    // The next sixteen start when these are done. One failure rejects the batch and ends the run;
    // a later run skips the files already stored and fills in the rest.
    await Promise.all(
      files.slice(i, i + 16).map(async ({ key, content }) => {
        // The check saves a needless upload; ifAbsent is there for a file that turns up between
        // the check and the write.
        if (!(await store.exists(key))) await store.put(key, Buffer.from(content), typeOfKey(key), { ifAbsent: true })
      }),
    )
  }
}

/** Fills an empty database with the demo world; a database that holds any studio is left alone. */
export async function seedDemo(db: Db, clock: Clock, tz: string): Promise<boolean> {
  if (await anyStudioExists(db)) return false
  const now = nowSeconds(clock)
  const hashes = new Map<string, string>()
  const accounts = DEMO_STUDIOS.flatMap((s) => s.accounts.map((a) => `${s.number}:${a.username}`))
  // Hashed before the transaction opens, so it is not kept open through sixteen slow scrypt runs.
  // Accounts go side by side, the two hashes of one account in turn, and equal passwords still
  // give different hashes since each has its own salt.
  await Promise.all(
    accounts.map(async (key) => {
      hashes.set(`${key}:login`, await hashPassword(DEMO_PASSWORD))
      hashes.set(`${key}:pay`, await hashPassword(DEMO_PAY_PASSWORD))
    }),
  )

  // One transaction for the whole world: an error anywhere undoes it all, and the next start finds
  // the database empty and can seed again.
  const claimed = await db.transaction().execute(async (trx) => {
    // another process starting on the same empty database: the second waits here for the first and finds its studios
    if (!(await claimEmptyDatabase(trx))) return false
    await updateSettings(trx, {
      withdraw_percent: 5,
      static_percent: 5,
      bank_name: '中国工商银行',
      bank_number: '6222 0202 0000 8888 001',
      bank_username: 'Velmora 平台',
      alipay_number: 'pay@velmora.example',
      alipay_username: 'Velmora 平台',
    })

    const ids = new Map<string, number>() // "HM888888:138..." -> user id
    const studioIds = new Map<string, number>()
    for (const s of DEMO_STUDIOS) {
      // The studio goes in first without a manager, since accounts need its id and the manager is
      // one of them. The carousel pictures share one field, joined by |, so no URL may hold that
      // character.
      const studioId = await insertStudio(trx, {
        name: s.name,
        number: s.number,
        user_id: null,
        begin_time: '00:00:00',
        end_time: '23:59:59',
        is_subscribe: s.is_subscribe ? 1 : 0,
        desc_pic: CAROUSEL[s.number].map((_c, i) => pictureUrl(carouselFile(s.number, i))).join('|'),
        created_at: now - 90 * DAY,
      })
      studioIds.set(s.number, studioId)
      for (const [i, a] of s.accounts.entries()) {
        const key = `${s.number}:${a.username}`
        const created = now - a.age
        const userId = await insertUser(trx, {
          studio_id: studioId,
          username: a.username,
          nick_name: a.nick_name,
          password_hash: hashes.get(`${key}:login`)!,
          pay_password_hash: hashes.get(`${key}:pay`)!,
          parent_id: a.parent ? ids.get(`${s.number}:${a.parent}`)! : null,
          code: a.code,
          name: a.name,
          bank_name: BANKS[i % BANKS.length],
          open_bank_name: '北京朝阳支行',
          bank_number: `622202${a.username.slice(-9)}${String(i).padStart(4, '0')}`,
          wxpay_pic: pictureUrl(paymentCodeFile('wxpay', a.username)),
          alipay_pic: pictureUrl(paymentCodeFile('alipay', a.username)),
          alipay_name: a.username,
          usdt_address: usdtAddress(a.username),
          usdt_pic: pictureUrl(paymentCodeFile('usdt', a.username)),
          payment_bound_at: created,
          created_at: created,
        }, tz)
        ids.set(key, userId)
      }
      await setStudioManager(trx, studioId, ids.get(`${s.number}:${s.manager}`)!)
    }
    await seedWallets(trx, ids, now)

    const hm = studioIds.get('HM888888')!
    const dq = studioIds.get('DQ666666')!
    const hmUser = (m: string) => ids.get(`HM888888:${m}`)!
    const dqUser = (m: string) => ids.get(`DQ666666:${m}`)!

    const artistIds = new Map<number, number[]>() // studio id -> its artists' ids
    for (const [number, studioId] of studioIds) {
      const own: number[] = []
      for (const [i, a] of ARTISTS[number].entries()) {
        own.push(await insertArtist(trx, { studio_id: studioId, name: a.name, pic: pictureUrl(artistFile(number, i)), description: a.desc, sort: i, created_at: now - 80 * DAY }))
      }
      artistIds.set(studioId, own)
    }

    await insertAnnouncement(trx, {
      studio_id: hm,
      title: '欢迎来到翰墨画室',
      body: '本画室全天营业（00:00:00-23:59:59），每日上新名家字画。\n抢购成功后请在付款期限内直接向卖家付款，并在订单中点击"确认付款"；卖家请及时核实到账并确认收款。\n如有疑问，请联系画室长。',
      created_at: now - DAY,
    })

    const owners = ['13800000000', '13800000001', '13800000002', '13800000003', '13800000004', '13800000005']
    // i counts from 1 and amount is in whole yuan. The artist is picked by i modulo the studio's
    // artists, so there must be at least one; creation times rise by an hour with i.
    const painting = (i: number, studioId: number, owner: number, status: PaintingStatus, amount: number): NewPainting => ({
      studio_id: studioId,
      user_id: owner,
      artist_id: artistIds.get(studioId)![i % artistIds.get(studioId)!.length],
      name: TITLES[i - 1],
      pic: pictureUrl(paintingFile(i)),
      number: `${studioId === hm ? 'HM' : 'DQ'}${String(i).padStart(5, '0')}`,
      final_amount_cents: amount * 100,
      status,
      created_at: now - 30 * DAY + i * 3600,
      updated_at: now - DAY,
    })
    const rows: NewPainting[] = []
    // Prices run from 1000 to 5750 in steps of 250. As 37 and 20 share no factor, twenty paintings
    // in a row get twenty different prices; painting 1 has 37 % 20 = 17, so 5250.
    for (let i = 1; i <= 40; i++) rows.push(painting(i, hm, hmUser(owners[i % owners.length]), '待交易', 1000 + ((i * 37) % 20) * 250))
    // Paintings 41 to 44 have to agree with orders 1 to 4 below: until the seller confirms the
    // money the painting is still the seller's, as in 41 and 42, and after it the buyer's, as in
    // 43 and 44.
    rows.push(painting(41, hm, hmUser('13800000002'), '交易中', 2600))
    rows.push(painting(42, hm, hmUser('13800000003'), '交易中', 3200))
    rows.push(painting(43, hm, hmUser('13800000001'), '持有中', 1800))
    rows.push(painting(44, hm, hmUser('13800000002'), '持有中', 4500))
    for (let i = 45; i <= 50; i++) rows.push(painting(i, dq, i % 2 ? dqUser('13900000000') : dqUser('13800000001'), '待交易', 800 + (i - 44) * 300))
    rows.push(painting(51, hm, hmUser('13800000002'), '已封存', 3000))
    // relisted by the manager after buying them from 13800000002 (orders 5 and 7)
    rows.push(painting(52, hm, hmUser('13800000000'), '待交易', 1500))
    rows.push(painting(53, hm, hmUser('13800000000'), '待交易', 2600))
    // The ids are taken to come back in the order of the rows, so painting n is at n - 1; rows
    // must therefore be pushed in the order of their numbers.
    const paintingIds = await insertPaintings(trx, rows)

    // One order at each step of a trade, between different members.
    const order = (n: number, pi: number, seller: string, buyer: string, status: OrderStatus, createdAgo: number, extra: Partial<NewOrder>): NewOrder => {
      // The painting's listed price, which holds for orders 1 to 4. Completed sales replace it and
      // the fee through extra, spread last: painting 53 is listed at 2600 but changed hands for
      // 2000 in order 6.
      const amount = rows[pi - 1].final_amount_cents
      const created = now - createdAgo
      return {
        number: `HM-DEMO-${String(n).padStart(4, '0')}`,
        studio_id: hm,
        painting_id: paintingIds[pi - 1],
        sell_user_id: hmUser(seller),
        buy_user_id: hmUser(buyer),
        amount_cents: amount,
        fee_cents: Math.round(amount * 0.05),
        status,
        created_at: created,
        pay_until_at: created + 2 * 3600,
        ...extra,
      }
    }
    // sales completed before today, outside every team's figures: the manager is nobody's fan
    const pastSales = [
      { painting: 52, seller: '13800000002', buyer: '13800000000', yuan: 1500, acquired: 1200, ago: 6 * DAY },
      { painting: 53, seller: '13800000003', buyer: '13800000002', yuan: 2000, acquired: 1600, ago: 12 * DAY },
      { painting: 53, seller: '13800000002', buyer: '13800000000', yuan: 2600, acquired: 2000, ago: 3 * DAY },
    ]
    // Listed by order number, as the trade logs find an order's id at n - 1. Order 1 has 6600
    // seconds left to be paid and order 2 an hour and a half to be confirmed, so neither is
    // overdue at seeding.
    const orderIds = await insertOrders(trx, [
      order(1, 41, '13800000002', '13800000001', '待付款', 600, {}),
      order(2, 42, '13800000003', '13800000004', '待确认', 2400, { pay_at: now - 1800, confirm_until_at: now - 1800 + 2 * 3600 }),
      order(3, 43, '13800000005', '13800000001', '待上架', 3 * 3600, { pay_at: now - 2.5 * 3600, confirm_at: now - 2 * 3600, confirm_until_at: now - 0.5 * 3600 }),
      order(4, 44, '13800000000', '13800000002', '待审核', 26 * 3600, { pay_at: now - 25 * 3600, confirm_at: now - 24 * 3600, online_at: now - 20 * 3600 }),
      ...pastSales.map((p, i) => {
        const amount = Math.round(p.yuan * 100)
        // An hour after the order was made; payment falls half an hour before this, online_at an
        // hour after it and completion two hours after it.
        const confirmed = now - p.ago + 3600
        return order(5 + i, p.painting, p.seller, p.buyer, '已完成', p.ago, {
          amount_cents: amount,
          fee_cents: Math.round(amount * 0.05),
          pay_at: confirmed - 1800,
          confirm_at: confirmed,
          online_at: confirmed + 3600,
          complete_at: confirmed + 7200,
        })
      }),
    ])
    // the sellers' trade log of every confirmed demo sale, each against what the seller had paid
    const confirmedSales = [
      { n: 3, painting: 43, seller: '13800000005', buyer: '13800000001', yuan: 1800, acquired: 1500, at: now - 2 * 3600 },
      { n: 4, painting: 44, seller: '13800000000', buyer: '13800000002', yuan: 4500, acquired: 3800, at: now - 24 * 3600 },
      ...pastSales.map((p, i) => ({ ...p, n: 5 + i, at: now - p.ago + 3600 })),
    ]
    // Orders 1 and 2 are left out, as their sellers have not confirmed. The yuan amounts of orders
    // 3 and 4 are typed again and must match the prices of paintings 43 and 44. Order 7 sells
    // painting 53 for 2600 against the 2000 its seller paid in order 6.
    await insertPaintingLogs(
      trx,
      confirmedSales.map((c) => ({
        user_id: hmUser(c.seller),
        order_id: orderIds[c.n - 1],
        painting_id: paintingIds[c.painting - 1],
        buy_user_id: hmUser(c.buyer),
        amount_cents: Math.round(c.yuan * 100),
        acquired_cents: Math.round(c.acquired * 100),
        created_at: c.at,
      })),
    )

    await addSubscribe(trx, { studioId: hm, userId: hmUser('13800000003'), minCents: 200000, maxCents: 300000, at: now - 3600 })
    // Written straight in, since each row brings its own status and a time in the past. Limits are
    // in fen: 300000 to 500000 is 3000 to 5000 yuan.
    await insertSubscribes(trx, [
      { studio_id: hm, user_id: hmUser('13800000002'), min_amount_cents: 300000, max_amount_cents: 500000, status: '配单失败', created_at: now - 5 * DAY },
      { studio_id: hm, user_id: hmUser('13800000002'), min_amount_cents: 150000, max_amount_cents: 300000, status: '配单成功', created_at: now - 2 * DAY },
      { studio_id: hm, user_id: hmUser('13800000002'), min_amount_cents: 100000, max_amount_cents: 200000, status: '已预约', created_at: now - 2 * 3600 },
    ])
    // the orders above were written as they stand, not moved: the team's figures follow from them
    await rebuildTeam(trx, { tz, now })
    return true
  })
  // True only for the process that wrote the world; one that failed to claim the database answers
  // false.
  return claimed
}
