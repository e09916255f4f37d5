/*
 * Checks the registration screen from the typed form to the request, the success toast and the
 * delayed return to the login screen. Each test gets a logged-out platform and a fake clock, fills
 * a form that is valid except for the fields it overrides, and usually ticks the agreement before
 * submitting. The checks run in a fixed order, field rules first, then password strength, then the
 * agreement, and a failure at any of them sends nothing. The remaining tests cover the SMS code,
 * the captcha picture and the links.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { contract } from '@contract'
import { ok, refuse, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { AppConfig } from '@/config'
import { platformWith, tap } from '@/core/appFixture'
import Register from './register.vue'

let platform: MemoryPlatform

const input = (w: VueWrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
const backs = () => platform.nav.history.filter((h) => h.kind === 'back')

interface Typed {
  mobile: string
  img_code: string
  msg_code: string
  password: string
  pay_password: string
  code: string
}

/**
 * Passes all the checks once the agreement is ticked, so a test that overrides one field knows
 * that its message comes from that field.
 */
const good: Typed = { mobile: '13800000007', img_code: 'ab12', msg_code: '123456', password: 'abc123', pay_password: '654321', code: 'INV001' }

async function fill(w: VueWrapper, typed: Partial<Typed>) {
  const all = { ...good, ...typed }
  await input(w, '输入手机号').setValue(all.mobile)
  await input(w, '输入图片验证码').setValue(all.img_code)
  await input(w, '输入短信验证码').setValue(all.msg_code)
  await input(w, '设置登录密码').setValue(all.password)
  await input(w, '设置支付密码').setValue(all.pay_password)
  await input(w, '邀请码(必填)').setValue(all.code)
}

async function open() {
  const mounted = await mountPage(Register, { route: '/pages/me/login/register' })
  return mounted
}

/**
 * Toggles the agreement, which starts unticked: a test calls this once to agree, and another tap
 * withdraws it.
 */
const agree = (w: VueWrapper) => tap(w, '注册即同意', 'button')

