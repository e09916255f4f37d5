/*
 * Mounts the market tab with a member and a studio in the session and checks the login gate, the
 * refresh of both stored records, the figures, the manager's extras, the links and the monthly
 * commission chart. The page starts from the session's records, asks the server for newer ones and
 * shows whatever the session then holds, so tests compare session state, recorded requests and
 * rendered text. Handlers belong to one platform object: they must be registered after that
 * platform is created, and before mounting if the first display is to use them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { contract, type CommissionMonthRecord, type StudioRecord, type UserRecord } from '@contract'
import { ok, refuse, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { StorageKeys } from '@/config'
import { useSession, type StudioRecord as SessionStudio, type UserRecord as SessionUser } from '@/core/session'
import { held, member, platformWith, studio, tap } from '@/core/appFixture'
import { openDrawing, tapPeriod } from '@/components/trendChart/drawFixture'
import Market from './index.vue'

// vitest hoists this call above the imports, so the page's chart already gets the fixture when it
// loads. The fixture exposes the current drawing and lets a test tap a period without a real
// canvas.
vi.mock('@/components/trendChart/draw', () => import('@/components/trendChart/drawFixture'))

/**
 * A member with all the fields the tab displays. The referrer, code, award and counts differ from
 * one another, so a tile showing the wrong one of them is noticed.
 */
const promoter: UserRecord = {
  ...member,
  parent_username: '13900000001',
  code: 'INV777',
  cash: 12.5,
  withdraw_amount: 12.5,
  invite_award: 30,
  team_today_buy_count: 4,
  reg_count: 9,
}

/** The records as the server knows them now, newer than the session's. */
const fresh: UserRecord = { ...promoter, cash: 88, withdraw_amount: 40, token: 'tok-7b', code: 'INV778' }
/**
 * Manager id 99 is not the member's id 7, so storing this record does not turn the member into the
 * manager.
 */
const freshStudio: StudioRecord = { ...studio, name: '丹青画室', user_id: 99 }

let platform: MemoryPlatform

const text = (w: VueWrapper, selector: string) => w.find(selector).text()
const figure = (w: VueWrapper, kind: 'cash' | 'withdrawn') => text(w, `.market__figure--${kind} .market__figure-value`)
/**
 * Pairs of label and value in display order, so one comparison covers both the contents and the
 * sequence.
 */
const tiles = (w: VueWrapper) => w.findAll('.market__tile').map((t) => [t.find('.market__tile-text').text(), t.find('.market__tile-value').text()])
const menu = (w: VueWrapper) => w.findAll('.van-cell').map((c) => c.text())
/**
 * All refresh requests so far, the user's first and the studio's second. Comparing the complete
 * lists also catches requests that should not have been sent.
 */
const refreshes = () => [platform.server.sent(contract.userDetailInfo), platform.server.sent(contract.studioInfo)]

/**
 * Acts on the current platform, so call it after platformWith and before the refresh it is meant
 * to answer.
 */
function serveFresh() {
  platform.server.on(contract.userDetailInfo, ok({ user: fresh }))
  platform.server.on(contract.studioInfo, ok({ studio: freshStudio }))
}

/** Opens the tab with the session's records; the server refuses both refreshes unless a test says otherwise. */
function open(user: SessionUser = promoter, studioRecord: SessionStudio = studio) {
  // This discards the platform from beforeEach along with any handlers set on it. A test that
  // needs an answer on first display therefore creates the platform and mounts the page itself.
  platform = platformWith({ user, studio: studioRecord })
  return mountPage(Market, { route: '/pages/market/index' })
}

beforeEach(() => {
  platform = platformWith()
})

