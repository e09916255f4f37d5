/*
 * Exercises the session store over an in-memory platform: what it restores, what its operations
 * write, and which stored sessions and server answers count as a login. Most tests build a store
 * directly over `platform.storage`, act on it, then inspect the raw `platform.data` or a second
 * store created over the same storage. The app-wide group goes through `installPlatform` and
 * `useSession` instead, where the store lives in a module variable and has to be reset between
 * tests. The last group plants records and answers by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick, watch } from 'vue'
import { installPlatform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { StorageKeys } from '@/config'
import { checkedSessionAnswer, createSessionStore, initialUserState, MALFORMED_SESSION_MESSAGE, resetSession, useSession, type StudioRecord, type UserRecord } from './session'
import { appMemoryPlatform } from './appFixture'

const member: UserRecord = { id: 7, username: '13812345678', nick_name: '小李', cash: 12.5, token: 'tok-7', code: 'K9', vip_level: 3 }
const studio: StudioRecord = { id: 42, name: '东山画室', desc_pic: 'a.png|b.png', user_id: 7, number: 'DS001' }

let platform: MemoryPlatform

beforeEach(() => {
  platform = appMemoryPlatform()
})

/** A new store over the same storage, as after a restart of the app. */
const restart = () => createSessionStore(platform.storage)

describe('session store', () => {
  it('starts on a new device with the initial values', () => {
    const { state } = createSessionStore(platform.storage)
    expect(state).toEqual(initialUserState())
    expect(state.loginGoPage).toEqual({ tabPage: '/pages/me/index', goPage: '' })
    expect(state.userInfo).toMatchObject({ id: 0, username: '', nick_name: '' })
    expect(state.settingInfo).toMatchObject({ withdraw_percent: 5, static_percent: 5 })
  })

  it('restores a logged-in member after a restart, server fields included', () => {
    const store = createSessionStore(platform.storage)
    // The studio is set before the login on purpose: `login` replaces only the user, the flag and
    // the token, so the studio must still be there after the restart.
    store.setStudioInfo(studio)
    store.login(member)
    expect(platform.data.get(StorageKeys.token)).toBe('tok-7')
    expect(platform.data.get(StorageKeys.studioId)).toBe(42)

    const { state } = restart()
    // Restoring the flag takes both keys: the saved record says `hasLogin`, and the token key must
    // hold a non-empty string, or the store sets the flag back to false.
    expect(state.hasLogin).toBe(true)
    expect(state.userInfo).toEqual(member)
    expect(state.studioInfo).toEqual(studio)
  })

  it('after a logout removes token and studio and restarts logged out, without records', () => {
    const store = createSessionStore(platform.storage)
    store.setStudioInfo(studio)
    store.login(member)
    // Set before the logout to show that `logout` leaves the return page and the settings alone
    // and deletes only the user and the studio.
    store.setLoginGoPage({ tabPage: '/pages/market/index', goPage: '/pages/me/paintings' })
    store.logout()

    expect(platform.data.has(StorageKeys.token)).toBe(false)
    expect(platform.data.has(StorageKeys.studioId)).toBe(false)
    const { state } = restart()
    expect(state.hasLogin).toBe(false)
    // the stored record replaces the initial one whole: no empty user or studio comes back
    expect('userInfo' in state).toBe(false)
    expect('studioInfo' in state).toBe(false)
    expect(state.loginGoPage).toEqual({ tabPage: '/pages/market/index', goPage: '/pages/me/paintings' })
    expect(state.settingInfo.withdraw_percent).toBe(5)
  })

  it('does not restore token or studio into the record, nor touch them at start', () => {
    // The record's user has no token while the token key holds one. Creating the store reads that
    // key only to decide on `hasLogin`; it neither copies the value into the record nor removes
    // the key.
    platform.storage.set(StorageKeys.userState, { ...initialUserState(), hasLogin: true })
    platform.storage.set(StorageKeys.token, 'left-over')
    const { state } = restart()
    expect(state.userInfo?.token).toBeUndefined()
    expect(platform.data.get(StorageKeys.token)).toBe('left-over')
  })

  type Store = ReturnType<typeof restart>
  // The `!` holds because the table test below logs in before it reads, and `login` has by then
  // written the record.
  const stored = () => platform.storage.get<ReturnType<typeof initialUserState>>(StorageKeys.userState)!

  // Each row gives a name, the operation, what to observe and the expected result. The observation
  // is a function so that it reads storage after the operation has run, and on the platform of the
  // current test.
  it.each<[string, (s: Store) => void, () => unknown, unknown]>([
    ['setUserInfo', (s) => s.setUserInfo({ ...member, token: 'tok-new', cash: 3 }), () => [platform.data.get(StorageKeys.token), stored().userInfo?.cash], ['tok-new', 3]],
    ['setUserInfo without a token', (s) => s.setUserInfo({ ...member, token: undefined }), () => platform.data.has(StorageKeys.token), false],
    ['setStudioInfo', (s) => s.setStudioInfo({ ...studio, id: 43 }), () => [platform.data.get(StorageKeys.studioId), stored().studioInfo?.id], [43, 43]],
    ['setSettingInfo', (s) => s.setSettingInfo({ ...initialUserState().settingInfo, withdraw_percent: 8 }), () => stored().settingInfo.withdraw_percent, 8],
    ['setLoginGoPage given nothing', (s) => s.setLoginGoPage(), () => stored().loginGoPage, {}],
  ])('%s takes effect and writes the whole state through', (_op, act, observe, expected) => {
    const store = createSessionStore(platform.storage)
    store.login(member)
    act(store)
    expect(observe()).toEqual(expected)
    // The JSON round trip turns the read-only reactive view into plain data and drops keys set to
    // undefined, such as the token in the second row.
    expect(stored()).toEqual(JSON.parse(JSON.stringify(store.state)))
  })

  it('keeps its own copy of a record, so later changes by a screen do not leak in', () => {
    const store = createSessionStore(platform.storage)
    const record = { ...member }
    store.login(record)
    record.cash = 999
    expect(store.state.userInfo?.cash).toBe(12.5)
  })

  it('notifies watchers when a record is replaced', async () => {
    const store = createSessionStore(platform.storage)
    const seen: unknown[] = []
    // `watch` is not immediate, so the initial cash of 0 is not recorded; only changes from it
    // are.
    watch(() => store.state.userInfo?.cash, (cash) => seen.push(cash))
    store.login(member)
    // Watchers run in a later flush. Without a wait after each operation the three changes would
    // merge into one callback that sees only the last value.
    await nextTick()
    store.setUserInfo({ ...member, cash: 1 })
    await nextTick()
    store.logout()
    await nextTick()
    expect(seen).toEqual([12.5, 1, undefined])
  })
})

