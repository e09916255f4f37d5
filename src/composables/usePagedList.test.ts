/*
 * Checks the paged list through a mounted screen whose fetches stay open until the test answers
 * them. Each case starts loads by method or page event, answers them in a chosen order, and
 * compares the requested page numbers with the rows and flags. By default one request is out at a
 * time and a reload waits its turn; with `oneRequestAtATime: false` requests overlap, and the
 * order of the answers decides the rows.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { mountPage } from '@/platform/memory/mountPage'
import { appMemoryPlatform } from '@/core/appFixture'
import { usePagedList, type ListAnswer, type UsePagedListOptions, type UsePagedListReturn } from './usePagedList'

type Body = { list: string[] }
type Answer = ListAnswer<Body>

// A fetch whose answers the test releases one by one.
function scripted() {
  // One entry per request, in the order asked. `answer` settles that request's promise: an `Error`
  // rejects it like a transport failure, anything else resolves it as the server's answer,
  // refusals included.
  const calls: Array<{ page: number; answer: (a: Answer | Error) => void }> = []
  const fetch = (page: number) =>
    new Promise<Answer>((resolve, reject) => {
      calls.push({ page, answer: (a) => (a instanceof Error ? reject(a) : resolve(a)) })
    })
  // An accepted answer. Without arguments it carries an empty list, which is still a success and
  // not a refusal.
  const rowsOf = (...ids: string[]): Answer => ({ statusCode: 200, data: { status: 20000, body: { list: ids } } })
  return { calls, fetch, rowsOf }
}

type ListOptions = Omit<UsePagedListOptions<string, Body>, 'fetch' | 'rows'>

/** A screen holding one list, mounted with its page events under the test's control. */
async function list(s: ReturnType<typeof scripted>, options: ListOptions = {}) {
  // Assigned in `setup`, which runs while `mountPage` mounts the screen, so it is ready once that
  // has been awaited.
  let l!: UsePagedListReturn<string>
  const Screen = defineComponent({
    setup() {
      l = usePagedList<string, Body>({ fetch: s.fetch, rows: (b) => b.list, ...options })
      // Keyed by position, so a row's element stays as long as its position is drawn.
      return () => h('ul', l.items.value.map((id, i) => h('li', { key: i }, id)))
    },
  })
  const screen = await mountPage(Screen)
  return { l, screen }
}

beforeEach(() => {
  // Installed before any screen is mounted, so that no case sees the platform state of another.
  installPlatform(appMemoryPlatform())
})

