/*
 * Runs useTabbedList inside a mounted screen on the in-memory platform, with a fetch that records
 * each query and leaves its promise open. A test opens the screen through screenWith, settles
 * requests by their position in s.calls, lets flushPromises carry the answers into the list and
 * the page, then compares the queries sent, the rows drawn and the end state. Because answers come
 * only on demand, the state between a request and its answer can be checked too.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { mountPage, type MountPageOptions } from '@/platform/memory/mountPage'
import { appMemoryPlatform } from '@/core/appFixture'
import { resetSession, useSession } from '@/core/session'
import type { ListAnswer } from './usePagedList'
import { useTabbedList, type ListOwner, type UseTabbedListOptions, type UseTabbedListReturn } from './useTabbedList'

/**
 * The order counts: selected is an index into this list, so '全部' is 0, '待付款' 1 and '已售出' 2.
 */
const TABS = ['全部', '待付款', '已售出'] as const
type Tab = (typeof TABS)[number]
type Body = { list: string[] }
type Query = Record<string, unknown>

// Every page asked for, answered when the test says so.
function scripted() {
  // In the order asked, and entries stay after being answered: calls[1] is the second request of
  // the test, whatever became of the first.
  const calls: Array<{ query: Query; answer: (a: ListAnswer<Body> | Error) => void }> = []
  const fetch = (query: Query) =>
    new Promise<ListAnswer<Body>>((resolve, reject) => {
      // An Error rejects, which the list treats as no answer (failed); a refusal resolves like any
      // other answer and ends up as refused.
      calls.push({ query, answer: (a) => (a instanceof Error ? reject(a) : resolve(a)) })
    })
  const rows = (...ids: string[]): ListAnswer<Body> => ({ statusCode: 200, data: { status: 20000, body: { list: ids } } })
  const refusal: ListAnswer<Body> = { statusCode: 200, data: { status: 40000 } }
  const queries = () => calls.map((c) => c.query)
  return { calls, fetch, rows, refusal, queries }
}

type Options = Partial<Omit<UseTabbedListOptions<Tab, string, Body, ListOwner | undefined>, 'fetch' | 'rows' | 'tabs'>>

/** A screen holding one tabbed list, its rows drawn as items. */
async function screenWith(s: ReturnType<typeof scripted>, options: Options = {}, mountOptions: MountPageOptions = {}) {
  // Assigned in setup, so it can be read only once mountPage has mounted the component.
  let list!: UseTabbedListReturn<Tab, string, ListOwner | undefined>
  const Screen = defineComponent({
    setup() {
      list = useTabbedList<Tab, string, Body, ListOwner | undefined>({ tabs: TABS, fetch: s.fetch, rows: (b) => b.list, ...options })
      // The ids double as keys, so the rows given to one list must differ from each other.
      return () => h('ul', list.items.value.map((id) => h('li', { key: id }, id)))
    },
  })
  const screen = await mountPage(Screen, mountOptions)
  const drawn = () => screen.wrapper.findAll('li').map((li) => li.text())
  return { list, screen, drawn }
}

beforeEach(() => {
  resetSession()
  installPlatform(appMemoryPlatform())
  useSession().login({ id: 7, username: '13800000007', nick_name: '小王', cash: 0, token: 'tok-7' })
  useSession().setStudioInfo({ id: 3, name: '翰墨画室', desc_pic: '' })
})

describe('the filter sent', () => {
  it.each([
    ['no owner', undefined, { status: '全部', page: 1 }],
    ["the member's", 'user', { user_id: 7, status: '全部', page: 1 }],
    ["the studio's", 'studio', { studio_id: 3, status: '全部', page: 1 }],
  ] as const)('%s list asks for page 1 of the first tab when the screen loads, owner first', async (_case, owner, query) => {
    const s = scripted()
    const { list } = await screenWith(s, { owner })
    expect(s.queries()).toEqual([query])
    // toEqual ignores the order of keys, so the order, owner then status then page, is compared
    // separately.
    expect(Object.keys(s.queries()[0]!)).toEqual(Object.keys(query))
    expect(list.selected.value).toBe(0)
  })

  it("reads the owner's id when the screen loads, not before", async () => {
    const s = scripted()
    // With open false the load is left to the test, so member 7 can be replaced by 8 between setup
    // and load; an id taken in setup would still send 7.
    const { screen } = await screenWith(s, { owner: 'user' }, { open: false })
    useSession().setUserInfo({ id: 8, username: '13800000008', nick_name: '小李', cash: 0, token: 'tok-8' })
    await screen.load()
    expect(s.queries()).toEqual([{ user_id: 8, status: '全部', page: 1 }])
  })

  it.each([
    ['a tab text', '待付款', 1],
    ['a status no tab has, sent as given', '待审核', -1],
  ])("the screen's query names the status to open on: %s", async (_case, status, selected) => {
    const s = scripted()
    const { list } = await screenWith(s, { statusFromQuery: true }, { query: { status } })
    expect(s.queries()).toEqual([{ status, page: 1 }])
    expect(list.selected.value).toBe(selected)
  })

  it('without statusFromQuery the query is not read', async () => {
    const s = scripted()
    await screenWith(s, {}, { query: { status: '待付款' } })
    expect(s.queries()).toEqual([{ status: '全部', page: 1 }])
  })
})