describe('the app-wide session', () => {
  // Runs after the outer `beforeEach`. The app's store sits in a module variable that outlives a
  // test, so it is dropped here.
  beforeEach(() => resetSession())

  it('is one store per platform and starts afresh with a new platform', () => {
    installPlatform(platform)
    useSession().login(member)
    expect(useSession().state.hasLogin).toBe(true)

    // `useSession` compares storage objects by identity. The new platform brings another storage,
    // so a new store is built, and it finds no saved session there.
    installPlatform(appMemoryPlatform())
    expect(useSession().state.hasLogin).toBe(false)
  })

  it('restores from storage again after resetSession', () => {
    installPlatform(platform)
    const first = useSession()
    // Written behind the back of the existing store, which read storage once when it was created.
    // The same store therefore comes back until `resetSession` forces a new read.
    platform.storage.set(StorageKeys.userState, { ...initialUserState(), hasLogin: true })
    platform.storage.set(StorageKeys.token, 'tok-7')
    expect(useSession()).toBe(first)
    resetSession()
    expect(useSession().state.hasLogin).toBe(true)
  })
})

describe('what counts as a login', () => {
  it.each<[string, unknown]>([
    ['no token at all', undefined],
    ['an empty token', ''],
    ['a token that is no text', 7],
  ])('a stored session with %s is not logged in', (_case, token) => {
    // `member` carries its own token inside the record, yet that does not make a login: only the
    // separate token key is consulted.
    platform.storage.set(StorageKeys.userState, { ...initialUserState(), hasLogin: true, userInfo: member })
    // Undefined leaves the key unset, so the first row tests a missing key and not a stored
    // undefined.
    if (token !== undefined) platform.storage.set(StorageKeys.token, token)
    expect(restart().state.hasLogin).toBe(false)
  })

  const answer = (body: unknown, status = 20000) => ({ statusCode: 200, data: { status, msg: 'success', body } })

  it.each<[string, unknown]>([
    ['empty records', { user: {}, studio: {} }],
    ['texts for records', { user: 'u', studio: 's' }],
    ['no token', { user: { ...member, token: undefined }, studio }],
    ['an empty token', { user: { ...member, token: '' }, studio }],
    ['a user id that is text', { user: { ...member, id: '7' }, studio }],
    ['a user id of 0', { user: { ...member, id: 0 }, studio }],
    ['no studio', { user: member }],
    ['a studio without an id', { user: member, studio: { name: '东山画室' } }],
  ])('a success with %s reads as a refusal', (_case, body) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- malformed on purpose
    const res = checkedSessionAnswer(answer(body) as any)
    expect(res.data).toMatchObject({ msg: MALFORMED_SESSION_MESSAGE, body: {} })
    // The status must change too, since success is judged by it; with 20000 left in place the
    // emptied body would read as a successful login.
    expect(res.data.status).not.toBe(20000)
  })

  it('passes a usable answer and a refusal through as they are', () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the session's records are looser than the server's
    const good = answer({ user: member, studio }) as any
    expect(checkedSessionAnswer(good)).toBe(good)
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const refused = { statusCode: 200, data: { status: 40100, msg: '手机号、密码或画室编号不正确', body: {} } } as any
    // A refusal has no records either, but success is tested first, so the server's own message
    // survives instead of the malformed-session one. `toBe` checks that the very same object comes
    // back.
    expect(checkedSessionAnswer(refused)).toBe(refused)
  })
})
