/*
 * Checks the password reset screen in the same way as registration: a logged-out platform, a fake
 * clock, and a valid form in which each test overrides some fields. The field rules come before
 * the password strength, and any failure sends nothing. A successful reset toasts and goes back
 * after 2000 ms, whereas a refusal keeps the member on the screen. The payment password is the
 * optional part of the form and is sent even when empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { contract } from '@contract'
import { ok, refuse, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { platformWith, tap } from '@/core/appFixture'
import ResetPassword from './resetpassword.vue'

let platform: MemoryPlatform

const input = (w: VueWrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
const backs = () => platform.nav.history.filter((h) => h.kind === 'back')

interface Typed {
  username: string
  img_code: string
  msg_code: string
  password: string
  pay_password: string
}

/**
 * Valid as it stands, with the payment password left empty: unlike on registration, that field has
 * no rule demanding a value.
 */
const good: Typed = { username: '13800000007', img_code: 'ab12', msg_code: '123456', password: 'abc123', pay_password: '' }

async function fill(w: VueWrapper, typed: Partial<Typed>) {
  const all = { ...good, ...typed }
  await input(w, '请输入手机号').setValue(all.username)
  await input(w, '请输入图片验证码').setValue(all.img_code)
  await input(w, '请输入短信验证码').setValue(all.msg_code)
  await input(w, '请设置新登录密码').setValue(all.password)
  await input(w, '不修改请留空').setValue(all.pay_password)
}

const open = () => mountPage(ResetPassword, { route: '/pages/me/login/resetpassword' })

beforeEach(() => {
  platform = platformWith({ user: null })
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the checks before sending', () => {
  // Two rows differ only in the password beside the wrong mobile "123". An empty password is named
  // instead of the mobile, but a weak one is not, because strength is looked at only after the
  // field rules have passed.
  it.each<[string, Partial<Typed>, string]>([
    ['an empty mobile', { username: '' }, '请输入正确的电话号码'],
    ['a ten-digit mobile', { username: '1380000000' }, '请输入正确的电话号码'],
    ['an empty SMS code', { msg_code: '' }, '请输入短信验证码'],
    ['an empty password', { password: '' }, '请设置登录密码'],
    ['a wrong mobile and an empty password', { username: '123', password: '' }, '请设置登录密码'],
    ['everything empty', { username: '', img_code: '', msg_code: '', password: '' }, '请输入正确的电话号码'],
    ['a wrong mobile and a weak password', { username: '123', password: '123456' }, '请输入正确的电话号码'],
    ['a password of six digits', { password: '123456' }, '密码必须包含字母和数字不得低于6位'],
    ['a password of five letters', { password: 'abcde' }, '密码必须包含字母和数字不得低于6位'],
  ])('%s: "%s", nothing sent', async (_case, typed, message) => {
    const { wrapper } = await open()
    await fill(wrapper, typed)
    await tap(wrapper, '确认重置')
    expect(platform.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(platform.server.requests).toEqual([])
  })
})

describe('resetting', () => {
  // the whole form goes: an empty payment password is the server's "not changed"
  it.each([
    ['without a payment password: it goes empty', ''],
    ['with a payment password', '654321'],
  ])('%s; "密码重置成功", back to the login screen 2000 ms later', async (_case, payPassword) => {
    platform.server.on(contract.resetPassword, ok())
    const { wrapper } = await open()
    await fill(wrapper, { pay_password: payPassword })
    await tap(wrapper, '确认重置')
    // The mobile goes out as username here, whereas the SMS request further down sends the same
    // value as mobile.
    expect(platform.server.sent(contract.resetPassword)).toEqual([
      { username: '13800000007', img_code: 'ab12', msg_code: '123456', password: 'abc123', pay_password: payPassword },
    ])
    expect(platform.toasts).toEqual([{ title: '密码重置成功', icon: 'success' }])
    // Nothing may happen at 1999 ms; the next millisecond brings the return.
    await vi.advanceTimersByTimeAsync(1999)
    expect(backs()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(backs()).toEqual([{ kind: 'back', n: 1 }])
  })

  it('a whole SMS text pasted into the code field goes as its code', async () => {
    platform.server.on(contract.resetPassword, ok())
    const { wrapper } = await open()
    // The text holds two numbers, the code and the 5 of the five minutes. Only the run of six
    // digits may be sent, and it differs from the default 123456, so a form that ignored the paste
    // would fail.
    await fill(wrapper, { msg_code: '【Velmora】您的验证码是 654321，5分钟内有效' })
    await tap(wrapper, '确认重置')
    expect(platform.server.sent(contract.resetPassword).map((r) => r.msg_code)).toEqual(['654321'])
  })

  it('a refusal shows the server message and stays', async () => {
    platform.server.on(contract.resetPassword, refuse('短信验证码错误'))
    const { wrapper } = await open()
    await fill(wrapper, {})
    await tap(wrapper, '确认重置')
    expect(platform.toasts).toEqual([{ title: '短信验证码错误', icon: 'none' }])
    // Longer than the delay after a success, so a return started by the refusal would be seen.
    await vi.advanceTimersByTimeAsync(5000)
    expect(backs()).toEqual([])
  })

  it('the SMS button goes to the typed mobile with the captcha answer', async () => {
    platform.server.on(contract.getMsgCode, ok())
    const { wrapper } = await open()
    await fill(wrapper, {})
    await tap(wrapper, '获取验证码')
    // The captcha answer goes along with the mobile, and the countdown starts once the server has
    // accepted.
    expect(platform.server.sent(contract.getMsgCode)).toEqual([{ mobile: '13800000007', img_code: 'ab12' }])
    expect(wrapper.text()).toContain('60s')
  })
})
