/*
 * Drives the form that sets a new payment password on the strength of the login password instead
 * of the old payment password. A case fills the three inputs, taps "确认修改" and reads toasts,
 * requests and navigation from an in-memory platform renewed before each case. Timeouts are faked,
 * so the delayed return after a success can be stepped through to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { ok, refuse, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { platformWith, tap } from '@/pages/index/catalogueFixture'
import ResetPayPassword from './resetpaypassword.vue'

let platform: MemoryPlatform

const input = (w: VueWrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
const backs = () => platform.nav.history.filter((h) => h.kind === 'back')

/**
 * `password` is the login password; the other two are the new payment password and its repetition.
 */
async function fill(w: VueWrapper, password: string, payPassword: string, repeat: string) {
  await input(w, '请输入登录密码').setValue(password)
  await input(w, '请输入新支付密码').setValue(payPassword)
  await input(w, '请输入确认密码').setValue(repeat)
}

const open = () => mountPage(ResetPayPassword, { route: '/pages/me/wallet/resetpaypassword' })

beforeEach(() => {
  platform = platformWith()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the checks before sending', () => {
  // The login password is checked first, so it is the one named when everything is empty. The two
  // payment password fields come next: an empty new one is reported by itself, before any
  // comparison with the confirmation.
  it.each([
    ['an empty login password', '', '123456', '123456', '请输入登录密码'],
    ['an empty new payment password', 'abc123', '', '', '支付密码为6位数字'],
    ['an empty confirmation', 'abc123', '123456', '', '确认密码不一致'],
    ['a different confirmation', 'abc123', '123456', '654321', '确认密码不一致'],
    ['everything empty', '', '', '', '请输入登录密码'],
  ])('%s: "%s", nothing sent', async (_case, password, payPassword, repeat, message) => {
    const { wrapper } = await open()
    await fill(wrapper, password, payPassword, repeat)
    await tap(wrapper, '确认修改')
    expect(platform.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(platform.server.requests).toEqual([])
  })
})

describe('resetting', () => {
  it('sends the three fields (a weak login password too), "设置成功", back 2000 ms later', async () => {
    platform.server.on('POST', 'user/reset/paypassword', ok())
    const { wrapper } = await open()
    // '123456' has no letter, so a strength rule on the login password would stop this request;
    // the page must send it as typed.
    await fill(wrapper, '123456', '654321', '654321')
    await tap(wrapper, '确认修改')
    expect(platform.server.sent('user/reset/paypassword').map((r) => r.data)).toEqual([
      { password: '123456', pay_password: '654321', re_pay_password: '654321' },
    ])
    expect(platform.toasts).toEqual([{ title: '设置成功', icon: 'success' }])
    await vi.advanceTimersByTimeAsync(1999)
    // At 1999 ms the page must still be there; the remaining millisecond brings the one back step.
    expect(backs()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(backs()).toEqual([{ kind: 'back', n: 1 }])
  })

  it('a refusal shows the server message and stays', async () => {
    platform.server.on('POST', 'user/reset/paypassword', refuse('登录密码错误'))
    const { wrapper } = await open()
    await fill(wrapper, 'wrong1', '654321', '654321')
    await tap(wrapper, '确认修改')
    expect(platform.toasts).toEqual([{ title: '登录密码错误', icon: 'none' }])
    // Runs past the 2000 ms after which a success would go back, so staying on the page is really
    // tested.
    await vi.advanceTimersByTimeAsync(5000)
    expect(backs()).toEqual([])
  })
})
