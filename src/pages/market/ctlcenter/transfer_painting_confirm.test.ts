/*
 * Exercises the screen where a studio follows paintings moving out of or into it and decides on
 * open applications. The list is loaded by tab and page, and again on a return to the screen or
 * after a decision that succeeded. Which buttons a card offers depends on its status and on which
 * side the session's studio stands. A decision runs through a confirm dialog, a request, a toast
 * and a delayed reload; the tests hold answers back or move a fake clock to check the order of
 * these steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { contract, TRANSFER_TABS, type TransferApplyRecord } from '@contract'
import { ok, refuse, type FakeInput, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { answer, holdRows, makeTransferApply, pickTab, platformWith, serveRows, studio, tap, textsOf } from '@/core/appFixture'
import TransferConfirm from './transfer_painting_confirm.vue'

const LIST = contract.inStudioApplyList
const KEY = 'instudioapply_list'
const SET = contract.setApplyStatus
/**
 * A studio id different from the session's, used for the opposite side of a transfer.
 */
const OTHER = 8

let platform: MemoryPlatform

/**
 * Takes the card's fields first and returns the function that answers a query. The time again
 * holds status and page, as in "待确认-2", so rows can be traced to their request.
 */
const byTabAndPage = (fields: Partial<TransferApplyRecord> = {}) => (q: FakeInput<typeof LIST>) => [makeTransferApply({ ...fields, created_on: `${q.status}-${q.page}` })]
const asked = () => platform.server.sent(LIST)
const times = (w: VueWrapper) => textsOf(w, '.transfer-confirm__time').map((t) => t.replace('申请时间：', ''))
const buttons = (w: VueWrapper) => textsOf(w, '.transfer-confirm__button')
const open = () => mountPage(TransferConfirm, { route: '/pages/market/ctlcenter/transfer_painting_confirm' })

beforeEach(() => {
  platform = platformWith()
})

// Restores the clock for the whole file, although the decision tests alone fake it.
afterEach(() => {
  vi.useRealTimers()
})

describe('the list', () => {
  it('opens on "待确认" for the studio from page 1, under the three tabs; the bottom appends page 2', async () => {
    serveRows(platform, LIST, KEY, byTabAndPage())
    const screen = await open()
    expect(textsOf(screen.wrapper, '.tab-nav__item')).toEqual([...TRANSFER_TABS])
    expect(asked()).toEqual([{ studio_id: studio.id, status: '待确认', page: 1 }])
    await screen.reachBottom()
    expect(asked().at(-1)).toEqual({ studio_id: studio.id, status: '待确认', page: 2 })
    expect(times(screen.wrapper)).toEqual(['待确认-1', '待确认-2'])
  })

  it('shows the card as received', async () => {
    serveRows(platform, LIST, KEY, () => [makeTransferApply({ status: '成功' })])
    const { wrapper } = await open()
    expect(wrapper.find('.transfer-confirm__head').text()).toBe('字画编号：HX-0005成功')
    expect(wrapper.find('.transfer-confirm__pic').attributes('src')).toBe('/s/upload/painting/5.jpg')
    expect(wrapper.find('.transfer-confirm__name').text()).toBe('江山秋色图')
    expect(wrapper.find('.transfer-confirm__amount').text()).toBe('价格：800')
    expect(wrapper.find('.transfer-confirm__from').text()).toBe('转出画室：翰墨画室')
    expect(wrapper.find('.transfer-confirm__to').text()).toBe('转入画室：丹青画室')
    expect(wrapper.find('.transfer-confirm__time').text()).toBe('申请时间：2024-05-20 09:15:00')
  })

  it.each([...TRANSFER_TABS])('the tab "%s" is sent as its text from page 1, also when tapped again', async (tab) => {
    serveRows(platform, LIST, KEY, byTabAndPage())
    const screen = await open()
    await screen.reachBottom()
    await pickTab(screen.wrapper, tab)
    // The second tap hits the tab already chosen and must still send a request; the single row at
    // the end shows that it replaced the list instead of adding to it.
    await pickTab(screen.wrapper, tab)
    expect(asked().slice(-2)).toEqual([
      { studio_id: studio.id, status: tab, page: 1 },
      { studio_id: studio.id, status: tab, page: 1 },
    ])
    expect(times(screen.wrapper)).toEqual([`${tab}-1`])
  })

  it('every return to the screen empties the list and reloads the chosen tab from page 1', async () => {
    serveRows(platform, LIST, KEY, byTabAndPage())
    const screen = await open()
    await pickTab(screen.wrapper, '转出记录')
    await screen.reachBottom()
    await screen.hide()
    // Set after hiding, so what it holds is the reload alone. The list is then seen empty before
    // the answer arrives.
    const held = holdRows(platform, LIST, KEY, byTabAndPage())
    await screen.show()
    expect(times(screen.wrapper)).toEqual([])
    await held[0]!.release()
    expect(held.map((h) => [h.status, h.page])).toEqual([['转出记录', 1]])
    expect(times(screen.wrapper)).toEqual(['转出记录-1'])
  })

  it('loads are not held back: reaching the bottom twice sends pages 2 and 3 at once, appended as they arrive', async () => {
    serveRows(platform, LIST, KEY, byTabAndPage())
    const screen = await open()
    const held = holdRows(platform, LIST, KEY, byTabAndPage())
    await screen.reachBottom()
    await screen.reachBottom()
    expect(held.map((h) => h.page)).toEqual([2, 3])
    // Page 3 is released before page 2, so the rows end up in order of arrival, not of page
    // number.
    await held[1]!.release()
    await held[0]!.release()
    expect(times(screen.wrapper)).toEqual(['待确认-1', '待确认-3', '待确认-2'])
  })

  it('a return while a request is out sends another; the list ends with what the newer one answered', async () => {
    serveRows(platform, LIST, KEY, byTabAndPage())
    const screen = await open()
    let answered = 0
    const held = holdRows(platform, LIST, KEY, () => [makeTransferApply({ created_on: `answer-${++answered}` })])
    await screen.hide()
    await screen.show()
    await screen.hide()
    await screen.show()
    // Neither return waits for the other's answer, so two requests for page 1 are open together.
    expect(held.map((h) => h.page)).toEqual([1, 1])
    // The newer request is answered first and the older one last, yet the list must hold one row,
    // not one from each.
    await held[1]!.release()
    await held[0]!.release()
    expect(times(screen.wrapper)).toEqual(['answer-1'])
  })

  it('a refused page keeps the cards and shows nothing; an empty tab shows the blank list', async () => {
    serveRows(platform, LIST, KEY, byTabAndPage())
    const screen = await open()
    // Swapped in after opening, so page 1 is already on screen and page 2 is the one refused.
    serveRows(platform, LIST, KEY, () => refuse('稍后再试'))
    await screen.reachBottom()
    expect(times(screen.wrapper)).toEqual(['待确认-1'])
    // A refused page leaves no trace here: neither an end line nor a toast.
    expect(screen.wrapper.text()).not.toContain('没有更多数据了')
    expect(platform.toasts).toEqual([])

    serveRows(platform, LIST, KEY, () => [])
    await pickTab(screen.wrapper, '转入记录')
    expect(screen.wrapper.find('.list-end__empty').text()).toBe('暂无记录')
  })
})