describe('usePagedList', () => {
  it('appends a page in place: the drawn rows stay, the new ones are added, a reload starts a new array', async () => {
    const s = scripted()
    const { l, screen } = await list(s)
    const { wrapper } = screen
    l.reload()
    s.calls[0].answer(s.rowsOf('a', 'b'))
    await flushPromises()
    // Kept to compare identity later: `toBe` fails if a page is added by building a new array,
    // even one with equal rows.
    const array = l.items.value
    const firstRow = wrapper.find('li').element
    l.loadNext()
    s.calls[1].answer(s.rowsOf('c'))
    await flushPromises()
    expect(wrapper.findAll('li').map((li) => li.text())).toEqual(['a', 'b', 'c'])
    expect(l.items.value).toBe(array)
    expect(wrapper.find('li').element).toBe(firstRow)
    // a screen may put a changed copy of its own in place; the next page goes onto that one
    l.items.value = ['A', 'b', 'c']
    // The rows must be read from `items` when the answer arrives. An array remembered from the
    // earlier pages would lose the screen's 'A'.
    l.loadNext()
    s.calls[2].answer(s.rowsOf('d'))
    await flushPromises()
    expect(wrapper.findAll('li').map((li) => li.text())).toEqual(['A', 'b', 'c', 'd'])
    l.reload()
    s.calls[3].answer(s.rowsOf('x'))
    await flushPromises()
    expect(l.items.value).not.toBe(array)
    // The first array has neither 'd' nor 'x': it was left behind when the screen put its own copy
    // in place, and the reload did not write to it.
    expect(array).toEqual(['a', 'b', 'c'])
    expect(wrapper.findAll('li').map((li) => li.text())).toEqual(['x'])
  })

  it('replaces on reload, appends the next page, and ignores the bottom while a page is under way', async () => {
    const s = scripted()
    const { l } = await list(s)
    l.reload()
    s.calls[0].answer(s.rowsOf('a', 'b'))
    await flushPromises()
    l.loadNext()
    l.loadNext()
    // Two calls, one request: the second `loadNext` finds page 2 still out and is dropped, not
    // queued. Once page 2 has answered, the next call asks for page 3.
    expect(s.calls.map((c) => c.page)).toEqual([1, 2])
    s.calls[1].answer(s.rowsOf('c'))
    await flushPromises()
    expect(l.items.value).toEqual(['a', 'b', 'c'])
    l.loadNext()
    expect(s.calls[2].page).toBe(3)
    s.calls[2].answer(s.rowsOf())
    await flushPromises()
    expect(l.items.value).toEqual(['a', 'b', 'c'])
    expect(l.refused.value).toBe(false)
  })

  it('serves a reload asked for during a request after it, dropping the rows of the request left behind', async () => {
    const s = scripted()
    const { l } = await list(s)
    l.reload()
    l.reload({ clear: true })
    // Unlike `loadNext`, a reload during a request is remembered. It is sent when the first answer
    // arrives, which is why the pages then read 1, 1.
    expect(s.calls).toHaveLength(1)
    s.calls[0].answer(s.rowsOf('old tab'))
    await flushPromises()
    expect(l.items.value).toEqual([])
    expect(s.calls.map((c) => c.page)).toEqual([1, 1])
    s.calls[1].answer(s.rowsOf('new tab'))
    await flushPromises()
    expect(l.items.value).toEqual(['new tab'])
  })

  // Success needs both an HTTP 200 and the number 20000. The second and third cases carry a row
  // 'x' and fail just one of these, so the row must not appear.
  it.each([
    ['a refusal', { statusCode: 200, data: { status: 40300, body: {} } }, true],
    ['an HTTP error', { statusCode: 500, data: { status: 20000, body: { list: ['x'] } } }, true],
    ['a status sent as text', { statusCode: 200, data: { status: '20000', body: { list: ['x'] } } }, true],
  ])('keeps the rows and marks the list refused on %s', async (_, answer, refused) => {
    const s = scripted()
    const { l } = await list(s)
    l.reload()
    s.calls[0].answer(s.rowsOf('kept'))
    await flushPromises()
    l.loadNext()
    s.calls[1].answer(answer as Answer)
    await flushPromises()
    expect(l.items.value).toEqual(['kept'])
    expect(l.refused.value).toBe(refused)
  })

  it('clears the busy flag after a transport failure so the page can be asked for again, not skipped, and stops the indicator', async () => {
    const s = scripted()
    const { l, screen } = await list(s)
    // Without a reload before it the first page asked for is 2, as the list counts from page 1.
    // After the failure the same number is asked again, giving 2, 2 and not 2, 3.
    l.loadNext()
    // a pull-down gesture showing while the page is out
    screen.page.refreshing.value = true
    s.calls[0].answer(new Error('request:fail'))
    await flushPromises()
    expect(l.loading.value).toBe(false)
    expect(screen.page.refreshing.value).toBe(false)
    l.loadNext()
    expect(s.calls.map((c) => c.page)).toEqual([2, 2])
  })
})

