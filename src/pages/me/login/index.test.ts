/*
 * Drives the login screen through its inputs, button and Enter key, then checks everything a login
 * touches: the request sent, the session state, the stored token, studio id and account list, the
 * toasts and the navigation. Each test starts logged out on a new platform, sets the server's
 * answer where one is needed, opens the page, fills the three fields and submits. A failing form
 * rule has to stop before the server; a refusal, a failed request or a malformed answer must leave
 * the session closed and the storage as it was. Only a complete answer leads on to the home tab.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { contract } from '@contract'
import { ok, refuse, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { StorageKeys } from '@/config'
import { MALFORMED_SESSION_MESSAGE, useSession } from '@/core/session'
import { held, member, platformWith, studio, tap } from '@/core/appFixture'
import Login from './index.vue'

let platform: MemoryPlatform

/**
 * Fields are found by their placeholder, so changing a placeholder in the page breaks these
 * lookups.
 */
const input = (w: VueWrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)

async function fill(w: VueWrapper, mobile: string, password: string, studioNumber: string) {
  await input(w, '输入手机号').setValue(mobile)
  await input(w, '输入登录密码').setValue(password)
  await input(w, '画室编号').setValue(studioNumber)
}

async function open() {
  const mounted = await mountPage(Login, { route: '/pages/me/login/index' })
  return mounted.wrapper
}

/** Answers a login with the user of the mobile number and the studio of the studio number. */
function serveLogins(studios: Record<string, { id: number; name: string }>) {
  // The table is read when a login arrives, not when the handler is registered, so a test can
  // rename a studio between two logins. Each studio number typed has to be a key of the table. The
  // token is built from the mobile, 13800000007 giving tok-13800000007, which lets a test
  // recognise it in storage.
  platform.server.on(contract.pwdLogin, (form) => {
    const s = studios[String(form.studio_number)]!
    return ok({
      user: { ...member, username: String(form.mobile), token: 'tok-' + form.mobile },
      studio: { ...studio, ...s, number: String(form.studio_number) },
    })
  })
}

beforeEach(() => {
  platform = platformWith({ user: null })
})

describe('opened for a saved account', () => {
  it('starts with its mobile and studio number filled in and the password empty; opened plainly, empty', async () => {
    const prefilled = (await mountPage(Login, { route: '/pages/me/login/index', query: { mobile: '13800000001', studio_number: 'DQ666666' } })).wrapper
    const values = (w: VueWrapper) => ['输入手机号', '输入登录密码', '画室编号'].map((p) => (input(w, p).element as HTMLInputElement).value)
    expect(values(prefilled)).toEqual(['13800000001', '', 'DQ666666'])
    // The second mount has no query, which shows that the values came from the query and not from
    // a default or the earlier mount.
    expect(values(await open())).toEqual(['', '', ''])
  })
})

