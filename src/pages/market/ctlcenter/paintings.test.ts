/*
 * Mounts the studio's painting administration and checks its two-tab paged list and the tools on
 * its cards: split, transfer, seal and unseal. Rows are numbered by tab and page, so the text on
 * screen tells which requests were answered, and `holdRows` keeps answers back to show the state
 * in between. A tool goes through a dialog, sometimes with typed text, then a request and a toast;
 * a success other than the transfer also reloads the list after 2000 ms. `platform` is renewed
 * before each test, and `answer` must follow a tap that opened a dialog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { contract, STUDIO_PAINTING_TABS, type StudioPaintingRecord } from '@contract'
import { ok, refuse, type FakeInput, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { holdRows, makeTransferApply, pickTab, platformWith, serveRows, studio, tap, textsOf } from '@/core/appFixture'
import Paintings from './paintings.vue'

const LIST = contract.studioPaintingList
const KEY = 'painting_list'

let platform: MemoryPlatform

/**
 * A complete row with fixed values; `fields` is spread last, so a test names just the values it
 * cares about.
 */
function makeStudioPainting(fields: Partial<StudioPaintingRecord> = {}): StudioPaintingRecord {
  return {
    id: 5,
    name: '江山秋色图',
    pic: '/s/upload/painting/5.jpg',
    amount: 600,
    final_amount: 800,
    status: '持有中',
    number: 'HX-0005',
    user: { nick_name: '老李', username: '13900000009' },
    ...fields,
  }
}

/**
 * Called in two steps: the outer call fixes the fields, the inner one gets the request. `number`
 * comes after the spread, so tab and page win over a given number, as in 正常字画-2.
 */
const byTabAndPage = (fields: Partial<StudioPaintingRecord> = {}) => (q: FakeInput<typeof LIST>) => [makeStudioPainting({ ...fields, number: `${q.status}-${q.page}` })]
const asked = () => platform.server.sent(LIST)
const numbers = (w: VueWrapper) => textsOf(w, '.painting-admin__number')
const buttons = (w: VueWrapper) => textsOf(w, '.painting-admin__button')
const open = () => mountPage(Paintings, { route: '/pages/market/ctlcenter/paintings' })

/**
 * `typed` is the text for dialogs with an input. The flush lets the request and the toast that
 * follow the answer finish before the test goes on.
 */
async function answer(confirm: boolean, typed?: string) {
  platform.answerDialog(confirm, typed)
  await flushPromises()
}

