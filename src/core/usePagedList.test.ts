/*
 * Drives a paged list with a fetch whose answers are held back, so a test decides what happens
 * while a request is under way. `calls` records the pages asked for, and `flushPromises` lets the
 * list digest an answer before its rows and flags are checked.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { usePagedList, type ListAnswer } from './usePagedList'

// A fetch whose answers the test releases one by one.
function scripted() {
  const calls: Array<{ page: number; answer: (a: ListAnswer | Error) => void }> = []
  const fetch = (page: number) =>
    new Promise<ListAnswer>((resolve, reject) => {
      // An `Error` rejects like a lost connection; anything else resolves, refusals included.
      calls.push({ page, answer: (a) => (a instanceof Error ? reject(a) : resolve(a)) })
    })
  const rowsOf = (...ids: string[]): ListAnswer => ({ statusCode: 200, data: { status: 20000, body: { list: ids } } })
  return { calls, fetch, rowsOf }
}

function list(s: ReturnType<typeof scripted>, settled: string[] = []) {
  return usePagedList<string>({ fetch: s.fetch, rows: (b) => b.list as string[], onSettled: () => void settled.push('settled') })
}

describe('usePagedList', () => {
  it('replaces on reload, appends the next page, and ignores the bottom while a page is under way', async () => {
    const s = scripted()
    const l = list(s)
    l.reload()
    // The call is already recorded, because `reload` runs synchronously up to the fetch.
    s.calls[0].answer(s.rowsOf('a', 'b'))
    await flushPromises()
    l.loadNext()
    // Dropped: the first call has set `loading` before returning, so page 2 is asked for once.
    l.loadNext()
    expect(s.calls.map((c) => c.page)).toEqual([1, 2])
    s.calls[1].answer(s.rowsOf('c'))
    await flushPromises()
    expect(l.items.value).toEqual(['a', 'b', 'c'])
    l.loadNext()
    expect(s.calls[2].page).toBe(3)
    // An empty page appends nothing and is no refusal.
    s.calls[2].answer(s.rowsOf())
    await flushPromises()
    expect(l.items.value).toEqual(['a', 'b', 'c'])
    expect(l.refused.value).toBe(false)
  })

  it('serves a reload asked for during a request after it, dropping the rows of the request left behind', async () => {
    const s = scripted()
    const l = list(s)
    l.reload()
    l.reload({ clear: true })
    expect(s.calls).toHaveLength(1)
    s.calls[0].answer(s.rowsOf('old tab'))
    await flushPromises()
    // `clear` emptied the rows at once, and the late 'old tab' answer is discarded because a
    // reload is waiting.
    expect(l.items.value).toEqual([])
    // The waiting reload starts as the first request ends, again from page 1.
    expect(s.calls.map((c) => c.page)).toEqual([1, 1])
    s.calls[1].answer(s.rowsOf('new tab'))
    await flushPromises()
    expect(l.items.value).toEqual(['new tab'])
  })

  it.each([
    ['a refusal', { statusCode: 200, data: { status: 40300, body: {} } }, true],
    ['an HTTP error', { statusCode: 500, data: { status: 20000, body: { list: ['x'] } } }, true],
    ['a status sent as text', { statusCode: 200, data: { status: '20000', body: { list: ['x'] } } }, true],
  ])('keeps the rows and marks the list refused on %s', async (_, answer, refused) => {
    const s = scripted()
    const l = list(s)
    l.reload()
    // A first successful page gives the failing second one rows it could wrongly replace.
    s.calls[0].answer(s.rowsOf('kept'))
    await flushPromises()
    l.loadNext()
    s.calls[1].answer(answer as ListAnswer)
    await flushPromises()
    expect(l.items.value).toEqual(['kept'])
    expect(l.refused.value).toBe(refused)
  })

  it('clears the busy flag after a transport failure so the next page can be asked for', async () => {
    const s = scripted()
    const settled: string[] = []
    const l = list(s, settled)
    // The counter starts at 1 and is raised before the fetch, so without a reload the first page
    // asked for is 2.
    l.loadNext()
    s.calls[0].answer(new Error('request:fail'))
    await flushPromises()
    expect(l.loading.value).toBe(false)
    expect(settled).toEqual(['settled'])
    l.loadNext()
    expect(s.calls.map((c) => c.page)).toEqual([2, 3])
  })
})
