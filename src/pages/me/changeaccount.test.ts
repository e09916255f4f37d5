import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { contract } from '@contract'
import { ok, refuse, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { StorageKeys } from '@/config'
import { MALFORMED_SESSION_MESSAGE, useSession } from '@/core/session'
import { member, platformWith, studio, tap } from '@/core/appFixture'
import ChangeAccount from './changeaccount.vue'

let platform: MemoryPlatform

/**
 * The last two entries share a mobile and differ by studio, so an account is identified by mobile
 * and studio number together. The session belongs to the middle one.
 */
const saved = [
  { username: '13800000001', studio_name: '丹青画室', studio_number: 'DQ666666' },
  { username: '13800000007', studio_name: '翰墨画室', studio_number: 'HM888888' },
  { username: '13800000007', studio_name: '丹青画室', studio_number: 'DQ666666' },
]

const cards = (w: VueWrapper) => w.findAll('.account-card')
/**
 * Gives the username, the studio line and whether the current mark is present for each card.
 */
const cardTexts = (w: VueWrapper) =>
  cards(w).map((c) => [c.find('.account-card__username').text(), c.find('.account-card__studio').text(), c.find('.account-card__current').exists()])

/** `null`: leave "accounts" as it is. */
async function open(accounts: unknown[] | null = saved) {
  // Written before the mount so that the page finds the list in storage when it opens.
  if (accounts) platform.storage.set(StorageKeys.accounts, accounts)
  return (await mountPage(ChangeAccount, { route: '/pages/me/changeaccount' })).wrapper
}

beforeEach(() => {
  platform = platformWith()
})

describe('the saved accounts', () => {
  it('one card each in stored order; "当前登录" on the session account only', async () => {
    const w = await open()
    expect(w.find('.change-account__heading').text()).toBe('轻触头像以切换账号')
    expect(cardTexts(w)).toEqual([
      ['13800000001', '丹青画室DQ666666', false],
      ['13800000007', '翰墨画室HM888888', true],
      ['13800000007', '丹青画室DQ666666', false],
    ])
  })

  it('without saved accounts: the heading and "退出登录" only', async () => {
    const w = await open(null)
    expect(cards(w)).toHaveLength(0)
    expect(w.findAll('button').map((b) => b.text())).toEqual(['退出登录'])
  })
})

describe('switching', () => {
  it('tapping the current account sends nothing', async () => {
    const w = await open()
    // The middle card is the session's own account, so there is nothing to switch to and no
    // request may go out.
    await cards(w)[1]!.trigger('click')
    await flushPromises()
    expect(platform.server.requests).toEqual([])
    expect(platform.nav.history).toEqual([])
  })

  it('another account: sends its mobile and studio number, takes the answer as the session, lands on home; the list stays', async () => {
    const other = { ...member, id: 8, username: '13800000007', token: 'tok-8' }
    const otherStudio = { ...studio, id: 4, name: '丹青画室', number: 'DQ666666' }
    platform.server.on(contract.loadAccountInfo, ok({ user: other, studio: otherStudio }))
    const w = await open()
    await cards(w)[2]!.trigger('click')
    await flushPromises()

    expect(platform.server.sent(contract.loadAccountInfo)).toEqual([{ username: '13800000007', studio_number: 'DQ666666' }])
    // the switch goes out with the current session's token
    expect(platform.server.requests[0]!.headers.Authorization).toBe('tok-7')
    const { state } = useSession()
    expect([state.userInfo?.id, state.studioInfo?.name]).toEqual([8, '丹青画室'])
    expect([platform.storage.get(StorageKeys.token), platform.storage.get(StorageKeys.studioId)]).toEqual(['tok-8', 4])
    expect(platform.storage.get(StorageKeys.accounts)).toEqual(saved)
    expect(platform.nav.history).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
  })

  it('a refused switch shows the message and keeps the member logged in as before', async () => {
    platform.server.on(contract.loadAccountInfo, refuse('该账号已被禁用'))
    const w = await open()
    await cards(w)[0]!.trigger('click')
    await flushPromises()
    expect(platform.toasts).toEqual([{ title: '该账号已被禁用', icon: 'none' }])
    const { state } = useSession()
    expect([state.hasLogin, state.userInfo?.id, state.studioInfo?.id]).toEqual([true, 7, 3])
    expect(platform.storage.get(StorageKeys.token)).toBe('tok-7')
    expect(platform.nav.history).toEqual([])
  })
})

describe('a switch the server wants a login for', () => {
  const needsLogin = () => platform.server.on(contract.loadAccountInfo, refuse('请重新登录该账号', 40100))

  it("asks with the server's message and opens the login with that account's mobile and studio number", async () => {
    needsLogin()
    const w = await open()
    await cards(w)[0]!.trigger('click')
    await flushPromises()
    // The server's message becomes the dialog text and is not shown a second time as a toast.
    expect(platform.dialogs).toEqual([{ content: '请重新登录该账号', confirmText: '去登录' }])
    expect(platform.toasts).toEqual([])
    platform.answerDialog(true)
    await flushPromises()
    // The mobile and studio number travel in the query, taken from the first card and not from the
    // session.
    expect(platform.nav.history).toEqual([{ kind: 'push', url: '/pages/me/login/index?mobile=13800000001&studio_number=DQ666666' }])
    // nothing changes before that login succeeds
    const { state } = useSession()
    expect([state.hasLogin, state.userInfo?.id, state.studioInfo?.id]).toEqual([true, 7, 3])
    expect(platform.storage.get(StorageKeys.accounts)).toEqual(saved)
  })

  it('stays, logged in as before, when the member declines', async () => {
    needsLogin()
    const w = await open()
    await cards(w)[2]!.trigger('click')
    await flushPromises()
    platform.answerDialog(false)
    await flushPromises()
    expect(platform.nav.history).toEqual([])
    expect(useSession().state.userInfo?.id).toBe(7)
  })
})

describe('a switch answer that cannot open a session', () => {
  it.each<[string, unknown]>([
    ['empty records', { user: {}, studio: {} }],
    ['a user without a token', { user: { ...member, id: 9, token: '' }, studio: { ...studio, id: 4 } }],
  ])('%s keeps the member logged in as before', async (_case, body) => {
    // records the app cannot take, whatever the declaration says: a whole response
    platform.server.on(contract.loadAccountInfo, { statusCode: 200, data: ok(body) })
    const w = await open()
    await cards(w)[0]!.trigger('click')
    await flushPromises()
    expect(platform.toasts).toEqual([{ title: MALFORMED_SESSION_MESSAGE, icon: 'none' }])
    const { state } = useSession()
    expect([state.hasLogin, state.userInfo?.id, state.studioInfo?.id]).toEqual([true, 7, 3])
    expect(platform.storage.get(StorageKeys.token)).toBe('tok-7')
    expect(platform.nav.history).toEqual([])
  })
})

describe('logging out', () => {
  it('asks without a title; cancel keeps everything', async () => {
    const w = await open()
    await tap(w, '退出登录')
    expect(platform.dialogs).toEqual([{ content: '您确定退出登陆吗?' }])
    platform.answerDialog(false)
    await flushPromises()
    expect(useSession().state.hasLogin).toBe(true)
    expect(platform.nav.history).toEqual([])
  })

  it.each<[string, () => void]>([
    ['accepts', () => platform.server.on(contract.logout, ok())],
    ['refuses', () => platform.server.on(contract.logout, refuse('登录已失效，请重新登录', 40100))],
    ['does not answer', () => void (platform.server.failWith = { errMsg: 'request:fail timeout' })],
  ])('confirm tells the server with the token, and logs out here when the server %s', async (_case, serve) => {
    serve()
    const w = await open()
    await tap(w, '退出登录')
    platform.answerDialog(true)
    await flushPromises()
    expect(platform.server.requestsTo(contract.logout).map((r) => [r.method, r.headers.Authorization])).toEqual([['POST', 'tok-7']])
    expect(useSession().state.hasLogin).toBe(false)
    expect(platform.storage.get(StorageKeys.token)).toBeUndefined()
    expect(platform.nav.history).toEqual([{ kind: 'relaunch', url: '/pages/index/index' }])
  })

  it('confirm logs out and relaunches at home; the saved accounts are listed on the next visit', async () => {
    platform.server.on(contract.logout, ok())
    const w = await open()
    await tap(w, '退出登录')
    platform.answerDialog(true)
    await flushPromises()
    expect(useSession().state.hasLogin).toBe(false)
    expect(platform.storage.get(StorageKeys.token)).toBeUndefined()
    expect(platform.nav.history).toEqual([{ kind: 'relaunch', url: '/pages/index/index' }])

    const again = await open(null)
    expect(cardTexts(again).map(([username, line]) => [username, line])).toEqual(saved.map((a) => [a.username, a.studio_name + a.studio_number]))
    expect(again.find('.account-card__current').exists()).toBe(false)
  })
})