describe('when page 1 is first asked for', () => {
  it.each([
    ['load', 1, 1],
    ['everyShow', 1, 2],
    ['screen', 0, 0],
  ] as const)('%s: %i request(s) on opening, %i after one more show', async (firstLoad, onOpen, afterShow) => {
    const s = scripted()
    const { screen } = await screenWith(s, { firstLoad, owner: 'studio' })
    expect(s.queries()).toHaveLength(onOpen)
    // With one request at a time, an unanswered first request would make the next show's reload
    // wait, and everyShow would count 1 instead of 2.
    for (const call of s.calls) call.answer(s.rows('a'))
    await flushPromises()
    await screen.show()
    expect(s.queries()).toHaveLength(afterShow)
    // the owner is set before the first show's request goes out
    for (const query of s.queries()) expect(query).toEqual({ studio_id: 3, status: '全部', page: 1 })
  })
})

describe('a tab change', () => {
  it('empties the list at once, asks for page 1 of the tab chosen and moves the highlight', async () => {
    const s = scripted()
    const { list, screen, drawn } = await screenWith(s, { owner: 'user' })
    s.calls[0]!.answer(s.rows('a', 'b'))
    await flushPromises()
    await screen.reachBottom()
    s.calls[1]!.answer(s.rows('c'))
    await flushPromises()
    expect(drawn()).toEqual(['a', 'b', 'c'])

    list.changeTab({ text: '已售出' })
    await flushPromises()
    expect(drawn()).toEqual([])
    // empty looks only at the number of rows, so it is true during loading as well; loading is
    // what tells the two apart.
    expect(list.end.value).toEqual({ loading: true, failed: false, empty: true, ended: false })
    expect(s.queries().at(-1)).toEqual({ user_id: 7, status: '已售出', page: 1 })
    expect(list.selected.value).toBe(2)

    s.calls[2]!.answer(s.rows('x'))
    await flushPromises()
    expect(drawn()).toEqual(['x'])
    expect(list.end.value).toEqual({ loading: false, failed: false, empty: false, ended: false })
  })

  it('drops what the tab left still had under way', async () => {
    const s = scripted()
    // Sends the new tab's request at once, as calls[1], while calls[0] is still open; by default
    // it would wait for calls[0] to finish.
    const { list, drawn } = await screenWith(s, { oneRequestAtATime: false })
    list.changeTab({ text: '待付款' })
    s.calls[1]!.answer(s.rows('new'))
    // The old answer comes last on purpose: it was asked for before the clearing reload raised the
    // generation, and without that check it would replace 'new'.
    s.calls[0]!.answer(s.rows('old'))
    await flushPromises()
    expect(drawn()).toEqual(['new'])
  })
})

describe('a failed load and its retry', () => {
  it('a tab whose page 1 got no answer shows the failure, and the retry asks that tab again', async () => {
    const s = scripted()
    const { list, drawn } = await screenWith(s)
    s.calls[0]!.answer(s.rows('a'))
    await flushPromises()
    list.changeTab({ text: '待付款' })
    s.calls[1]!.answer(new Error('offline'))
    await flushPromises()
    expect(list.end.value).toEqual({ loading: false, failed: true, empty: true, ended: false })

    list.retry()
    expect(s.queries().at(-1)).toEqual({ status: '待付款', page: 1 })
    s.calls[2]!.answer(s.rows('b'))
    await flushPromises()
    expect(drawn()).toEqual(['b'])
    // The retry itself does not clear the flag, since it reloads without emptying the list; the
    // arriving answer does.
    expect(list.end.value.failed).toBe(false)
  })
})

describe('the end line', () => {
  it.each([
    ['ends the list by default', {}, true],
    ['shows nothing with refusalEnds false', { refusalEnds: false }, false],
  ])('a refused page %s', async (_case, options, ended) => {
    const s = scripted()
    const { list } = await screenWith(s, options)
    s.calls[0]!.answer(s.refusal)
    await flushPromises()
    expect(list.end.value).toEqual({ loading: false, failed: false, empty: true, ended })
  })
})
