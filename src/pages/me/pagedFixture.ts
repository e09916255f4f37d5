// Test support for the paged list screens: a list route answered from a table of
// rows by the query, or held until the test releases each answer.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ok, type FakeAnswer, type MemoryPlatform } from '@/platform/memory'

/** The query of a list request as the screens send it. */
export type ListQuery = {
  status?: string
  page: number
  user_id?: unknown
}

/** What a list request is answered with: its rows under `key`, or a whole answer (a refusal). */
export type RowsOf = (query: ListQuery) => unknown[] | FakeAnswer

const answerOf = (key: string, rows: unknown[] | FakeAnswer): FakeAnswer => (Array.isArray(rows) ? ok({ [key]: rows }) : rows)

/** Answers every GET of `path` at once. */
export function serveRows(platform: MemoryPlatform, path: string, key: string, rowsOf: RowsOf): void {
  platform.server.on('GET', path, (req) => answerOf(key, rowsOf(req.data as ListQuery)))
}

export interface HeldRequest extends ListQuery {
  /** Sends the answer and lets the screen take it. */
  release(): Promise<void>
}

/** Holds every GET of `path` from now on; the test releases them in any order. */
export function holdRows(platform: MemoryPlatform, path: string, key: string, rowsOf: RowsOf): HeldRequest[] {
  const held: HeldRequest[] = []
  platform.server.on('GET', path, (req) => {
    const query = req.data as ListQuery
    return new Promise<FakeAnswer>((resolve) => {
      held.push({
        ...query,
        async release() {
          resolve(answerOf(key, rowsOf(query)))
          await flushPromises()
        },
      })
    })
  })
  return held
}

/** The texts of the elements matching `selector`. */
export const textsOf = (wrapper: VueWrapper, selector: string): string[] => wrapper.findAll(selector).map((e) => e.text())

/** Taps the tab with this text. */
export async function pickTab(wrapper: VueWrapper, text: string): Promise<void> {
  const tab = wrapper.findAll('.tab-nav__item').find((t) => t.text() === text)
  if (!tab) throw new Error(`no tab "${text}"`)
  await tab.trigger('click')
  await flushPromises()
}