beforeEach(() => {
  platform = platformWith({ user: null })
  // Only these four timer functions are faked. Promises still settle by themselves, so the helpers
  // can be awaited without moving the clock, while the 2000 ms wait passes only when a test
  // advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})

afterEach(() => {
  // Runs after a failed test too, so the fake clock does not leak into the next one.
  vi.useRealTimers()
})

describe('the checks before sending', () => {
  // The agreement is ticked in all these cases, so its message cannot hide another one. As on the
  // login form, "123" with an empty invite code names the invite code, because an empty field
  // outranks a mobile that is merely wrong.
  it.each<[string, Partial<Typed>, string]>([
    ['an empty mobile', { mobile: '' }, '请输入正确的手机号'],
    ['a ten-digit mobile', { mobile: '1380000000' }, '请输入正确的手机号'],
    ['an empty SMS code', { msg_code: '' }, '请输入验证码'],
    ['an empty login password', { password: '' }, '输入密码'],
    ['an empty payment password', { pay_password: '' }, '输入密码'],
    ['an empty invite code', { code: '' }, '输入邀请码'],
    // an empty field ends the check with its own message
    ['a wrong mobile and an empty invite code', { mobile: '123', code: '' }, '输入邀请码'],
    ['everything empty', { mobile: '', img_code: '', msg_code: '', password: '', pay_password: '', code: '' }, '请输入正确的手机号'],
    // the rules pass before the password strength is looked at
    ['a weak password and an empty invite code', { password: '123456', code: '' }, '输入邀请码'],
    ['a password of six digits', { password: '123456' }, '密码必须包含字母和数字不得低于6位'],
    ['a password of five letters', { password: 'abcde' }, '密码必须包含字母和数字不得低于6位'],
  ])('%s: "%s", nothing sent', async (_case, typed, message) => {
    const { wrapper } = await open()
    await fill(wrapper, typed)
    await agree(wrapper)
    await tap(wrapper, '注册')
    expect(platform.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(platform.server.requests).toEqual([])
  })

  // Each value has six characters and is not made of digits only. Letters alone pass, and so do
  // six underscores, while the table above has 123456 and abcde refused. Tightening the client
  // check would therefore break this test.
  it.each([['abcdef'], ['abc123'], ['ABC123'], ['abc-12'], ['______']])('a password "%s" passes the client check', async (password) => {
    platform.server.on(contract.register, ok())
    const { wrapper } = await open()
    await fill(wrapper, { password })
    await agree(wrapper)
    await tap(wrapper, '注册')
    expect(platform.server.sent(contract.register)).toHaveLength(1)
  })

  it('all filled and valid but the agreement not ticked: "请先同意隐私协议", nothing sent; the captcha answer is not required', async () => {
    const { wrapper } = await open()
    // Emptying the captcha answer here shows that no rule covers it: if one did, its message would
    // come before the one about the agreement.
    await fill(wrapper, { img_code: '' })
    await tap(wrapper, '注册')
    expect(platform.toasts).toEqual([{ title: '请先同意隐私协议', icon: 'none' }])
    expect(platform.server.requests).toEqual([])
  })

  it('a weak password is named before the missing agreement', async () => {
    const { wrapper } = await open()
    // The agreement is left unticked on purpose, so two checks fail at once and the toast shows
    // which of them runs first.
    await fill(wrapper, { password: '123456' })
    await tap(wrapper, '注册')
    expect(platform.toasts).toEqual([{ title: '密码必须包含字母和数字不得低于6位', icon: 'none' }])
  })

  it('a second tap on the tick box takes the agreement back', async () => {
    const { wrapper } = await open()
    await fill(wrapper, {})
    await agree(wrapper)
    await wrapper.find('.register__tick').trigger('click')
    await tap(wrapper, '注册')
    expect(platform.toasts).toEqual([{ title: '请先同意隐私协议', icon: 'none' }])
    expect(platform.server.requests).toEqual([])
  })
})

describe('registering', () => {
  it('sends the whole form, toasts "注册成功" and goes back to the login screen 2000 ms later', async () => {
    platform.server.on(contract.register, ok())
    const { wrapper } = await open()
    await fill(wrapper, {})
    await agree(wrapper)
    await tap(wrapper, '注册')
    expect(platform.server.sent(contract.register)).toEqual([
      { mobile: '13800000007', img_code: 'ab12', msg_code: '123456', password: 'abc123', pay_password: '654321', code: 'INV001', is_agree: true },
    ])
    expect(platform.toasts).toEqual([{ title: '注册成功', icon: 'success' }])
    // Stopping one millisecond short and then adding it pins the delay to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(backs()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(backs()).toEqual([{ kind: 'back', n: 1 }])
  })

  it('a refusal shows the server message; the member stays with the form as typed', async () => {
    platform.server.on(contract.register, refuse('邀请码不存在'))
    const { wrapper } = await open()
    await fill(wrapper, {})
    await agree(wrapper)
    await tap(wrapper, '注册')
    expect(platform.toasts).toEqual([{ title: '邀请码不存在', icon: 'none' }])
    // Well past the 2000 ms of a success, so a return scheduled by mistake would have happened by
    // now.
    await vi.advanceTimersByTimeAsync(5000)
    expect(backs()).toEqual([])
    expect((input(wrapper, '邀请码(必填)').element as HTMLInputElement).value).toBe('INV001')
  })

  it('closing the screen before the 2000 ms are over goes back from nowhere', async () => {
    platform.server.on(contract.register, ok())
    const mounted = await open()
    await fill(mounted.wrapper, {})
    await agree(mounted.wrapper)
    await tap(mounted.wrapper, '注册')
    // Leaving has to cancel the pending return. Otherwise the timer would still fire and take the
    // member back from whichever screen is open by then.
    await mounted.close()
    await vi.advanceTimersByTimeAsync(2000)
    expect(backs()).toEqual([])
  })
})

describe('the rest of the screen', () => {
  it('the SMS button asks for a code for the typed mobile and captcha answer and counts down', async () => {
    platform.server.on(contract.getMsgCode, ok())
    const { wrapper } = await open()
    await fill(wrapper, {})
    await tap(wrapper, '获取验证码')
    expect(platform.server.sent(contract.getMsgCode)).toEqual([{ mobile: '13800000007', img_code: 'ab12' }])
    // The clock has not been advanced, so the countdown still stands at its first value.
    expect(wrapper.text()).toContain('60s')
  })

  it('a refused SMS request shows the server message and leaves the captcha picture as it was', async () => {
    platform.server.on(contract.getMsgCode, refuse('图片验证码错误'))
    const { wrapper } = await open()
    const picture = wrapper.find('img[alt="图片验证码"]').attributes('src')
    await fill(wrapper, {})
    await tap(wrapper, '获取验证码')
    expect(platform.toasts).toEqual([{ title: '图片验证码错误', icon: 'none' }])
    expect(wrapper.find('img[alt="图片验证码"]').attributes('src')).toBe(picture)
    // The label is still there, so no countdown has started and the member can ask again at once.
    expect(wrapper.text()).toContain('获取验证码')
  })

  it('the captcha picture is one of the API\'s, replaced on a tap', async () => {
    const { wrapper } = await open()
    const before = wrapper.find('img[alt="图片验证码"]').attributes('src')
    // The address ends in a code of six letters or digits. A tap has to change the address, since
    // setting an image to the same one would not reliably fetch a new picture.
    expect(before).toMatch(new RegExp('^' + AppConfig.global.apiHost + 'img/code\\?code=[A-Za-z0-9]{6}$'))
    await wrapper.find('img[alt="图片验证码"]').trigger('click')
    expect(wrapper.find('img[alt="图片验证码"]').attributes('src')).not.toBe(before)
  })

  it('the agreement link opens the user agreement in the in-app browser; "已有账号，去登录" goes back', async () => {
    const { wrapper } = await open()
    await tap(wrapper, '《用户协议与隐私条款》', 'button')
    await tap(wrapper, '已有账号，去登录', 'button')
    // The browser page takes its target as JSON in a single query parameter. The encoding keeps
    // characters such as & or ? inside the agreement's address from being read as part of the
    // page's own route.
    expect(platform.nav.history).toEqual([
      { kind: 'push', url: '/pages/common/browser?domain=' + encodeURIComponent(JSON.stringify({ name: '', url: AppConfig.global.userAgreement })) },
      { kind: 'back', n: 1 },
    ])
  })
})
