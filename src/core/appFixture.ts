// Test support for every layer's tests: the memory platform as the app runs on it, a
// member of a studio logged in, records as the server answers them, answers the test
// releases itself, and the taps and readings screen tests share.
import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { contract, pictureUpload, type LiveSummaryRecord, type OrderRecord, type PaintingRecord, type PictureUploadAnswer, type StudioRecord, type TransferApplyRecord, type UserRecord, type WithdrawRecord } from '@contract'
import { VERSION_NAME } from '@/config'
import { ROUTES } from '@/config/routes'
import { installPlatform } from '@/platform'
import {
  address,
  createMemoryPlatform,
  ok,
  type FakeAnswer,
  type FakeBody,
  type FakeInput,
  type FakeTarget,
  type MemoryPlatform,
  type MemoryPlatformOptions,
  type MemoryStream,
} from '@/platform/memory'
import { startLive, type Live } from './live'
import { resetSession, useSession, type StudioRecord as SessionStudio, type UserRecord as SessionUser } from './session'

/** A memory platform as the app runs on it; `options` override the app's routes and version too. */
export function appMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  return createMemoryPlatform({ routes: ROUTES, versionName: VERSION_NAME, ...options })
}

/** The picture upload, outside the operations: a file and its folder in, the stored address out. */
export const pictureUploadAddress = address<{ file: string; folder: string }, PictureUploadAnswer>('POST', pictureUpload.path)

/** The member as login and `userDetailInfo` answer them: no payment methods, no team yet. */
export const member: UserRecord = {
  id: 7,
  username: '13800000007',
  nick_name: '小王',
  cash: 0,
  token: 'tok-7',
  studio_id: 3,
  parent_username: '',
  code: 'INV007',
  name: '',
  bank_name: '',
  open_bank_name: '',
  bank_number: '',
  wxpay_pic: '',
  alipay_pic: '',
  alipay_name: '',
  usdt_address: '',
  usdt_pic: '',
  withdraw_amount: 0,
  invite_award: 0,
  team_today_buy: 0,
  team_today_buy_count: 0,
  reg_count: 0,
  invite_count: 0,
  invite_active_count: 0,
  team_bind_info_count: 0,
  team_today_reg_count: 0,
  team_today_bind_info_count: 0,
}

export const studio: StudioRecord = {
  id: 3,
  name: '翰墨画室',
  user_id: 9,
  number: 'HM888888',
  desc_pic: '/s/upload/studio/a.jpg|/s/upload/studio/b.jpg',
  status: '营业中',
  begin_time: '09:00:00',
  end_time: '21:00:00',
  is_subscribe: true,
  sell_painting_count: 0,
  subscribe_count: 0,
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
export function makeOrder(fields: Partial<OrderRecord> = {}): OrderRecord {
  return {
    id: 5,
    number: 'VO20240501001',
    status: '待付款',
    studio_id: 3,
    painting_id: 5,
    painting: { id: 5, pic: '/s/upload/painting/5.jpg', name: '江山秋色图', number: 'HX-0005' },
    buy_user_id: 7,
    sell_user_id: 9,
    buy_user: { id: 7, nick_name: '买家小王', username: '13800000007' },
    sell_user: {
      id: 9,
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

/** An application to move a painting from the member's studio to studio 8. */
export function makeTransferApply(fields: Partial<TransferApplyRecord> = {}): TransferApplyRecord {
  return {
    id: 21,
    status: '待审核',
    studio_id: studio.id,
    in_studio_id: 8,
    studio: { name: '翰墨画室' },
    in_studio: { name: '丹青画室' },
    painting: { number: 'HX-0005', name: '江山秋色图', pic: '/s/upload/painting/5.jpg', amount: 800 },
    created_on: '2024-05-20 09:15:00',
    ...fields,
  }
}

export interface PlatformWithOptions extends MemoryPlatformOptions {
  /** The member logged in; null for nobody. */
  user?: SessionUser | null
  studio?: SessionStudio
}

/** A fresh platform and session, with the member of the studio logged in unless `user` is null. */
export function platformWith(options: PlatformWithOptions = {}): MemoryPlatform {
  // a live module of an earlier test follows no session of this one
  started?.stop()
  started = undefined
  resetSession()
  const platform = installPlatform(appMemoryPlatform(options)) as MemoryPlatform
  const session = useSession()
  if (options.user !== null) {
    session.setStudioInfo(options.studio ?? studio)
    session.login(options.user ?? member)
  }
  return platform
}

let started: Live | undefined

/**
 * The live module started for the member logged in, its stream answered, the badges' counts as
 * given; it stops at the next `platformWith()`.
 */
export async function liveOpen(platform: MemoryPlatform, counts: Partial<LiveSummaryRecord> = {}): Promise<{ live: Live; stream: MemoryStream }> {
  platform.server.on(contract.liveSummary, ok({ summary: { to_pay: 0, to_collect: 0, to_list: 0, listing_audit: 0, withdraw_audit: 0, transfer_confirm: 0, ...counts } }))
  started?.stop()
  started = startLive()
  const stream = platform.streams.current()
  if (!stream) throw new Error('no stream opened: is a member logged in?')
  stream.accept()
  await flushPromises()
  return { live: started, stream }
}

/** Holds every request to the target from now on; each waits until the test releases an answer, oldest first. */
export function held<T extends FakeTarget>(platform: MemoryPlatform, target: T): { release: (a: FakeAnswer<FakeBody<T>>) => Promise<void> } {
  const waiting: Array<(a: FakeAnswer<FakeBody<T>>) => void> = []
  platform.server.on(target, () => new Promise<FakeAnswer<FakeBody<T>>>((resolve) => waiting.push(resolve)))
  return {
    async release(a) {
      const next = waiting.shift()
      if (!next) throw new Error('no request is waiting')
      next(a)
      await flushPromises()
    },
  }
}

/** The rows of one page of a list answer under `key`, or a whole answer (a refusal). */
export type RowsOf<T extends FakeTarget, K extends keyof FakeBody<T>> = (query: FakeInput<T>) => FakeBody<T>[K] | FakeAnswer<FakeBody<T>>

// list answers hold their rows under one key, nothing beside them
function answerOf<T extends FakeTarget, K extends keyof FakeBody<T>>(key: K, rows: FakeBody<T>[K] | FakeAnswer<FakeBody<T>>): FakeAnswer<FakeBody<T>> {
  return Array.isArray(rows) ? ok({ [key]: rows } as FakeBody<T>) : (rows as FakeAnswer<FakeBody<T>>)
}

/** Answers every request of the list at once. */
export function serveRows<T extends FakeTarget, K extends keyof FakeBody<T>>(platform: MemoryPlatform, target: T, key: K, rowsOf: RowsOf<T, K>): void {
  platform.server.on(target, (query) => answerOf<T, K>(key, rowsOf(query)))
}

export type HeldRequest<T extends FakeTarget> = FakeInput<T> & {
  /** Sends the answer and lets the screen take it. */
  release(): Promise<void>
}

/** Holds every request of the list from now on; the test releases them in any order. */
export function holdRows<T extends FakeTarget, K extends keyof FakeBody<T>>(platform: MemoryPlatform, target: T, key: K, rowsOf: RowsOf<T, K>): Array<HeldRequest<T>> {
  const requests: Array<HeldRequest<T>> = []
  platform.server.on(target, (query) => {
    return new Promise<FakeAnswer<FakeBody<T>>>((resolve) => {
      requests.push({
        ...query,
        async release() {
          resolve(answerOf<T, K>(key, rowsOf(query)))
          await flushPromises()
        },
      })
    })
  })
  return requests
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
