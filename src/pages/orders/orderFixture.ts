// Test support for the order screens: a member, an order as the server lists
// it, and a fresh platform with that member logged in.
import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { resetSession, useSession, type UserRecord } from '@/core/session'
import type { Order } from '@/core/orders'
import { appMemoryPlatform } from '@/core/platformFixture'

export const member: UserRecord = { id: 7, username: '13800000007', nick_name: '买家小王', cash: 0, token: 'tok-7' }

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

/** A fresh platform and session, with `user` logged in. */
export function platformWith(user: UserRecord = member): MemoryPlatform {
  resetSession()
  const platform = installPlatform(appMemoryPlatform()) as MemoryPlatform
  useSession().login(user)
  return platform
}

/** The row of an order screen with this label. */
export function row(wrapper: VueWrapper, label: string): DOMWrapper<Element> {
  const found = wrapper.findAll('.info-row').find((r) => r.find('.info-row__label').text() === label)
  if (!found) throw new Error(`no row "${label}"`)
  return found
}

/** Taps the button with this text. */
export async function tap(wrapper: VueWrapper, text: string): Promise<void> {
  const button = wrapper.findAll('button').find((b) => b.text() === text)
  if (!button) throw new Error(`no button "${text}"`)
  await button.trigger('click')
  await flushPromises()
}

/** Answers the dialog that is open and lets the request settle. */
export async function answer(platform: MemoryPlatform, confirm: boolean): Promise<void> {
  platform.answerDialog(confirm)
  await flushPromises()
}