describe('failed', () => {
  // Both cases start from the rows a, b and answer the retry with c. Retrying page 1 replaces the
  // rows and leaves c; retrying page 2 appends and gives a, b, c.
  it.each([
    // what got no answer, the page retry asks for, the rows after its answer
    ['page 1', 'reload', 1, ['c']],
    ['the next page', 'next', 2, ['a', 'b', 'c']],
  ] as const)('%s: shown until an answer, and retry asks for it again', async (_case, what, retried, rows) => {
    const s = scripted()
    const { l } = await list(s)
    l.reload()
    s.calls[0].answer(s.rowsOf('a', 'b'))
    await flushPromises()
    if (what === 'reload') l.reload()
    else l.loadNext()
    s.calls[1].answer(new Error('request:fail timeout'))
    await flushPromises()
    // A failure keeps the rows already loaded, so the screen can show its message beside them.
    expect([l.failed.value, l.items.value]).toEqual([true, ['a', 'b']])
    l.retry()
    expect(s.calls[2].page).toBe(retried)
    s.calls[2].answer(s.rowsOf('c'))
    await flushPromises()
    expect([l.failed.value, l.items.value]).toEqual([false, rows])
  })

  it('a tab change starts unfailed, and a failure of what was asked before it is not shown', async () => {
    const s = scripted()
    // Overlapping requests are needed here: the cleared reload goes out while the first is
    // unanswered, so the first can fail after the tab change.
    const { l } = await list(s, { oneRequestAtATime: false })
    l.reload()
    l.reload({ clear: true })
    s.calls[0].answer(new Error('request:fail'))
    await flushPromises()
    expect(l.failed.value).toBe(false)
    s.calls[1].answer(new Error('request:fail'))
    await flushPromises()
    expect(l.failed.value).toBe(true)
    // The clearing itself resets `failed`, before any answer to the new request.
    l.reload({ clear: true })
    expect(l.failed.value).toBe(false)
  })
})

describe('answered', () => {
  // `answered` means that the first attempt has ended, however it ended. A screen can then tell an
  // empty list from one still loading. The answers are functions because `rowsOf` belongs to the
  // script each test makes for itself.
  it.each([
    ['an answer with rows', (s: ReturnType<typeof scripted>) => s.rowsOf('a')],
    ['an empty answer', (s: ReturnType<typeof scripted>) => s.rowsOf()],
    ['a refusal', (): Answer => ({ statusCode: 200, data: { status: 40300 } })],
    ['a transport failure', () => new Error('request:fail')],
  ])('is false until the first answer and true after %s', async (_, answer) => {
    const s = scripted()
    const { l } = await list(s)
    l.reload()
    expect(l.answered.value).toBe(false)
    s.calls[0].answer(answer(s))
    await flushPromises()
    expect(l.answered.value).toBe(true)
  })

  it('a cleared reload is unanswered again until its own answer, ignoring the one left behind', async () => {
    const s = scripted()
    const { l } = await list(s)
    l.reload()
    s.calls[0].answer(s.rowsOf('a'))
    await flushPromises()
    l.loadNext()
    // Waits behind page 2, yet resets `answered` at once. The answer 'old' belongs to the rows
    // left behind and must not set the flag; it merely lets the waiting reload go out as the third
    // request.
    l.reload({ clear: true })
    expect(l.answered.value).toBe(false)
    s.calls[1].answer(s.rowsOf('old'))
    await flushPromises()
    expect(l.answered.value).toBe(false)
    s.calls[2].answer(s.rowsOf())
    await flushPromises()
    expect(l.answered.value).toBe(true)
  })

  it('a plain reload keeps the list answered while its rows stay', async () => {
    const s = scripted()
    const { l } = await list(s)
    l.reload()
    s.calls[0].answer(s.rowsOf('a'))
    await flushPromises()
    l.reload()
    // No `clear` was given, so the old row is still shown and the flag must not fall back while
    // page 1 is out.
    expect(l.answered.value).toBe(true)
  })
})