beforeEach(() => {
  platform = platformWith()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the list', () => {
  it('opens on "正常字画" for the studio from page 1, under the two tabs; the bottom appends page 2', async () => {
    serveRows(platform, LIST, KEY, byTabAndPage())
    const screen = await open()
    // Compared with the contract's own list, so both the names and the order of the tabs have to
    // agree with it.
    expect(textsOf(screen.wrapper, '.tab-nav__item')).toEqual([...STUDIO_PAINTING_TABS])
    expect(asked()).toEqual([{ studio_id: studio.id, status: '正常字画', page: 1 }])
    await screen.reachBottom()
    expect(asked().at(-1)).toEqual({ studio_id: studio.id, status: '正常字画', page: 2 })
    expect(numbers(screen.wrapper)).toEqual(['编号：正常字画-1', '编号：正常字画-2'])
  })

  it('shows the card as received', async () => {
    // One amount is whole and one has a decimal, to show that neither is rounded or padded: 600
    // stays 600 and 800.5 stays 800.5.
    serveRows(platform, LIST, KEY, () => [makeStudioPainting({ amount: 600, final_amount: 800.5 })])
    const { wrapper } = await open()
    expect(wrapper.find('.painting-admin__head').text()).toBe('编号：HX-0005持有中')
    expect(wrapper.find('.painting-admin__pic').attributes('src')).toBe('/s/upload/painting/5.jpg')
    expect(wrapper.find('.painting-admin__name').text()).toBe('江山秋色图')
    expect(wrapper.find('.painting-admin__holder').text()).toBe('持有人：老李(13900000009)')
    expect(wrapper.find('.painting-admin__amount').text()).toBe('买入价值：600')
    expect(wrapper.find('.painting-admin__final').text()).toBe('卖出价格：800.5')
  })

  it.each([
    ['已封存', ['拆分', '转场', '解封']],
    ['持有中', ['拆分', '转场', '封存']],
    ['待交易', ['拆分', '转场', '封存']],
    ['交易中', ['拆分', '转场', '封存']],
    ['已封存中', ['拆分', '转场', '封存']],
  ])('status "%s" offers %j', async (status, expected) => {
    // The status is compared as a whole: 已封存中 starts with 已封存 but still offers 封存, while 已封存
    // itself offers 解封.
    serveRows(platform, LIST, KEY, () => [makeStudioPainting({ status })])
    const { wrapper } = await open()
    expect(buttons(wrapper)).toEqual(expected)
  })

  it.each([...STUDIO_PAINTING_TABS])('the tab "%s" is sent as its text from page 1, also when tapped again', async (tab) => {
    serveRows(platform, LIST, KEY, byTabAndPage())
    const screen = await open()
    // Without page 2 loaded first, the page 1 requests below would not prove that a tab tap resets
    // the count.
    await screen.reachBottom()
    await pickTab(screen.wrapper, tab)
    await pickTab(screen.wrapper, tab)
    expect(asked().slice(-2)).toEqual([
      { studio_id: studio.id, status: tab, page: 1 },
      { studio_id: studio.id, status: tab, page: 1 },
    ])
    expect(numbers(screen.wrapper)).toEqual([`编号：${tab}-1`])
  })

  it('every return to the screen empties the list and reloads the chosen tab from page 1', async () => {
    serveRows(platform, LIST, KEY, byTabAndPage())
    const screen = await open()
    await pickTab(screen.wrapper, '封存字画')
    await screen.reachBottom()
    await screen.hide()
    // Put in place between leaving and returning, so `held[0]` is the reload and the emptied list
    // can be seen while it is out.
    const held = holdRows(platform, LIST, KEY, byTabAndPage())
    await screen.show()
    expect(numbers(screen.wrapper)).toEqual([])
    await held[0]!.release()
    expect(held.map((h) => [h.status, h.page])).toEqual([['封存字画', 1]])
    expect(numbers(screen.wrapper)).toEqual(['编号：封存字画-1'])
  })

  it('reaching the bottom while a page is out changes nothing, the page number included', async () => {
    serveRows(platform, LIST, KEY, byTabAndPage())
    const screen = await open()
    const held = holdRows(platform, LIST, KEY, byTabAndPage())
    await screen.reachBottom()
    // Dropped while page 2 is out. The request after the release asks for 3, so the dropped call
    // left the page number alone.
    await screen.reachBottom()
    expect(held.map((h) => h.page)).toEqual([2])
    await held[0]!.release()
    await screen.reachBottom()
    expect(held.map((h) => h.page)).toEqual([2, 3])
  })

  it('a switch to "封存字画" empties the list at once; refused, it stays blank with no message', async () => {
    serveRows(platform, LIST, KEY, byTabAndPage())
    const screen = await open()
    const held = holdRows(platform, LIST, KEY, () => refuse('稍后再试'))
    await pickTab(screen.wrapper, '封存字画')
    // The old tab's rows go when the tab is tapped, not when its answer comes, so a refusal cannot
    // leave them under the new tab.
    expect(numbers(screen.wrapper)).toEqual([])
    await held[0]!.release()
    expect(screen.wrapper.find('.list-end__empty').text()).toBe('暂无记录')
    expect(screen.wrapper.text()).not.toContain('没有更多数据了')
    expect(platform.toasts).toEqual([])
  })

  it('a refused next page keeps the cards and shows nothing', async () => {
    serveRows(platform, LIST, KEY, byTabAndPage())
    const screen = await open()
    serveRows(platform, LIST, KEY, () => refuse('稍后再试'))
    // Page 2 is refused: the card of page 1 stays, and neither an end line nor a toast appears.
    await screen.reachBottom()
    expect(numbers(screen.wrapper)).toEqual(['编号：正常字画-1'])
    expect(screen.wrapper.text()).not.toContain('没有更多数据了')
    expect(platform.toasts).toEqual([])
  })
})

