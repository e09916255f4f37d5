/*
 * Drives the form that changes the payment password, from typing and tapping "确认修改" to the toasts,
 * requests and back step recorded by an in-memory platform. The form itself checks only for empty
 * fields and a differing confirmation; the format of the new password is left to the server, so a
 * refusal is part of the normal path. The platform is renewed and timeouts are faked before each
 * case, and a case that sends registers its answer before the tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { ok, refuse, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { platformWith, tap } from '@/pages/index/catalogueFixture'
import PayPassword from './paypassword.vue'

let platform: MemoryPlatform

const input = (w: VueWrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
const backs = () => platform.nav.history.filter((h) => h.kind === 'back')
const sent = () => platform.server.sent('user/changepaypassword').map((r) => r.data)

/**
 * The arguments follow the order of the fields, old, new, confirmation, and the inputs are found
 * by exact placeholder, so a changed text there breaks the lookup.
 */
async function fill(w: VueWrapper, oldPassword: string, payPassword: string, repeat: string) {
  await input(w, '请输入原支付密码').setValue(oldPassword)
  await input(w, '请输入新支付密码').setValue(payPassword)
  await input(w, '请输入确认密码').setValue(repeat)
}

const open = () => mountPage(PayPassword, { route: '/pages/me/wallet/paypassword' })

beforeEach(() => {
  platform = platformWith()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the checks before sending', () => {
  // Checked in the order old, new, confirmation: with everything empty only the old password is
  // reported. An empty new password already gets the text about six digits, though its length is
  // not otherwise checked here.
  it.each([
    ['an empty old password', '', '123456', '123456', '请输入原密码'],
    ['an empty new payment password', '111111', '', '', '支付密码为6位数字'],
    ['an empty confirmation', '111111', '123456', '', '确认密码不一致'],
    ['a different confirmation', '111111', '123456', '123457', '确认密码不一致'],
    ['everything empty', '', '', '', '请输入原密码'],
  ])('%s: "%s", nothing sent', async (_case, oldPassword, payPassword, repeat, message) => {
    const { wrapper } = await open()
    await fill(wrapper, oldPassword, payPassword, repeat)
    await tap(wrapper, '确认修改')
    expect(platform.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(platform.server.requests).toEqual([])
  })

  // the format is the server's to judge
  it.each([['123456'], ['12'], ['abc'], ['1234567890']])('a new payment password "%s" typed twice alike is sent', async (payPassword) => {
    platform.server.on('POST', 'user/changepaypassword', ok())
    const { wrapper } = await open()
    await fill(wrapper, '111111', payPassword, payPassword)
    await tap(wrapper, '确认修改')
    // Even 'abc' and ten digits arrive unchanged under both `pay_password` and `re_pay_password`;
    // a format rule added to the page would make these rows fail.
    expect(sent()).toEqual([{ old_password: '111111', pay_password: payPassword, re_pay_password: payPassword }])
  })
})

describe('changing', () => {
  it('"设置成功" and back to the security center 2000 ms later', async () => {
    platform.server.on('POST', 'user/changepaypassword', ok())
    const { wrapper } = await open()
    await fill(wrapper, '111111', '123456', '123456')
    await tap(wrapper, '确认修改')
    expect(platform.toasts).toEqual([{ title: '设置成功', icon: 'success' }])
    // Stops 1 ms short of the delay, and the next step completes it, so exactly 2000 ms is
    // required.
    await vi.advanceTimersByTimeAsync(1999)
    expect(backs()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(backs()).toEqual([{ kind: 'back', n: 1 }])
  })

  it('a refusal shows the server message and stays', async () => {
    // '12' passes the page and is turned down by the server, whose message then appears as the
    // toast.
    platform.server.on('POST', 'user/changepaypassword', refuse('支付密码为6位数字'))
    const { wrapper } = await open()
    await fill(wrapper, '111111', '12', '12')
    await tap(wrapper, '确认修改')
    expect(platform.toasts).toEqual([{ title: '支付密码为6位数字', icon: 'none' }])
    await vi.advanceTimersByTimeAsync(5000)
    expect(backs()).toEqual([])
  })
})