describe("the screen's page events", () => {
  it('a pull-down stops the indicator at once and reloads page 1, keeping the rows until it arrives', async () => {
    const s = scripted()
    const { l, screen } = await list(s)
    l.reload()
    s.calls[0].answer(s.rowsOf('a'))
    await flushPromises()
    await screen.reachBottom()
    s.calls[1].answer(s.rowsOf('b'))
    await flushPromises()

    await screen.pullDown()
    // The third request is still unanswered here: the indicator stops on the gesture, not on the
    // answer.
    expect(screen.page.refreshing.value).toBe(false)
    expect(s.calls.map((c) => c.page)).toEqual([1, 2, 1])
    expect(l.items.value).toEqual(['a', 'b'])
    s.calls[2].answer(s.rowsOf('a2'))
    await flushPromises()
    expect(l.items.value).toEqual(['a2'])
  })

  // Nothing was loaded before, so the default case asks for page 2 straight away.
  it.each([
    ['by default', {}, [2]],
    ['with nextPageAtBottom false, the list being one page', { nextPageAtBottom: false }, []],
  ])('reaching the bottom %s asks for pages %j', async (_, options: ListOptions, pages) => {
    const s = scripted()
    const { screen } = await list(s, options)
    await screen.reachBottom()
    expect(s.calls.map((c) => c.page)).toEqual(pages)
  })

  it('reloadOnShow empties the list and loads page 1 on every show, the first one included', async () => {
    const s = scripted()
    const { l, screen } = await list(s, { reloadOnShow: true })
    // The test never calls `reload`; mounting the screen already counts as its first show.
    expect(s.calls.map((c) => c.page)).toEqual([1])
    s.calls[0].answer(s.rowsOf('a'))
    await flushPromises()
    await screen.reachBottom()
    s.calls[1].answer(s.rowsOf('b'))
    await flushPromises()

    await screen.hide()
    await screen.show()
    // Emptied before the new answer arrives. The page count starts over as well: the third request
    // is for page 1, not 3.
    expect(l.items.value).toEqual([])
    expect(s.calls.map((c) => c.page)).toEqual([1, 2, 1])
  })

  it('a screen without reloadOnShow loads nothing when shown', async () => {
    const s = scripted()
    const { screen } = await list(s)
    await screen.show()
    expect(s.calls).toEqual([])
  })
})

describe('oneRequestAtATime false', () => {
  it('sends every load at once and takes the answers in the order they arrive', async () => {
    const s = scripted()
    const { l, screen } = await list(s, { oneRequestAtATime: false })
    l.reload()
    await screen.reachBottom()
    await screen.reachBottom()
    // The page number moves on when a request is sent, not when it is answered, so two bottoms in
    // a row ask for 2 and 3.
    expect(s.calls.map((c) => c.page)).toEqual([1, 2, 3])
    expect(l.loading.value).toBe(true)

    s.calls[0].answer(s.rowsOf('p1'))
    s.calls[2].answer(s.rowsOf('p3'))
    await flushPromises()
    // Two of three requests are answered. `loading` must stay true until the last one is, so a
    // single answer may not clear it.
    expect(l.loading.value).toBe(true)
    s.calls[1].answer(s.rowsOf('p2'))
    await flushPromises()
    // Rows are appended as answers arrive, so p3 stands before p2 although it was asked for later.
    expect(l.items.value).toEqual(['p1', 'p3', 'p2'])
    expect(l.loading.value).toBe(false)
  })

  it('a reload during a page replaces the rows when it arrives; a later page answer is appended to them', async () => {
    const s = scripted()
    const { l, screen } = await list(s, { oneRequestAtATime: false })
    l.reload()
    s.calls[0].answer(s.rowsOf('a'))
    await flushPromises()
    await screen.reachBottom()
    l.reload()
    expect(s.calls.map((c) => c.page)).toEqual([1, 2, 1])

    // The reload is answered before the older page 2. Without `clear` that page still counts and
    // goes below the new rows.
    s.calls[2].answer(s.rowsOf('new'))
    await flushPromises()
    s.calls[1].answer(s.rowsOf('late'))
    await flushPromises()
    expect(l.items.value).toEqual(['new', 'late'])
  })

  it('a cleared reload (a tab change) drops the answers to what was asked before it', async () => {
    const s = scripted()
    const { l, screen } = await list(s, { oneRequestAtATime: false })
    l.reload()
    s.calls[0].answer(s.rowsOf('a'))
    await flushPromises()
    await screen.reachBottom()
    l.reload({ clear: true })
    // Empty at once, with both requests still out.
    expect(l.items.value).toEqual([])
    expect(s.calls.map((c) => c.page)).toEqual([1, 2, 1])

    s.calls[2].answer(s.rowsOf('new'))
    await flushPromises()
    // The same order of answers as in the plain reload above, but page 2 was asked for before the
    // clearing, so its row is dropped and does not land in the new tab.
    s.calls[1].answer(s.rowsOf('late'))
    await flushPromises()
    expect(l.items.value).toEqual(['new'])
  })
})