describe('the buttons by side', () => {
  const own = studio.id
  // Ids given as text must match the session's numeric id, so a strict comparison without
  // conversion would lose the buttons. With the studio on both sides, the buttons of both roles
  // appear. "待审核中" contains "待审核" but offers none, so the status has to match in full.
  it.each([
    ['from this studio', '待审核', own, OTHER, ['撤销']],
    ['from this studio, its id as text', '待审核', String(own), OTHER, ['撤销']],
    ['into this studio', '待审核', OTHER, own, ['同意转入', '拒绝转入']],
    ['into this studio, its id as text', '待审核', OTHER, String(own), ['同意转入', '拒绝转入']],
    ['this studio on both sides', '待审核', own, own, ['撤销', '同意转入', '拒绝转入']],
    ['between two other studios', '待审核', OTHER, 9, []],
    ['from this studio, withdrawn', '撤销', own, OTHER, []],
    ['into this studio, accepted', '成功', OTHER, own, []],
    ['into this studio, refused', '失败', OTHER, own, []],
    ['into this studio, "待审核中"', '待审核中', OTHER, own, []],
  ])('%s (status "%s", %j → %j) offers %j', async (_case, status, from, into, expected) => {
    // The casts just satisfy the type; ids passed as text stay text at run time.
    serveRows(platform, LIST, KEY, () => [makeTransferApply({ status, studio_id: from as number, in_studio_id: into as number })])
    const { wrapper } = await open()
    expect(buttons(wrapper)).toEqual(expected)
  })

  it('a session studio id held as text matches the same id as a number', async () => {
    // The reverse of the text ids above: here the session holds the text and the row the number.
    // The platform has to be replaced before open() for the page to see this session.
    platform = platformWith({ studio: { ...studio, id: String(studio.id) as unknown as number } })
    serveRows(platform, LIST, KEY, () => [makeTransferApply({ studio_id: OTHER, in_studio_id: studio.id })])
    const { wrapper } = await open()
    expect(buttons(wrapper)).toEqual(['同意转入', '拒绝转入'])
  })
})