describe('showing the tab', () => {
  it('a member not logged in is sent to log in, to come back to this tab with no pending page; nothing is asked', async () => {
    platform = platformWith({ user: null })
    await mountPage(Market, { route: '/pages/market/index' })
    // A replace, not a push: the tab does not stay beneath the login page.
    expect(platform.nav.history).toEqual([{ kind: 'replace', url: '/pages/me/login/index', animation: 'slide-in-bottom' }])
    expect(useSession().state.loginGoPage).toEqual({ tabPage: '/pages/market/index', goPage: '' })
    expect(platform.server.requests).toEqual([])
  })

  it('a page waiting since the login opens once, and the wait is cleared', async () => {
    platform = platformWith({ user: promoter })
    // Set on the session before mounting, as the login would leave it for the tab to find.
    useSession().setLoginGoPage({ tabPage: '/pages/market/index', goPage: '/pages/me/withdraw/logs' })
    const screen = await mountPage(Market, { route: '/pages/market/index' })
    await screen.hide()
    // A second display would push the page again if the wait had not been cleared; one history
    // entry proves it was.
    await screen.show()
    expect(platform.nav.history).toEqual([{ kind: 'push', url: '/pages/me/withdraw/logs' }])
    // Clearing puts the return tab back to the me page, not to the market tab the wait came from.
    expect(useSession().state.loginGoPage).toEqual({ tabPage: '/pages/me/index', goPage: '' })
  })
})

describe('refreshing the stored records', () => {
  it('the first display asks for both records and stores them whole in place of the old ones', async () => {
    platform = platformWith({ user: promoter })
    serveFresh()
    const { wrapper } = await mountPage(Market, { route: '/pages/market/index' })
    expect(refreshes()).toEqual([[{ user_id: 7 }], [{ studio_id: 3 }]])
    expect(useSession().state.userInfo).toEqual(fresh)
    expect(useSession().state.studioInfo).toEqual(freshStudio)
    // The new token has to reach persistent storage as well as the session state.
    expect(platform.storage.get(StorageKeys.token)).toBe('tok-7b')
    expect(figure(wrapper, 'cash')).toBe('88.00')
    expect(text(wrapper, '.market__code-text')).toBe('我的邀请码：INV778')
  })

  it('a record the server no longer sends a field of loses it: nothing is merged', async () => {
    platform = platformWith({ user: promoter })
    // Takes the referrer out of the server's record while the stored one still has it. A merge
    // would keep the old value, so equality with the shorter record proves replacement.
    const { parent_username: _dropped, ...withoutParent } = fresh
    // a record short of a declared field: a whole response
    platform.server.on(contract.userDetailInfo, { statusCode: 200, data: ok({ user: withoutParent }) })
    platform.server.on(contract.studioInfo, ok({ studio: freshStudio }))
    await mountPage(Market, { route: '/pages/market/index' })
    expect(useSession().state.userInfo).toEqual(withoutParent)
  })

  it('sends both at once: the studio is stored while the user answer is still out', async () => {
    platform = platformWith({ user: promoter })
    // The user answer is kept open while the studio is answered at once. If the requests ran one
    // after the other, the studio request would be missing below.
    const userAnswer = held(platform, contract.userDetailInfo)
    platform.server.on(contract.studioInfo, ok({ studio: freshStudio }))
    await mountPage(Market, { route: '/pages/market/index' })
    expect(refreshes()).toEqual([[{ user_id: 7 }], [{ studio_id: 3 }]])
    expect(useSession().state.studioInfo).toEqual(freshStudio)
    expect(useSession().state.userInfo).toEqual(promoter)
    await userAnswer.release(ok({ user: fresh }))
    expect(useSession().state.userInfo).toEqual(fresh)
  })

  // The failures are functions because the platform they act on does not exist yet when the table
  // is built. The flags say which of the two records should end up replaced.
  it.each<[string, () => void, { user: boolean; studio: boolean }]>([
    ['the user refused', () => platform.server.on(contract.userDetailInfo, refuse('请重新登录')), { user: false, studio: true }],
    ['the studio refused', () => platform.server.on(contract.studioInfo, refuse('画室不存在')), { user: true, studio: false }],
    ['a success without a user record', () => platform.server.on(contract.userDetailInfo, { statusCode: 200, data: ok({}) }), { user: false, studio: true }],
    ['an HTTP error', () => platform.server.on(contract.studioInfo, { statusCode: 500, data: 'oops' }), { user: true, studio: false }],
  ])('%s: that record stays as stored, the other is replaced, no toast of its own', async (_case, fail, replaced) => {
    platform = platformWith({ user: promoter })
    serveFresh()
    // Runs after serveFresh so that it overrides one of the two good answers and leaves the other
    // in force.
    fail()
    await mountPage(Market, { route: '/pages/market/index' })
    expect(useSession().state.userInfo).toEqual(replaced.user ? fresh : promoter)
    expect(useSession().state.studioInfo).toEqual(replaced.studio ? freshStudio : studio)
    expect(platform.toasts).toEqual([])
  })

  it('no answer at all keeps both records and the figures', async () => {
    const screen = await open()
    // Set after opening, so it affects the pull-down's requests and not those of the first
    // display.
    platform.server.failWith = { errMsg: 'request:fail timeout' }
    await screen.pullDown()
    expect(useSession().state.userInfo).toEqual(promoter)
    expect(useSession().state.studioInfo).toEqual(studio)
    expect(figure(screen.wrapper, 'cash')).toBe('12.50')
  })

  it('a pull-down refreshes, its indicator stopped at once while the answers are still out', async () => {
    const screen = await open()
    // The first display has already sent one request each; the pull-down must add exactly one more
    // to both lists.
    expect(refreshes()).toEqual([[{ user_id: 7 }], [{ studio_id: 3 }]])
    const userAnswer = held(platform, contract.userDetailInfo)
    const studioAnswer = held(platform, contract.studioInfo)
    await screen.pullDown()
    // Checked before either answer is released: the indicator does not wait for the server.
    expect(screen.page.refreshing.value).toBe(false)
    expect(refreshes()).toEqual([
      [{ user_id: 7 }, { user_id: 7 }],
      [{ studio_id: 3 }, { studio_id: 3 }],
    ])
    await userAnswer.release(ok({ user: fresh }))
    await studioAnswer.release(ok({ studio: freshStudio }))
    expect(figure(screen.wrapper, 'cash')).toBe('88.00')
  })

  it('returning to the tab refreshes nothing', async () => {
    // Two rounds of leaving and returning, so that a refresh on the second return would be noticed
    // too. The single pair of requests comes from opening.
    const screen = await open()
    await screen.hide()
    await screen.show()
    await screen.hide()
    await screen.show()
    expect(refreshes()).toEqual([[{ user_id: 7 }], [{ studio_id: 3 }]])
  })

  it('an answer arriving after the tab was closed stores nothing', async () => {
    platform = platformWith({ user: promoter })
    const userAnswer = held(platform, contract.userDetailInfo)
    const screen = await mountPage(Market, { route: '/pages/market/index' })
    // The answer is released after closing. The session outlives the page, so a late write would
    // still change it.
    await screen.close()
    await userAnswer.release(ok({ user: fresh }))
    expect(useSession().state.userInfo).toEqual(promoter)
  })
})

