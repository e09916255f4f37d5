/*
 * Drives `useForm` with a two-field password form against the memory platform, where toasts and
 * sent requests are recorded. The form is filled with `Object.assign`, submitted, and then the
 * resolved value, the toasts and the bodies the server received are compared. Together the cases
 * follow a submit in its order: busy flag, rules, `check`, request, and the effects of the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, reactive } from 'vue'
import { installPlatform } from '@/platform'
import { address, ok, refuse, type MemoryPlatform } from '@/platform/memory'
import { AppConfig } from '@/config'
import { appMemoryPlatform } from '@/core/appFixture'
import { apiRequest } from '@/core/request'
import type { FormRule } from '@/core/validation'
import { useForm } from './useForm'

let platform: MemoryPlatform

// a form of the test's own, sent as a screen sends its form
const FORM = address<{ password: string; repassword: string }, { user: { id: number } }>('POST', 'form/send')
const send = (form: object) => apiRequest<{ user: { id: number } }>(AppConfig.global.apiHost + FORM.path, 'post', form)
/**
 * The bodies the memory server received for this form; an empty list shows that a submit stopped
 * before its request.
 */
const sent = () => platform.server.sent(FORM)

/** A password form whose second entry must repeat the first. */
function passwordForm() {
  const postForm = reactive({ password: '', repassword: '' })
  // read at each submit: the repeat is compared with what is typed now
  const rules = (): FormRule[] => [
    { name: 'password', checkType: 'string', checkRule: '6,20', errorMsg: '密码为6-20位' },
    { name: 'repassword', checkType: 'same', checkRule: postForm.password, errorMsg: '两次密码不一致' },
  ]
  // `useForm` calls `useAction`, which registers a cleanup with `onScopeDispose`, so it is created
  // inside a scope as it would be in a screen's setup.
  const scope = effectScope()
  const form = scope.run(() => useForm({ form: postForm, rules }))!
  return { postForm, form, close: () => scope.stop() }
}

beforeEach(() => {
  platform = installPlatform(appMemoryPlatform()) as MemoryPlatform
})

afterEach(() => {
  // Runs after a failed test too, so the fake timers of one case never reach the next.
  vi.useRealTimers()
})

describe('useForm', () => {
  // The first case breaks both rules, as '' is too short and differs from 'abcdef', yet one toast
  // is expected: the first rule in the list wins. In the third the repeat matches, but 3
  // characters are below the minimum of 6.
  it.each([
    ['an empty first field', '', 'abcdef', '密码为6-20位'],
    ['an empty repeat', 'abcdef', '', '两次密码不一致'],
    ['a short password', 'abc', 'abc', '密码为6-20位'],
    ['a repeat that differs', 'abcdef', 'abcdeg', '两次密码不一致'],
  ])('%s: the rule\'s message in a plain toast, nothing sent', async (_case, password, repassword, message) => {
    const { postForm, form } = passwordForm()
    Object.assign(postForm, { password, repassword })
    await expect(form.submit({ send, successText: '修改成功' })).resolves.toBe(false)
    expect(platform.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(sent()).toEqual([])
  })

  it('sends a copy of the form once the rules pass, then the success toast, onSuccess with the answer and the follow-up', async () => {
    // Faked before the submit, because `useAction` schedules the follow-up with `setTimeout`
    // during it. Just the two functions that timer needs are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    platform.server.on(FORM, ok({ user: { id: 7 } }))
    const { postForm, form } = passwordForm()
    Object.assign(postForm, { password: 'abcdef', repassword: 'abcdef' })
    const onSuccess = vi.fn()
    const followUp = vi.fn()
    await expect(form.submit({ send, successText: '修改成功', onSuccess, followUp })).resolves.toBe(true)
    expect(sent()).toEqual([{ password: 'abcdef', repassword: 'abcdef' }])
    // `onSuccess` gets the whole response, so the server's record sits under `data.body`.
    expect(onSuccess.mock.calls[0][0].data.body).toEqual({ user: { id: 7 } })
    expect(platform.toasts).toEqual([{ title: '修改成功', icon: 'success' }])
    // The timer was set before `submit` resolved, so advancing by exactly the 2000 ms of
    // `FOLLOW_UP_DELAY` is enough to fire it.
    await vi.advanceTimersByTimeAsync(2000)
    expect(followUp).toHaveBeenCalledTimes(1)
  })

  it('a refusal shows the server message and keeps the form as typed', async () => {
    platform.server.on(FORM, refuse('原密码错误'))
    const { postForm, form } = passwordForm()
    Object.assign(postForm, { password: 'abcdef', repassword: 'abcdef' })
    const onSuccess = vi.fn()
    await expect(form.submit({ send, onSuccess })).resolves.toBe(false)
    expect(platform.toasts).toEqual([{ title: '原密码错误', icon: 'none' }])
    expect(onSuccess).not.toHaveBeenCalled()
    // `submit` sends a spread copy and never writes to the form, so the member can correct one
    // field and try again.
    expect(postForm).toEqual({ password: 'abcdef', repassword: 'abcdef' })
  })

  it('check runs only once the rules pass; a message it returns is toasted and nothing is sent', async () => {
    platform.server.on(FORM, ok({ user: { id: 7 } }))
    const { postForm, form } = passwordForm()
    // Turns down 'abcdef' and accepts anything else. The three submits below stop at the rules,
    // stop at `check`, and go through.
    const check = vi.fn((f: { password: string }) => (f.password === 'abcdef' ? '太简单' : undefined))
    Object.assign(postForm, { password: 'abcdef', repassword: '' })
    await expect(form.submit({ send, check })).resolves.toBe(false)
    expect(check).not.toHaveBeenCalled()
    Object.assign(postForm, { password: 'abcdef', repassword: 'abcdef' })
    await expect(form.submit({ send, check })).resolves.toBe(false)
    Object.assign(postForm, { password: 'abcdeg', repassword: 'abcdeg' })
    await expect(form.submit({ send, check })).resolves.toBe(true)
    // The third submit adds no toast, since it was given no `successText`.
    expect(platform.toasts).toEqual([
      { title: '两次密码不一致', icon: 'none' },
      { title: '太简单', icon: 'none' },
    ])
    expect(sent()).toEqual([{ password: 'abcdeg', repassword: 'abcdeg' }])
  })

  it('a tap while a submit is under way neither checks nor sends', async () => {
    platform.server.on(FORM, ok({ user: { id: 7 } }))
    const { postForm, form } = passwordForm()
    Object.assign(postForm, { password: 'abcdef', repassword: 'abcdef' })
    const first = form.submit({ send })
    // Holds without awaiting: `submit` runs synchronously up to the request, and `busy` is set on
    // the way. The first request has by then taken its copy of the form.
    expect(form.busy.value).toBe(true)
    // An empty repeat would fail its rule and leave a toast. The empty toast list below therefore
    // shows that the second tap returned before validation.
    postForm.repassword = ''
    await expect(form.submit({ send })).resolves.toBe(false)
    await expect(first).resolves.toBe(true)
    expect(platform.toasts).toEqual([])
    expect(sent()).toHaveLength(1)
    expect(form.busy.value).toBe(false)
  })
})