describe('the form rules', () => {
  // The mobile must have 11 digits and start with 1. When several rules fail, only one message is
  // shown: "123" with an empty password names the password, since the mobile is wrong but not
  // empty, while a wholly empty form stops at the mobile as the first empty field.
  it.each([
    ['an empty mobile', '', 'secret1', 'HM888888', '请输入正确的手机号'],
    ['10 digits', '1380000000', 'secret1', 'HM888888', '请输入正确的手机号'],
    ['12 digits', '138000000071', 'secret1', 'HM888888', '请输入正确的手机号'],
    ['11 digits not starting with 1', '23800000007', 'secret1', 'HM888888', '请输入正确的手机号'],
    ['an empty password', '13800000007', '', 'HM888888', '请输入登录密码'],
    ['an empty studio number', '13800000007', 'secret1', '', '请输入画室号'],
    // an empty field ends the check with its own message, after a failed mobile
    ['a wrong mobile, then an empty password', '123', '', 'HM888888', '请输入登录密码'],
    ['a wrong mobile, then an empty studio number', '123', 'secret1', '', '请输入画室号'],
    ['everything empty', '', '', '', '请输入正确的手机号'],
  ])('%s: one toast, nothing sent', async (_case, mobile, password, studioNumber, message) => {
    const w = await open()
    await fill(w, mobile, password, studioNumber)
    await tap(w, '登录')
    // Comparing the whole list also proves that two failing rules do not produce two toasts.
    expect(platform.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(platform.server.requests).toEqual([])
  })
})

describe('logging in', () => {
  it('sends the three fields, fills the session, remembers the account without secrets and lands on the home tab', async () => {
    serveLogins({ HM888888: { id: 3, name: '翰墨画室' } })
    const w = await open()
    await fill(w, '13800000007', 'secret1', 'HM888888')
    await tap(w, '登录')

    expect(platform.server.sent(contract.pwdLogin)).toEqual([{ mobile: '13800000007', password: 'secret1', studio_number: 'HM888888' }])
    const { state } = useSession()
    expect(state.hasLogin).toBe(true)
    expect(state.userInfo?.username).toBe('13800000007')
    expect(state.studioInfo?.name).toBe('翰墨画室')
    expect(platform.storage.get(StorageKeys.token)).toBe('tok-13800000007')
    expect(platform.storage.get(StorageKeys.studioId)).toBe(3)
    expect(platform.storage.get(StorageKeys.accounts)).toEqual([{ username: '13800000007', studio_name: '翰墨画室', studio_number: 'HM888888' }])
    // Looks for the typed password and the token prefix anywhere in the saved list, so a secret
    // stored under a new field name would be caught as well.
    expect(JSON.stringify(platform.storage.get(StorageKeys.accounts))).not.toMatch(/secret1|tok-/)
    expect(platform.nav.history).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
  })

  it('keeps one entry per mobile and studio name, the last login at the end; a renamed studio adds an entry', async () => {
    const studios = { HM888888: { id: 3, name: '翰墨画室' }, DQ666666: { id: 4, name: '丹青画室' } }
    serveLogins(studios)
    const w = await open()
    // Entries are matched on mobile and studio name together. After three logins the list holds 07
    // at 翰墨, 01 at 翰墨 and 07 at 丹青; the fourth takes the first of these out and puts it back at
    // the end, and the fifth repeats it without any change. That leaves three entries for five
    // logins.
    const logins: Array<[string, string]> = [
      ['13800000007', 'HM888888'],
      ['13800000001', 'HM888888'],
      ['13800000007', 'DQ666666'],
      ['13800000007', 'HM888888'],
      ['13800000007', 'HM888888'],
    ]
    for (const [mobile, number] of logins) {
      await fill(w, mobile, 'secret1', number)
      await tap(w, '登录')
    }
    expect(platform.storage.get(StorageKeys.accounts)).toEqual([
      { username: '13800000001', studio_name: '翰墨画室', studio_number: 'HM888888' },
      { username: '13800000007', studio_name: '丹青画室', studio_number: 'DQ666666' },
      { username: '13800000007', studio_name: '翰墨画室', studio_number: 'HM888888' },
    ])

    // The handler holds this same object, so the next login gets the new name for the same studio
    // number. The form still has the last values typed. Since the name is part of what identifies
    // an entry, the old entry stays and the new one follows it.
    studios.HM888888.name = '翰墨轩'
    await tap(w, '登录')
    expect(platform.storage.get<unknown[]>(StorageKeys.accounts)?.slice(-2)).toEqual([
      { username: '13800000007', studio_name: '翰墨画室', studio_number: 'HM888888' },
      { username: '13800000007', studio_name: '翰墨轩', studio_number: 'HM888888' },
    ])
  })

  it('a refusal shows the server message and stores nothing; the form stays as typed', async () => {
    // The saved account has a different mobile from the one typed, so adding the refused account
    // would show as a second entry.
    const saved = [{ username: '13800000001', studio_name: '翰墨画室', studio_number: 'HM888888' }]
    platform.storage.set(StorageKeys.accounts, saved)
    platform.server.on(contract.pwdLogin, refuse('账号或密码错误'))
    const w = await open()
    await fill(w, '13800000007', 'wrong', 'HM888888')
    await tap(w, '登录')

    expect(platform.toasts).toEqual([{ title: '账号或密码错误', icon: 'none' }])
    expect(useSession().state.hasLogin).toBe(false)
    expect(platform.storage.get(StorageKeys.token)).toBeUndefined()
    expect(platform.storage.get(StorageKeys.accounts)).toEqual(saved)
    expect(platform.nav.history).toEqual([])
    // The password stays too, so the member can correct it instead of typing it again.
    expect((input(w, '输入登录密码').element as HTMLInputElement).value).toBe('wrong')
  })

  it('no answer: only the request toast, nothing stored', async () => {
    // The request itself fails here, instead of being answered with a refusal. One toast in total
    // means that the login screen adds none of its own to that of the request.
    platform.server.failWith = { errMsg: 'request:fail timeout' }
    const w = await open()
    await fill(w, '13800000007', 'secret1', 'HM888888')
    await tap(w, '登录')
    expect(platform.toasts).toHaveLength(1)
    expect(useSession().state.hasLogin).toBe(false)
    expect(platform.storage.get(StorageKeys.accounts)).toBeUndefined()
    expect(platform.nav.history).toEqual([])
  })

  it('links to password reset and registration', async () => {
    const w = await open()
    await tap(w, '忘记密码?', 'button')
    await tap(w, '注册')
    expect(platform.nav.history.map((h) => h.url)).toEqual(['/pages/me/login/resetpassword', '/pages/me/login/register'])
  })
})

describe('an answer that cannot open a session', () => {
  it.each<[string, unknown]>([
    ['empty records', { user: {}, studio: {} }],
    ['texts for records', { user: 'user', studio: 'studio' }],
    ['a user without a token', { user: { ...member, token: undefined }, studio }],
    ['a studio without an id', { user: member, studio: { name: '翰墨画室' } }],
  ])('%s: a refusal toast, nothing stored, no navigation', async (_case, body) => {
    // records the app cannot take, off the declared ones: a whole response
    platform.server.on(contract.pwdLogin, { statusCode: 200, data: ok(body) })
    const w = await open()
    await fill(w, '13800000007', 'secret1', 'HM888888')
    await tap(w, '登录')
    expect(platform.toasts).toEqual([{ title: MALFORMED_SESSION_MESSAGE, icon: 'none' }])
    expect(useSession().state.hasLogin).toBe(false)
    expect(platform.storage.get(StorageKeys.token)).toBeUndefined()
    expect(platform.storage.get(StorageKeys.accounts)).toBeUndefined()
    expect(platform.nav.history).toEqual([])
  })
})

describe('the keyboard', () => {
  // Focus is recognised by placeholder. This needs the page attached to the document, since a
  // detached element cannot become the active one.
  const focused = () => (document.activeElement as HTMLInputElement | null)?.placeholder
  // The extra event fields are spread last, so a test can add to the plain Enter or override parts
  // of it.
  const enter = (w: VueWrapper, placeholder: string, init: KeyboardEventInit = {}) =>
    input(w, placeholder).trigger('keydown', { key: 'Enter', keyCode: 13, ...init })

  it('Enter on the last field logs in as the button does; pressed again while the answer is under way it sends nothing more', async () => {
    // The answer is held back so that both presses fall within one pending request; with an
    // immediate answer the second would be a new login.
    const login = held(platform, contract.pwdLogin)
    const w = await open()
    await fill(w, '13800000007', 'secret1', 'HM888888')
    await enter(w, '画室编号')
    await enter(w, '画室编号')
    // Gives a wrongly sent second request the time to show up before the requests are compared.
    await flushPromises()
    expect(platform.server.sent(contract.pwdLogin)).toEqual([{ mobile: '13800000007', password: 'secret1', studio_number: 'HM888888' }])
    await login.release(ok({ user: { ...member, token: 'tok' }, studio }))
    expect(useSession().state.hasLogin).toBe(true)
    expect(platform.nav.history).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
    // Checked again after the answer, because the second press must not have been queued for later
    // either.
    expect(platform.server.sent(contract.pwdLogin)).toHaveLength(1)
  })

  it('Enter on the last field with a rule failing: the rule\'s toast, nothing sent', async () => {
    const w = await open()
    await fill(w, '13800000007', '', 'HM888888')
    await enter(w, '画室编号')
    expect(platform.toasts).toEqual([{ title: '请输入登录密码', icon: 'none' }])
    expect(platform.server.requests).toEqual([])
  })

  it('Enter on an earlier field moves on to the next one and sends nothing; the Enter that ends a composition does neither', async () => {
    const w = await open()
    await fill(w, '13800000007', 'secret1', 'HM888888')
    await enter(w, '输入手机号')
    expect(focused()).toBe('输入登录密码')
    await enter(w, '输入登录密码')
    expect(focused()).toBe('画室编号')
    // An input method uses Enter to confirm the text being composed, and that press must not
    // submit. The form is complete and valid here, so a submit would show up as a request.
    await enter(w, '画室编号', { isComposing: true })
    await flushPromises()
    expect(focused()).toBe('画室编号')
    expect(platform.server.requests).toEqual([])
    expect(platform.toasts).toEqual([])
  })

  it('each field tells the phone what it holds and what Enter does', async () => {
    const w = await open()
    const attrs = ['输入手机号', '输入登录密码', '画室编号'].map((p) => {
      const el = input(w, p).element
      return [el.getAttribute('autocomplete'), el.getAttribute('enterkeyhint')]
    })
    // The hints match what Enter does: two fields move on and the last one submits. The studio
    // number carries no autocomplete attribute, hence the null.
    expect(attrs).toEqual([['username', 'next'], ['current-password', 'next'], [null, 'go']])
  })
})
