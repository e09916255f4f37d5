import { beforeEach, describe, expect, it } from 'vitest'
import { contract } from '@contract'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { installPlatform, onBackPress, parseUrl } from '@/platform'
import { ok, refuse, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { StorageKeys } from '@/config'
import { handoff, usePageBase, type UsePageBaseReturn } from './pageBase'
import { initialUserState, resetSession, useSession, type UserRecord } from './session'
import { appMemoryPlatform } from './appFixture'

const member: UserRecord = { id: 7, username: '13812345678', nick_name: '小李', cash: 12.5, token: 'tok-7' }

let platform: MemoryPlatform
/**
 * Assigned in the screen's setup, so a test must await `open()` before using it.
 */
let base: UsePageBaseReturn
let ownBackHandler: string[]

/**
 * The base comes first and the screen's own back handler second, the order `usePageBase` asks for.
 * The handler notes how often the keyboard had been hidden when it ran, which makes the order of
 * the two handlers visible.
 */
const Screen = defineComponent({
  setup() {
    base = usePageBase()
    onBackPress(() => {
      ownBackHandler.push(`keyboard hidden ${platform.keyboardHidden} time(s)`)
    })
    // Reading the computed value inside the render function makes the screen depend on it, so a
    // session change renders it again.
    return () => h('p', { class: 'name' }, base.userInfo.value?.nick_name ?? '')
  },
})

const open = () => mountPage(Screen, { route: '/pages/me/index' })
const lastNav = () => platform.nav.history.at(-1)

beforeEach(() => {
  // A member logged in by one test would otherwise still be logged in for the next, and several
  // tests start from nobody being logged in.
  resetSession()
  ownBackHandler = []
  platform = installPlatform(appMemoryPlatform()) as MemoryPlatform
})

describe('session on the screen', () => {
  it('re-renders when a record changes through an operation', async () => {
    const { wrapper } = await open()
    expect(wrapper.find('.name').text()).toBe('')
    base.login(member)
    // Vue renders in a later tick, so the text is still the old one until this resolves.
    await nextTick()
    expect(wrapper.find('.name').text()).toBe('小李')
    expect(base.hasLogin.value).toBe(true)
    // another screen changing the record is seen here too
    useSession().setUserInfo({ ...member, nick_name: '老李' })
    await nextTick()
    expect(wrapper.find('.name').text()).toBe('老李')
  })
})

describe('the login detour', () => {
  it('from a tab with no page to go to stores just that pair, and goLoginedPage then does nothing', async () => {
    await open()
    await base.goLoginPage('/pages/market/index', '')
    expect(base.loginGoPage.value).toEqual({ tabPage: '/pages/market/index', goPage: '' })
    expect(lastNav()).toEqual({ kind: 'replace', url: '/pages/me/login/index', animation: 'slide-in-bottom' })

    base.login(member)
    // The detour to the login screen is already in the history, so the test compares lengths
    // instead of expecting an empty list. With an empty `goPage`, `goLoginedPage` returns before
    // it navigates.
    const before = platform.nav.history.length
    await base.goLoginedPage()
    expect(platform.nav.history).toHaveLength(before)
  })

  it.each([
    ['a number', 1, '/pages/me/paintings?status=1'],
    ['a text, in JSON form', '持有中', '/pages/me/paintings?status="持有中"'],
  ])('carries a parameter of %s', async (_case, value, goPage) => {
    await open()
    await base.goLoginPage('/pages/me/index', '/pages/me/paintings', { name: 'status', value })
    // The value is appended as JSON text: the number 1 gives `status=1`, while a text keeps its
    // double quotes, so the receiving screen can parse either back to its type.
    expect(base.loginGoPage.value.goPage).toBe(goPage)
    // The session also writes the waiting pair to storage, inside the user state.
    expect(platform.storage.get(StorageKeys.userState)).toMatchObject({ loginGoPage: { goPage } })
  })

  it('once logged in, opens the waiting route and forgets it', async () => {
    await open()
    await base.goLoginPage('/pages/me/index', '/pages/me/paintings', { name: 'status', value: 1 })
    base.login(member)
    await base.goLoginedPage()
    expect(lastNav()).toMatchObject({ kind: 'push', url: '/pages/me/paintings?status=1' })
    // The parsed query holds the text '1', not the number.
    expect(platform.nav.current()?.query).toEqual({ status: '1' })
    // The waiting route is cleared before the push, so a second call would find nothing to open.
    expect(base.loginGoPage.value).toEqual({ tabPage: '/pages/me/index', goPage: '' })
  })

  it('does not leave for the waiting route while nobody is logged in', async () => {
    await open()
    // The pair is set directly, without the login screen, so the empty history below can only mean
    // that the missing login stopped the navigation.
    base.setLoginGoPage({ tabPage: '/pages/me/index', goPage: '/pages/me/paintings' })
    await base.goLoginedPage()
    expect(platform.nav.history).toEqual([])
    expect(base.loginGoPage.value.goPage).toBe('/pages/me/paintings')
  })
})

describe('navigation helpers', () => {
  it.each([
    ['goBrowserPage', 'push'],
    ['toBrowserPage', 'replace'],
  ] as const)('%s hands the address intact to the browser screen (%s)', async (helper, kind) => {
    await open()
    // The space, `?`, `&` and `#` would each break the route's query if the address were put in
    // unencoded.
    const address = 'https://example.com/a b?x=1&y=2#top'
    await base[helper](address)
    const nav = lastNav()!
    expect(nav.kind).toBe(kind)
    const { path, query } = parseUrl(nav.url!)
    expect(path).toBe('/pages/common/browser')
    // A single key shows that the `&` of the address stayed inside the value and did not start a
    // second parameter.
    expect(Object.keys(query)).toEqual(['domain'])
    expect(JSON.parse(query.domain)).toEqual({ name: '', url: address })
  })

  it('goTipPage stores the tip, then replaces the screen with the tip screen', async () => {
    await open()
    await base.goTipPage({ title: '提交成功', message: '请等待审核', backStep: 2 })
    // `goTipPage` writes the record before it navigates, so the tip screen finds it when it loads.
    expect(platform.storage.get(StorageKeys.success)).toEqual({ title: '提交成功', message: '请等待审核', backStep: 2 })
    expect(lastNav()).toMatchObject({ kind: 'replace', url: '/pages/common/success' })
  })

  it('goBack closes one screen by default, or as many as asked', async () => {
    await platform.nav.switchTab('/pages/me/index')
    // One tab and four pushed screens make five pages, and mounting the test screen adds none. The
    // default back leaves four, and going back two more leaves the tab and the first pushed
    // screen.
    for (const url of ['/pages/me/safe', '/pages/me/profile/password', '/pages/me/express/index', '/pages/me/team']) await platform.nav.push(url)
    await open()
    base.goBack()
    expect(platform.nav.pages).toHaveLength(4)
    base.goBack(2)
    expect(platform.nav.pages.map((p) => p.route.path)).toEqual(['/pages/me/index', '/pages/me/safe'])
  })

  it.each([
    ['goPage to a route outside the table', () => base.goPage('/pages/nowhere')],
    ['switchTab to a screen that is no tab', () => base.switchTab('/pages/me/safe')],
  ])('%s leaves the screens as they were and is logged, not thrown', async (_case, go) => {
    await platform.nav.switchTab('/pages/me/index')
    await open()
    // The helper catches the platform's rejection and turns it into a warning, so screens can call
    // it without a catch of their own.
    await expect(go()).resolves.toBeUndefined()
    expect(platform.nav.pages.map((p) => p.route.path)).toEqual(['/pages/me/index'])
    expect(platform.logs.map((l) => l.level)).toEqual(['warn'])
  })

  it('makeCall dials through the platform', async () => {
    await open()
    base.makeCall('13812345678')
    expect(platform.calls).toEqual(['13812345678'])
  })
})

describe('clipboard', () => {
  it('toasts "复制成功" without icon once the text is on the clipboard', async () => {
    await open()
    await base.copyToClipboard('K9X2')
    expect(platform.clipboardText).toBe('K9X2')
    expect(platform.toasts).toEqual([{ title: '复制成功', icon: 'none' }])
  })

  it('shows nothing when the platform refuses', async () => {
    // A refused copy makes `copyToClipboard` return early, before its toast.
    platform.refuseClipboard = true
    await open()
    await base.copyToClipboard('K9X2')
    expect(platform.toasts).toEqual([])
  })
})

describe('getSettingConfig', () => {
  // Differs from the initial settings in the percentage, 8 instead of 5, so a test can tell
  // whether the settings were replaced.
  const setting = { ...initialUserState().settingInfo, withdraw_percent: 8 }

  it('stores the settings of a successful answer', async () => {
    platform.server.on(contract.settingInfo, ok({ setting_info: setting }))
    await open()
    await base.getSettingConfig()
    expect(base.settingInfo.value).toEqual(setting)
  })

  it.each([
    ['a refusal', () => platform.server.on(contract.settingInfo, refuse('签名错误'))],
    // off the declared shape, so a whole response
    ['an answer without settings', () => platform.server.on(contract.settingInfo, { statusCode: 200, data: ok({}) })],
    ['a 500 answer', () => platform.server.on(contract.settingInfo, { statusCode: 500, data: ok({ setting_info: setting }) })],
    ['no answer', () => (platform.server.failWith = { errMsg: 'request:fail' })],
  ])('keeps the settings after %s', async (_case, script) => {
    script()
    await open()
    await base.getSettingConfig()
    expect(base.settingInfo.value.withdraw_percent).toBe(5)
  })
})

describe('system back', () => {
  it('hides the keyboard before the screen\'s own handler and lets the back go on', async () => {
    const screen = await open()
    // False means that no handler kept the back for itself; both handlers return nothing.
    expect(await screen.back()).toBe(false)
    // The count would be 0 if the screen's handler had run before the base's.
    expect(ownBackHandler).toEqual(['keyboard hidden 1 time(s)'])
  })
})

describe('handoff', () => {
  it('read leaves the record for the next reader; take removes it', () => {
    // a row of a screen's reactive list goes in as plain data
    handoff.write(StorageKeys.paintingDetail, reactive({ id: 3, status: '待交易' }))
    expect(handoff.read(StorageKeys.paintingDetail)).toEqual({ id: 3, status: '待交易' })
    expect(handoff.read(StorageKeys.paintingDetail)).toEqual({ id: 3, status: '待交易' })
    // This key holds the plain text of a tab, not a record.
    handoff.write(StorageKeys.orders, '待付款')
    expect(handoff.take(StorageKeys.orders)).toBe('待付款')
    expect(handoff.read(StorageKeys.orders)).toBeUndefined()
  })
})