describe('an account switch while the tab lives', () => {
  it('asks for the records of the member and studio now chosen, and shows them', async () => {
    platform = platformWith({ user: promoter })
    const { wrapper } = await mountPage(Market, { route: '/pages/market/index' })
    // Cash is 1 here and 66 in the answer, so the figure below tells the refreshed record from the
    // one merely switched to.
    const other: UserRecord = { ...promoter, id: 8, token: 'tok-8', code: 'INV888', cash: 1 }
    platform.server.on(contract.userDetailInfo, ok({ user: { ...other, cash: 66 } }))
    platform.server.on(contract.studioInfo, ok({ studio: { ...studio, id: 4, name: '墨香画室' } }))
    // Both records change before anything is flushed. The expected result is one further request
    // each, with the new ids: no extra round per setter, and no request pairing the old member
    // with the new studio.
    useSession().setStudioInfo({ ...studio, id: 4 })
    useSession().setUserInfo(other)
    await flushPromises()
    expect(refreshes()).toEqual([
      [{ user_id: 7 }, { user_id: 8 }],
      [{ studio_id: 3 }, { studio_id: 4 }],
    ])
    expect(figure(wrapper, 'cash')).toBe('66.00')
    expect(text(wrapper, '.market__code-text')).toBe('我的邀请码：INV888')
  })

  // Storing the answer puts a new record object in the session, but its id is still 7. Reacting to
  // the object instead of the id would set off another refresh after every answer.
  it('a refresh of the same member asks nothing more', async () => {
    platform = platformWith({ user: promoter })
    serveFresh()
    await mountPage(Market, { route: '/pages/market/index' })
    await flushPromises()
    expect(refreshes()).toEqual([[{ user_id: 7 }], [{ studio_id: 3 }]])
  })
})

