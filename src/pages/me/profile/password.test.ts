/*
 * Drives the login password form on an in-memory platform: a case mounts the page, types into the
 * three inputs, taps "确认修改" and reads back what the platform recorded as toasts, requests and
 * navigation. The platform is rebuilt before each case and shared through one module variable, so
 * server answers have to be registered before the tap. Timeouts are faked because a successful
 * change leaves the page only after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { ok, refuse, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { StorageKeys } from '@/config'
import { useSession } from '@/core/session'
import { member, platformWith, tap } from '@/pages/index/catalogueFixture'
import Password from './password.vue'

let platform: MemoryPlatform

const input = (w: VueWrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
/**
 * Other kinds of navigation are filtered out, so an empty result means just that no back step was
 * recorded.
 */
const backs = () => platform.nav.history.filter((h) => h.kind === 'back')

async function fill(w: VueWrapper, oldPassword: string, password: string, repeat: string) {
  await input(w, '请输入原密码').setValue(oldPassword)
  await input(w, '请输入新密码').setValue(password)
  await input(w, '请输入确认密码').setValue(repeat)
}

const open = () => mountPage(Password, { route: '/pages/me/profile/password' })

beforeEach(() => {
  platform = platformWith()
  // Only the two timeout functions are faked; promises keep settling by themselves, so mounting
  // and tapping need no clock advance.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the checks before sending', () => {
  // The rows fix the order of the rules as well as their texts: old password present, new password
  // present, confirmation equal, then format. With everything empty the old password is named
  // first, and '123456' against '12345' reports the mismatch although the new password has no
  // letter.
  it.each([
    ['an empty old password', '', 'abc123', 'abc123', '请输入原密码'],
    ['an empty new password', 'old123', '', '', '输入新密码'],
    ['an empty confirmation', 'old123', 'abc123', '', '确认密码不一致'],
    ['a different confirmation', 'old123', 'abc123', 'abc124', '确认密码不一致'],
    ['everything empty', '', '', '', '请输入原密码'],
    // the rules come first: a weak password typed twice differently is a mismatch
    ['a weak password and a mismatch', 'old123', '123456', '12345', '确认密码不一致'],
    ['a new password of six digits', 'old123', '123456', '123456', '密码必须包含字母和数字不得低于6位'],
    ['a new password of five letters', 'old123', 'abcde', 'abcde', '密码必须包含字母和数字不得低于6位'],
  ])('%s: "%s", nothing sent', async (_case, oldPassword, password, repeat, message) => {
    const { wrapper } = await open()
    await fill(wrapper, oldPassword, password, repeat)
    await tap(wrapper, '确认修改')
    expect(platform.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(platform.server.requests).toEqual([])
  })

  it('the confirmation is compared with the new password as last typed', async () => {
    platform.server.on('POST', 'user/changepassword', ok())
    const { wrapper } = await open()
    await fill(wrapper, 'old123', 'abc123', 'xyz789')
    // At this point the confirmation 'xyz789' already stands in the form and differs from
    // 'abc123'. Retyping the new password makes them equal, so one request shows that the tap
    // compares current values.
    await input(wrapper, '请输入新密码').setValue('xyz789')
    await tap(wrapper, '确认修改')
    expect(platform.server.sent('user/changepassword')).toHaveLength(1)
  })
})

describe('changing', () => {
  it('sends the three fields, toasts "设置成功", goes back 2000 ms later and leaves the session alone', async () => {
    platform.server.on('POST', 'user/changepassword', ok())
    const { wrapper } = await open()
    await fill(wrapper, 'old123', 'abc123', 'abc123')
    await tap(wrapper, '确认修改')
    expect(platform.server.sent('user/changepassword').map((r) => r.data)).toEqual([
      { old_password: 'old123', password: 'abc123', re_password: 'abc123' },
    ])
    expect(platform.toasts).toEqual([{ title: '设置成功', icon: 'success' }])
    // 1999 ms and then 1 ms bracket the delay: a shorter or a longer one fails.
    await vi.advanceTimersByTimeAsync(1999)
    expect(backs()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(backs()).toEqual([{ kind: 'back', n: 1 }])
    expect(useSession().state.hasLogin).toBe(true)
    expect(platform.storage.get(StorageKeys.token)).toBe(member.token)
  })

  it('a refusal shows the server message; the form stays as typed', async () => {
    platform.server.on('POST', 'user/changepassword', refuse('原密码错误'))
    const { wrapper } = await open()
    await fill(wrapper, 'wrong1', 'abc123', 'abc123')
    await tap(wrapper, '确认修改')
    expect(platform.toasts).toEqual([{ title: '原密码错误', icon: 'none' }])
    // 5000 ms is well past the 2000 ms of a success, so a back step scheduled by mistake would
    // have shown up.
    await vi.advanceTimersByTimeAsync(5000)
    expect(backs()).toEqual([])
    expect((input(wrapper, '请输入原密码').element as HTMLInputElement).value).toBe('wrong1')
  })
})
