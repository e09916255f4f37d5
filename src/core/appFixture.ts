// Test support for every layer's tests: the memory platform as the app runs on it, a
// member of a studio logged in, records as the server answers them, answers the test
// releases itself, and the taps and readings screen tests share.
import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import type { PaintingRecord, WithdrawRecord } from '@contract'
import { VERSION_NAME } from '@/config'
import { ROUTES } from '@/config/routes'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, ok, type FakeAnswer, type MemoryPlatform, type MemoryPlatformOptions } from '@/platform/memory'
import type { Order } from './orders'
import { resetSession, useSession, type StudioRecord, type UserRecord } from './session'

/** A memory platform as the app runs on it; `options` override the app's routes and version too. */
export function appMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  return createMemoryPlatform({ routes: ROUTES, versionName: VERSION_NAME, ...options })
}

export const member: UserRecord = { id: 7, username: '13800000007', nick_name: '小王', cash: 0, token: 'tok-7' }

export const studio: StudioRecord = {
  id: 3,
  name: '翰墨画室',
  number: 'HM888888',
  desc_pic: '/s/upload/studio/a.jpg|/s/upload/studio/b.jpg',
  status: '营业中',
  begin_time: '09:00:00',
  end_time: '21:00:00',
  is_subscribe: true,
}

export function makePainting(fields: Partial<PaintingRecord> = {}): PaintingRecord {
  return {
    id: 5,
    name: '江山秋色图',
    pic: '/s/upload/painting/5.jpg',
    final_amount: 800,
    status: '待交易',
    number: 'HX-0005',
    user: { nick_name: '老李', username: '13900000009' },
    ...fields,
  }
}

/** An order as the server lists it: the member buys from 9. */
export function makeOrder(fields: Partial<Order> = {}): Order {
  return {
    id: 5,
    number: 'VO20240501001',
    status: '待付款',
    painting: { pic: '/s/upload/painting/5.jpg', name: '江山秋色图', number: 'HX-0005' },
    buy_user_id: 7,
    sell_user_id: 9,
    buy_user: { nick_name: '买家小王', username: '13800000007' },
    sell_user: {
      nick_name: '卖家老李',
      username: '13900000009',
      name: '李明',
      bank_name: '中国银行',
      open_bank_name: '杭州西湖支行',
      bank_number: '6216610200016587',
      wxpay_pic: '/s/upload/velm_image/wx9.png',
      alipay_pic: '/s/upload/velm_image/ali9.png',
      alipay_name: 'li@example.com',
      usdt_address: 'TXk9q2Wallet9Address',
      usdt_pic: '/s/upload/velm_image/usdt9.png',
    },
    amount: 100,
    fee: 30,
    created_on: '2024-05-01 10:00:00',
    confirm_time: '',
    pay_time: '',
    pay_pic: '',
    pay_time_until: '2024-05-01 12:00:00',
    confirm_until: '2024-05-01 14:00:00',
    ...fields,
  }
}

/** A withdrawal as the member's and the studio's lists answer it. */
export function makeWithdraw(fields: Partial<WithdrawRecord> = {}): WithdrawRecord {
  return {
    id: 12,
    amount: 100,
    fee: 5,
    real_amount: 95,
    status: '待转账',
    created_on: '2024-05-20 09:15:00',
    bank_name: '中国银行',
    bank_number: '6216610200016587',
    user: {
      nick_name: '小王',
      username: '13800000007',
      name: '王小明',
      bank_name: '中国银行',
      open_bank_name: '杭州西湖支行',
      bank_number: '6216610200016587',
      wxpay_pic: '/s/upload/velm_image/wx7.png',
      alipay_pic: '/s/upload/velm_image/ali7.png',
      alipay_name: 'wang@example.com',
      usdt_address: 'TXk7Wallet',
      usdt_pic: '/s/upload/velm_image/usdt7.png',
    },
    ...fields,
  }
}

export interface PlatformWithOptions extends MemoryPlatformOptions {
  /** The member logged in; null for nobody. */
  user?: UserRecord | null
  studio?: StudioRecord
}

/** A fresh platform and session, with the member of the studio logged in unless `user` is null. */
export function platformWith(options: PlatformWithOptions = {}): MemoryPlatform {
  resetSession()
  const platform = installPlatform(appMemoryPlatform(options)) as MemoryPlatform
  const session = useSession()
  if (options.user !== null) {
    session.setStudioInfo(options.studio ?? studio)
    session.login(options.user ?? member)
  }
  return platform
}

/** An answer that waits until the test releases it. */
export function held(): { answer: () => Promise<FakeAnswer>; release: (a: FakeAnswer) => Promise<void> } {
  const waiting: Array<(a: FakeAnswer) => void> = []
  return {
    answer: () => new Promise((resolve) => waiting.push(resolve)),
    async release(a) {
      const next = waiting.shift()
      if (!next) throw new Error('no request is waiting')
      next(a)
      await flushPromises()
    },
  }
}

/** The query of a list request as the screens send it. */
export type ListQuery = {
  status?: string
  page: number
  user_id?: unknown
}

/** What a list request is answered with: its rows under `key`, or a whole answer (a refusal). */
export type RowsOf = (query: ListQuery) => unknown[] | FakeAnswer

const answerOf = (key: string, rows: unknown[] | FakeAnswer): FakeAnswer => (Array.isArray(rows) ? ok({ [key]: rows }) : rows)

/** Answers every GET of `path` at once. */
export function serveRows(platform: MemoryPlatform, path: string, key: string, rowsOf: RowsOf): void {
  platform.server.on('GET', path, (req) => answerOf(key, rowsOf(req.data as ListQuery)))
}

export interface HeldRequest extends ListQuery {
  /** Sends the answer and lets the screen take it. */
  release(): Promise<void>
}

/** Holds every GET of `path` from now on; the test releases them in any order. */
export function holdRows(platform: MemoryPlatform, path: string, key: string, rowsOf: RowsOf): HeldRequest[] {
  const held: HeldRequest[] = []
  platform.server.on('GET', path, (req) => {
    const query = req.data as ListQuery
    return new Promise<FakeAnswer>((resolve) => {
      held.push({
        ...query,
        async release() {
          resolve(answerOf(key, rowsOf(query)))
          await flushPromises()
        },
      })
    })
  })
  return held
}

/** The texts of the elements matching `selector`. */
export const textsOf = (wrapper: VueWrapper, selector: string): string[] => wrapper.findAll(selector).map((e) => e.text())

/** Taps the element with exactly this text among `selector`. */
export async function tap(wrapper: VueWrapper, text: string, selector = 'button'): Promise<void> {
  const target = wrapper.findAll(selector).find((b) => b.text() === text)
  if (!target) throw new Error(`no ${selector} "${text}"`)
  await target.trigger('click')
  await flushPromises()
}

/** Taps the tab with this text. */
export async function pickTab(wrapper: VueWrapper, text: string): Promise<void> {
  const tab = wrapper.findAll('.tab-nav__item').find((t) => t.text() === text)
  if (!tab) throw new Error(`no tab "${text}"`)
  await tab.trigger('click')
  await flushPromises()
}

/** The info row of a screen with this label. */
export function row(wrapper: VueWrapper, label: string): DOMWrapper<Element> {
  const found = wrapper.findAll('.info-row').find((r) => r.find('.info-row__label').text() === label)
  if (!found) throw new Error(`no row "${label}"`)
  return found
}

/** Answers the dialog that is open and lets the request settle. */
export async function answer(platform: MemoryPlatform, confirm: boolean): Promise<void> {
  platform.answerDialog(confirm)
  await flushPromises()
}