describe('the decisions', () => {
  // Runs after the outer beforeEach and fakes just the timeouts, which the delayed reload depends
  // on.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })

  // button, the application's sides, dialog, status sent, success toast
  const cases = [
    ['撤销', studio.id, OTHER, { title: '撤销字画转入', content: '您确定要撤销字画转入吗？' }, '撤销', '撤销成功'],
    ['同意转入', OTHER, studio.id, { title: '同意字画转入', content: '您确定要同意字画转入吗？' }, '成功', '同意成功'],
    ['拒绝转入', OTHER, studio.id, { title: '拒绝字画转入', content: '您确定要拒绝字画转入吗？' }, '失败', '拒绝成功'],
  ] as const

  // The sides decide which buttons exist: with the session's studio as from the card offers 撤销,
  // with it as into the other two. The order of the arguments therefore has to fit the button
  // tapped.
  async function openWith(from: number, into: number) {
    serveRows(platform, LIST, KEY, byTabAndPage({ studio_id: from, in_studio_id: into }))
    return open()
  }

  it.each(cases)('"%s" asks first, and cancelling sends nothing', async (button, from, into, dialog) => {
    const screen = await openWith(from, into)
    await tap(screen.wrapper, button)
    // Checked before the dialog is answered, so the question is known to come ahead of any
    // request.
    expect(platform.dialogs).toEqual([dialog])
    await answer(platform, false)
    expect(platform.server.sent(SET)).toEqual([])
    expect(platform.toasts).toEqual([])
  })

  it.each(cases)('"%s", confirmed: sends the id and its status, toasts, and reloads page 1 2000 ms later', async (button, from, into, _dialog, status, success) => {
    const screen = await openWith(from, into)
    // Loads a second page, so that the reload can be seen to drop it.
    await screen.reachBottom()
    platform.server.on(SET, ok({ apply: makeTransferApply({ studio_id: from, in_studio_id: into, status }) }))
    await tap(screen.wrapper, button)
    await answer(platform, true)
    // 21 is the id the fixture gives its application; the status is the word for the outcome, so
    // 同意转入 sends 成功.
    expect(platform.server.sent(SET)).toEqual([{ apply_id: 21, status }])
    expect(platform.toasts).toEqual([{ title: success, icon: 'success' }])

    // Installed after the decision went through, so held collects nothing but the delayed reload.
    const held = holdRows(platform, LIST, KEY, byTabAndPage({ studio_id: from, in_studio_id: into }))
    await vi.advanceTimersByTimeAsync(1999)
    // Still nothing at 1999 ms; the last millisecond triggers the request.
    expect(held).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(held.map((h) => [h.status, h.page])).toEqual([['待确认', 1]])
    // the old rows stay until page 1 replaces them
    expect(times(screen.wrapper)).toEqual(['待确认-1', '待确认-2'])
    await held[0]!.release()
    expect(times(screen.wrapper)).toEqual(['待确认-1'])
  })

  it.each(cases)('"%s", refused: the server message, and no reload', async (button, from, into) => {
    const screen = await openWith(from, into)
    platform.server.on(SET, refuse('申请已处理'))
    await tap(screen.wrapper, button)
    await answer(platform, true)
    // Goes past the 2000 ms a success would wait, so the single list request, made on opening,
    // shows that no reload was planned.
    await vi.advanceTimersByTimeAsync(3000)
    expect(platform.toasts).toEqual([{ title: '申请已处理', icon: 'none' }])
    expect(asked()).toHaveLength(1)
  })

  // toEqual tells 21 from "21", so converting the id in either direction would fail one of the two
  // cases.
  it.each([21, '21'])('the application id %j is sent as received', async (id) => {
    serveRows(platform, LIST, KEY, () => [makeTransferApply({ id: id as number })])
    platform.server.on(SET, ok({ apply: makeTransferApply({ status: '撤销' }) }))
    const { wrapper } = await open()
    await tap(wrapper, '撤销')
    await answer(platform, true)
    expect(platform.server.sent(SET)).toEqual([{ apply_id: id, status: '撤销' }])
  })

  it('a screen closed before the delay reloads nothing', async () => {
    const screen = await openWith(OTHER, studio.id)
    platform.server.on(SET, ok({ apply: makeTransferApply({ studio_id: OTHER, in_studio_id: studio.id, status: '成功' }) }))
    await tap(screen.wrapper, '同意转入')
    await answer(platform, true)
    // Closes the page while the reload is still pending. The clock then passes the 2000 ms, and
    // the count must stay at the one request from opening.
    await screen.close()
    await vi.advanceTimersByTimeAsync(3000)
    expect(asked()).toHaveLength(1)
  })
})