describe('the tools', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })

  // button, status of the painting, path, dialog, typed text, what is sent besides the id, success toast, reloads
  const cases = [
    ['拆分', '持有中', contract.paintingBreak, { title: '拆分字画', editable: true, placeholderText: '输入拆分份数' }, '05', { count: '05' }, '成功拆分', true],
    ['转场', '持有中', contract.paintingTransferStudio, { title: '转移画室', editable: true, placeholderText: '输入画室编号' }, 'HM 123', { studio_number: 'HM 123' }, '申请转场成功', false],
    ['封存', '持有中', contract.setPaintingStatus, { title: '封存字画', content: '您确定要封存字画吗？' }, undefined, { status: '已封存' }, '封存成功', true],
    ['封存', '待交易', contract.setPaintingStatus, { title: '封存字画', content: '您确定要封存字画吗？' }, undefined, { status: '已封存' }, '封存成功', true],
    ['解封', '已封存', contract.setPaintingStatus, { title: '解封字画', content: '您确定要解封字画吗？' }, undefined, { status: '持有中' }, '解封成功', true],
  ] as const

  /** What the server answers each move with: the painting or application it made. */
  const moved = {
    [contract.paintingBreak.name]: ok(),
    [contract.paintingTransferStudio.name]: ok({ apply: makeTransferApply() }),
    [contract.setPaintingStatus.name]: ok({ painting: makeStudioPainting() }),
  }

  async function openWith(status: string) {
    // The rows have id 5 on every page, the id expected in the requests below; tab and page are
    // told apart by the number.
    serveRows(platform, LIST, KEY, byTabAndPage({ status, id: 5 }))
    return open()
  }

  it.each(cases)('"%s" on "%s" asks first, and cancelling sends nothing', async (button, status, entry, dialog) => {
    const screen = await openWith(status)
    await tap(screen.wrapper, button)
    // The whole list of dialogs is compared, so the tap must have opened exactly one, with exactly
    // these options.
    expect(platform.dialogs).toEqual([dialog])
    // Text is passed along with the cancel to show that what was typed is thrown away and not
    // sent.
    await answer(false, 'typed')
    expect(platform.server.sent(entry)).toEqual([])
    expect(platform.toasts).toEqual([])
  })

  it.each(cases)('"%s" on "%s", confirmed: sends the id with its field, toasts, and reloads page 1 2000 ms later when it should', async (button, status, entry, _dialog, typed, sent, success, reloads) => {
    const screen = await openWith(status)
    // With two pages on screen, a reload that replaces the list can be told from one that appends.
    await screen.reachBottom()
    // Answers are looked up by the name of the call, so the sealing and unsealing cases share one.
    platform.server.on(entry, moved[entry.name])
    await tap(screen.wrapper, button)
    await answer(true, typed)
    // Typed text is sent unchanged: the count '05' keeps its leading zero and 'HM 123' its space.
    expect(platform.server.sent(entry)).toEqual([{ painting_id: 5, ...sent }])
    expect(platform.toasts).toEqual([{ title: success, icon: 'success' }])

    // Installed after the action and before the delay ends, so `held` collects the delayed reload
    // and none of the earlier requests.
    const held = holdRows(platform, LIST, KEY, byTabAndPage())
    await vi.advanceTimersByTimeAsync(1999)
    expect(held).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    // This is the transfer case: no request follows, and both rows stay where they are.
    if (!reloads) {
      expect(held).toHaveLength(0)
      expect(numbers(screen.wrapper)).toEqual(['编号：正常字画-1', '编号：正常字画-2'])
      return
    }
    // the old rows stay until page 1 replaces them
    expect(held.map((h) => [h.status, h.page])).toEqual([['正常字画', 1]])
    expect(numbers(screen.wrapper)).toEqual(['编号：正常字画-1', '编号：正常字画-2'])
    // The answer for page 1 replaces both rows, so the one from page 2 disappears.
    await held[0]!.release()
    expect(numbers(screen.wrapper)).toEqual(['编号：正常字画-1'])
  })

  it.each(cases)('"%s" on "%s", refused: the server message, and no reload', async (button, status, entry, _dialog, typed) => {
    const screen = await openWith(status)
    platform.server.on(entry, refuse('字画状态已变更'))
    await tap(screen.wrapper, button)
    await answer(true, typed)
    await vi.advanceTimersByTimeAsync(3000)
    expect(platform.toasts).toEqual([{ title: '字画状态已变更', icon: 'none' }])
    // The one request is the load on opening; the clock has run past the delay without another.
    expect(asked()).toHaveLength(1)
  })

  it.each([
    ['拆分', contract.paintingBreak, 'count'],
    ['转场', contract.paintingTransferStudio, 'studio_number'],
  ])('"%s" confirmed with an empty input sends it as an empty text', async (button, entry, field) => {
    const screen = await openWith('持有中')
    platform.server.on(entry, refuse('请输入'))
    await tap(screen.wrapper, button)
    // An empty input is not stopped on the page. It goes to the server, whose refusal message is
    // then shown as the toast.
    await answer(true, '')
    expect(platform.server.sent(entry)).toEqual([{ painting_id: 5, [field]: '' }])
    expect(platform.toasts).toEqual([{ title: '请输入', icon: 'none' }])
  })

  it.each([5, '5'])('the painting id %j is sent as received', async (id) => {
    serveRows(platform, LIST, KEY, () => [makeStudioPainting({ id: id as number })])
    platform.server.on(contract.setPaintingStatus, ok({ painting: makeStudioPainting({ status: '已封存' }) }))
    const { wrapper } = await open()
    await tap(wrapper, '封存')
    await answer(true)
    // The id keeps its type: '5' is sent as text and 5 as a number.
    expect(platform.server.sent(contract.setPaintingStatus)).toEqual([{ painting_id: id, status: '已封存' }])
  })

  it('a second tap while the dialog is open opens nothing more', async () => {
    const screen = await openWith('持有中')
    await tap(screen.wrapper, '拆分')
    // A different tool is tapped on purpose: the open dialog blocks the other buttons too, not
    // just its own.
    await tap(screen.wrapper, '封存')
    expect(platform.openDialogs()).toHaveLength(1)
  })

  it('a screen closed before the delay reloads nothing', async () => {
    const screen = await openWith('持有中')
    platform.server.on(contract.paintingBreak, ok())
    await tap(screen.wrapper, '拆分')
    await answer(true, '3')
    // Closed after the success but before the 2000 ms are over, so the pending reload must not
    // reach the server.
    await screen.close()
    await vi.advanceTimersByTimeAsync(3000)
    expect(asked()).toHaveLength(1)
  })
})
