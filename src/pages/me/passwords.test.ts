// The three password screens share one shape: three inputs, their rules in order,
// one request, "设置成功" and back 2000 ms later. Each row below is one screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { contract } from '@contract'
import { ok, refuse, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { StorageKeys } from '@/config'
import { useSession } from '@/core/session'
import { member, platformWith, tap } from '@/core/appFixture'
import Password from './profile/password.vue'
import PayPassword from './wallet/paypassword.vue'
import ResetPayPassword from './wallet/resetpaypassword.vue'

type Three = [string, string, string]

interface Screen {
  name: string
  component: Component
  route: string
  /** The request's operation, and its three fields in the inputs' order. */
  entry: typeof contract.modifyPassword | typeof contract.modifyPayPassword | typeof contract.resetPayPassword
  fields: Three
  placeholders: Three
  /** Three values the screen sends as typed. */
  good: Three
  /** Failing inputs in rule order, with the message shown. */
  checks: Array<[string, ...Three, string]>
  /**
   * The text the server refuses with in the refusal case; it has to reach the toast unchanged.
   */
  refusal: string
}

/**
 * The order counts: the cases under "rules of one screen" take the first two entries by position
 * as the login and payment password screens.
 */
const screens: Screen[] = [
  {
    name: 'login password',
    component: Password,
    route: '/pages/me/profile/password',
    entry: contract.modifyPassword,
    fields: ['old_password', 'password', 're_password'],
    placeholders: ['请输入原密码', '请输入新密码', '请输入确认密码'],
    good: ['old123', 'abc123', 'abc123'],
    checks: [
      ['an empty old password', '', 'abc123', 'abc123', '请输入原密码'],
      ['an empty new password', 'old123', '', '', '输入新密码'],
      ['an empty confirmation', 'old123', 'abc123', '', '确认密码不一致'],
      ['a different confirmation', 'old123', 'abc123', 'abc124', '确认密码不一致'],
      ['everything empty', '', '', '', '请输入原密码'],
      // the rules come first: a weak password typed twice differently is a mismatch
      ['a weak password and a mismatch', 'old123', '123456', '12345', '确认密码不一致'],
      ['a new password of six digits', 'old123', '123456', '123456', '密码必须包含字母和数字不得低于6位'],
      ['a new password of five letters', 'old123', 'abcde', 'abcde', '密码必须包含字母和数字不得低于6位'],
    ],
    refusal: '原密码错误',
  },
  {
    name: 'payment password',
    component: PayPassword,
    route: '/pages/me/wallet/paypassword',
    entry: contract.modifyPayPassword,
    fields: ['old_password', 'pay_password', 're_pay_password'],
    placeholders: ['请输入原支付密码', '请输入新支付密码', '请输入确认密码'],
    good: ['111111', '123456', '123456'],
    checks: [
      ['an empty old password', '', '123456', '123456', '请输入原密码'],
      ['an empty new payment password', '111111', '', '', '支付密码为6位数字'],
      ['an empty confirmation', '111111', '123456', '', '确认密码不一致'],
      ['a different confirmation', '111111', '123456', '123457', '确认密码不一致'],
      ['everything empty', '', '', '', '请输入原密码'],
    ],
    refusal: '支付密码为6位数字',
  },
  {
    name: 'payment password reset',
    component: ResetPayPassword,
    route: '/pages/me/wallet/resetpaypassword',
    entry: contract.resetPayPassword,
    fields: ['password', 'pay_password', 're_pay_password'],
    placeholders: ['请输入登录密码', '请输入新支付密码', '请输入确认密码'],
    // a weak login password too: it is only checked by the server
    good: ['123456', '654321', '654321'],
    checks: [
      ['an empty login password', '', '123456', '123456', '请输入登录密码'],
      ['an empty new payment password', 'abc123', '', '', '支付密码为6位数字'],
      ['an empty confirmation', 'abc123', '123456', '', '确认密码不一致'],
      ['a different confirmation', 'abc123', '123456', '654321', '确认密码不一致'],
      ['everything empty', '', '', '', '请输入登录密码'],
    ],
    refusal: '登录密码错误',
  },
]

let platform: MemoryPlatform

const input = (w: VueWrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
/**
 * Keeps just the back steps, so other kinds of navigation would not disturb the comparison.
 */
const backs = () => platform.nav.history.filter((h) => h.kind === 'back')

/**
 * Pairs values with inputs by position, so the values must be in the order of the placeholders.
 * Each input is awaited before the next, letting the screen update in between.
 */
async function fill(w: VueWrapper, screen: Screen, values: readonly string[]) {
  for (const [i, placeholder] of screen.placeholders.entries()) await input(w, placeholder).setValue(values[i]!)
}

const open = (screen: Screen) => mountPage(screen.component, { route: screen.route })

beforeEach(() => {
  platform = platformWith()
  // Just these two functions are replaced, enough to control the delayed step back; promises still
  // settle by themselves. This has to happen before a screen starts its timer.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

afterEach(() => {
  // Fake timers are global to the test run of this module, so they are put back even when a test
  // fails.
  vi.useRealTimers()
})

describe.each(screens)('the $name screen', (screen) => {
  it.each(screen.checks)('%s: "%s", nothing sent', async (_case, a, b, c, message) => {
    const { wrapper } = await open(screen)
    await fill(wrapper, screen, [a, b, c])
    await tap(wrapper, '确认修改')
    // The exact array means one toast per tap: with everything empty, several rules fail but the
    // first one stops the check.
    expect(platform.toasts).toEqual([{ title: message, icon: 'none' }])
    // The whole request log is compared, not one operation, so a call to some other address would
    // fail here too.
    expect(platform.server.requests).toEqual([])
  })

  it('sends the three fields, toasts "设置成功", goes back 2000 ms later and leaves the session alone', async () => {
    platform.server.on(screen.entry, ok())
    const { wrapper } = await open(screen)
    await fill(wrapper, screen, screen.good)
    await tap(wrapper, '确认修改')
    // Builds the expected body by pairing names and values by index. For the login password it is
    // old_password "old123", password "abc123" and re_password "abc123". A further field with a
    // value would fail the comparison.
    expect(platform.server.sent(screen.entry)).toEqual([Object.fromEntries(screen.fields.map((f, i) => [f, screen.good[i]]))])
    expect(platform.toasts).toEqual([{ title: '设置成功', icon: 'success' }])
    // Together with the single millisecond below, this pins the delay: no step back at 1999 ms,
    // exactly one at 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(backs()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(backs()).toEqual([{ kind: 'back', n: 1 }])
    // Changing a password does not log the member out: both the login flag and the stored token
    // must survive.
    expect(useSession().state.hasLogin).toBe(true)
    expect(platform.storage.get(StorageKeys.token)).toBe(member.token)
  })

  it('a refusal shows the server message and stays; the form stays as typed', async () => {
    platform.server.on(screen.entry, refuse(screen.refusal))
    const { wrapper } = await open(screen)
    await fill(wrapper, screen, screen.good)
    await tap(wrapper, '确认修改')
    expect(platform.toasts).toEqual([{ title: screen.refusal, icon: 'none' }])
    // Well past the 2000 ms of the success path, so a step back started by mistake would have
    // shown by now.
    await vi.advanceTimersByTimeAsync(5000)
    expect(backs()).toEqual([])
    expect((input(wrapper, screen.placeholders[0]).element as HTMLInputElement).value).toBe(screen.good[0])
  })
})

describe('rules of one screen', () => {
  // The cast gives the destructured names a definite type, since an index into a plain array may
  // be undefined. It has to match the number of rows in the table.
  const [login, pay] = screens as [Screen, Screen, Screen]

  it('the login password confirmation is compared with the new password as last typed', async () => {
    platform.server.on(login.entry, ok())
    const { wrapper } = await open(login)
    // The confirmation starts out wrong against "abc123"; the next step changes the new password
    // to match it. A comparison remembered from the time the confirmation was typed would refuse
    // the form.
    await fill(wrapper, login, ['old123', 'abc123', 'xyz789'])
    await input(wrapper, '请输入新密码').setValue('xyz789')
    await tap(wrapper, '确认修改')
    expect(platform.server.sent(login.entry)).toHaveLength(1)
  })

  // the payment password's format is the server's to judge
  it.each([['123456'], ['12'], ['abc']])('a new payment password "%s" typed twice alike is sent', async (payPassword) => {
    // Unlike the login password screen, this one checks no format: "12" is too short and "abc" has
    // no digit, yet both are sent because they are filled in and match.
    platform.server.on(pay.entry, ok())
    const { wrapper } = await open(pay)
    await fill(wrapper, pay, ['111111', payPassword, payPassword])
    await tap(wrapper, '确认修改')
    expect(platform.server.sent(pay.entry)).toEqual([{ old_password: '111111', pay_password: payPassword, re_pay_password: payPassword }])
  })

  it('a payment password field holds six characters: ten digits typed go as their first six', async () => {
    platform.server.on(pay.entry, ok())
    const { wrapper } = await open(pay)
    // Each value is too long: "1111112" loses its seventh character and goes as "111111", and both
    // "1234567890" go as "123456". The old password is cut just like the new ones.
    await fill(wrapper, pay, ['1111112', '1234567890', '1234567890'])
    await tap(wrapper, '确认修改')
    expect(platform.server.sent(pay.entry)).toEqual([{ old_password: '111111', pay_password: '123456', re_pay_password: '123456' }])
  })
})