describe('what it shows', () => {
  it('the member, the referrer, the invite code, the figures and the tiles', async () => {
    // Both refreshes are refused here, so everything shown comes from the session's records.
    const { wrapper } = await open()
    expect(text(wrapper, '.market__username')).toBe('13800000007')
    expect(text(wrapper, '.market__parent')).toBe('推荐人：13900000001')
    expect(text(wrapper, '.market__code-text')).toBe('我的邀请码：INV777')
    expect(figure(wrapper, 'cash')).toBe('12.50')
    expect(figure(wrapper, 'withdrawn')).toBe('12.50')
    expect(tiles(wrapper)).toEqual([
      ['推广佣金', '30.00元'],
      ['推广订单', '4笔'],
      ['提现明细', '12.5元'],
      ['我的粉丝', '9人'],
    ])
  })

  // Numbers get two decimals: 3.456 gives 3.46 and 0 gives 0.00. 1.005 gives 1.00 because its
  // binary value lies just below 1.005. Texts and missing values give a plain "0", even a text
  // such as '12.5' that reads as a number.
  it.each<[string, Partial<Record<string, unknown>>, string, string, string]>([
    ['numbers', { cash: 3.456, withdraw_amount: 0, invite_award: 1.005 }, '3.46', '0.00', '1.00元'],
    ['numeric texts', { cash: '12.5', withdraw_amount: '7', invite_award: '30' }, '0', '0', '0元'],
    ['missing', { cash: undefined, withdraw_amount: undefined, invite_award: undefined }, '0', '0', '0元'],
  ])('amounts through the two-decimal format: %s', async (_case, fields, cash, withdrawn, award) => {
    // The cast lets texts and undefined into fields declared as numbers.
    const { wrapper } = await open({ ...promoter, ...fields } as SessionUser)
    expect(figure(wrapper, 'cash')).toBe(cash)
    expect(figure(wrapper, 'withdrawn')).toBe(withdrawn)
    expect(tiles(wrapper)[0]).toEqual(['推广佣金', award])
  })

  it('"复制" copies the invite code: "复制成功"', async () => {
    const { wrapper } = await open()
    await tap(wrapper, '复制', '.market__copy')
    expect(platform.clipboardText).toBe('INV777')
    expect(platform.toasts).toEqual([{ title: '复制成功', icon: 'none' }])
  })
})

describe('the manager alone', () => {
  // The member's id is the number 7. The text '7' does not match it, so the comparison is by type
  // as well as value, and a missing manager id matches nobody.
  it.each<[string, Partial<SessionStudio>, boolean]>([
    ['the manager', { user_id: 7 }, true],
    ['another member', { user_id: 8 }, false],
    ['a studio without a manager id', { user_id: undefined }, false],
    ['a manager id as text', { user_id: '7' as unknown as number }, false],
  ])('%s: " 【画室长】" and "画室操作台" shown: %s', async (_case, fields, manager) => {
    const { wrapper } = await open(promoter, { ...studio, ...fields })
    expect(wrapper.find('.market__studio').exists()).toBe(manager)
    if (manager) expect(text(wrapper, '.market__studio')).toBe('翰墨画室 【画室长】')
    // Searches the entire page, so the title may not turn up outside the studio line either.
    expect(wrapper.text().includes('【画室长】')).toBe(manager)
    expect(menu(wrapper)).toEqual(manager ? ['业绩统计', '画室操作台'] : ['业绩统计'])
  })

  it('follows the refreshed studio record', async () => {
    // The session names member 8 as manager and the server's answer names 7. The title, the new
    // studio name and the extra menu entry must all appear from the refresh alone.
    platform = platformWith({ user: promoter, studio: { ...studio, user_id: 8 } })
    platform.server.on(contract.studioInfo, ok({ studio: { ...freshStudio, user_id: 7 } }))
    const { wrapper } = await mountPage(Market, { route: '/pages/market/index' })
    expect(text(wrapper, '.market__studio')).toBe('丹青画室 【画室长】')
    expect(menu(wrapper)).toEqual(['业绩统计', '画室操作台'])
  })
})

describe('the ways out', () => {
  // The selector narrows the tap to one kind of element, since a label such as 提现明细 is looked up
  // among several tiles.
  it.each([
    ['佣金提现', '.market__go-withdraw', '/pages/me/withdraw/index'],
    ['可提现佣金(元)', '.market__figure--cash .market__figure-label', '/pages/me/wallet/cash/index'],
    ['已提现佣金(元)', '.market__figure--withdrawn .market__figure-label', '/pages/me/withdraw/logs'],
    ['推广佣金', '.market__tile-text', '/pages/me/wallet/cash/index'],
    ['推广订单', '.market__tile-text', '/pages/market/statistics'],
    ['提现明细', '.market__tile-text', '/pages/me/withdraw/logs'],
    ['我的粉丝', '.market__tile-text', '/pages/me/invite/index'],
    ['业绩统计', '.van-cell', '/pages/market/statistics'],
    ['画室操作台', '.van-cell', '/pages/market/ctlcenter/index'],
  ])('"%s" (%s) pushes %s', async (label, selector, route) => {
    // Manager id 7 is the member's own, because the 画室操作台 entry is rendered for the manager alone.
    const { wrapper } = await open(promoter, { ...studio, user_id: 7 })
    await tap(wrapper, label, selector)
    // The complete history is compared, so one tap must cause one push and nothing else.
    expect(platform.nav.history).toEqual([{ kind: 'push', url: route }])
  })
})

describe('the commission of the last 12 months', () => {
  const MONTHS = contract.inviteAwardTrend
  // Twelve months across a year's end: index 0 is 2023-05, index 7 is 2023-12, index 8 is 2024-01
  // and index 11 is 2024-04. Amounts grow by 10.5 per index, except for a zero at index 3
  // (2023-08).
  const year: CommissionMonthRecord[] = Array.from({ length: 12 }, (_, i) => ({
    month: i < 8 ? `2023-${String(i + 5).padStart(2, '0')}` : `2024-0${i - 7}`,
    amount: i === 3 ? 0 : i * 10.5,
  }))
  const picked = (w: VueWrapper) => w.find('.market__trend-picked').text()

  it('draws the months and shows this month’s figure, then the one tapped', async () => {
    platform = platformWith({ user: promoter })
    platform.server.on(MONTHS, ok({ month_list: year }))
    const { wrapper } = await mountPage(Market, { route: '/pages/market/index' })
    // The request body is empty: neither the member's id nor the studio's is sent.
    expect(platform.server.sent(MONTHS)).toEqual([{}])
    // Index 3 is the zero month; it must keep its row and read "0.00元" instead of being left out.
    expect(wrapper.findAll('.trend__table tbody tr').map((r) => r.findAll('th, td').map((c) => c.text()))[3]).toEqual(['2023-08', '0.00元'])
    expect(openDrawing().figures.labels.map(openDrawing().figures.tick)).toEqual(['5月', '6月', '7月', '8月', '9月', '10月', '11月', '12月', '1月', '2月', '3月', '4月'])
    // The last month is selected at the start, and its figure is 11 × 10.5 = 115.50.
    expect(openDrawing().selected).toBe(11)
    expect(picked(wrapper)).toBe('2024-04 推广佣金 115.50元')
    // Index 2 is 2023-07 with 2 × 10.5 = 21.00. The flush lets the page render the choice before
    // its text is read.
    tapPeriod(2)
    await flushPromises()
    expect(picked(wrapper)).toBe('2023-07 推广佣金 21.00元')
    expect(openDrawing().selected).toBe(2)
  })

  it('is asked again with the records on a pull-down', async () => {
    const screen = await open()
    // Registered after opening, so the first of the two requests had no month list to draw; the
    // chart comes from the second.
    platform.server.on(MONTHS, ok({ month_list: year }))
    await screen.pullDown()
    expect(platform.server.sent(MONTHS)).toHaveLength(2)
    expect(screen.wrapper.find('.trend').exists()).toBe(true)
  })

  it('a refusal draws no chart and no toast', async () => {
    platform = platformWith({ user: promoter })
    platform.server.on(MONTHS, refuse('稍后再试'))
    const { wrapper } = await mountPage(Market, { route: '/pages/market/index' })
    // The whole section has to be absent, not just the drawing inside it.
    expect(wrapper.find('.market__trend').exists()).toBe(false)
    expect(platform.toasts).toEqual([])
  })
})
