// One paged list: pages counted from 1, a reload replaces the rows, reaching the
// bottom appends the next page, and at most one request is under way at a time.
import { ref, shallowRef, type Ref } from 'vue'

/** The part of a server answer a list reads. */
export interface ListAnswer {
  statusCode: number
  data: { status: unknown; body?: unknown }
}

export interface UsePagedListOptions<T> {
  /** Sends the request of one page. */
  fetch: (page: number) => Promise<ListAnswer>
  /** The rows of a successful answer's body. */
  rows: (body: Record<string, unknown>) => T[] | undefined
  /** Called when an answer or a failure arrives, e.g. to stop the pull-down indicator. */
  onSettled?: () => void
}

export interface UsePagedListReturn<T> {
  items: Ref<T[]>
  page: Ref<number>
  loading: Ref<boolean>
  /** An answer came back without success; never cleared while the list lives. */
  refused: Ref<boolean>
  /**
   * Loads page 1 and replaces the rows when it arrives. Asked for while a request
   * is under way, it runs once that request is over, whose rows are then dropped:
   * the list ends up showing page 1 of what was asked last.
   */
  reload(options?: { clear?: boolean }): void
  /** Appends the next page; does nothing while a request is under way. */
  loadNext(): void
}

export function isSuccess(answer: ListAnswer): boolean {
  return answer.statusCode === 200 && answer.data?.status === 20000
}

export function usePagedList<T>(options: UsePagedListOptions<T>): UsePagedListReturn<T> {
  const items = shallowRef<T[]>([]) as Ref<T[]>
  const page = ref(1)
  const loading = ref(false)
  const refused = ref(false)
  let reloadWaiting = false

  async function request(replace: boolean) {
    loading.value = true
    try {
      const answer = await options.fetch(page.value)
      if (reloadWaiting) return
      if (isSuccess(answer)) {
        const rows = options.rows((answer.data.body ?? {}) as Record<string, unknown>) ?? []
        items.value = replace ? [...rows] : [...items.value, ...rows]
      } else {
        refused.value = true
      }
    } catch {
      // no answer: the request layer has shown its toast; the rows stay as they are
    } finally {
      loading.value = false
      options.onSettled?.()
      if (reloadWaiting) {
        reloadWaiting = false
        page.value = 1
        void request(true)
      }
    }
  }

  return {
    items,
    page,
    loading,
    refused,
    reload(opts) {
      if (opts?.clear) items.value = []
      if (loading.value) {
        reloadWaiting = true
        return
      }
      page.value = 1
      void request(true)
    },
    loadNext() {
      if (loading.value) return
      page.value++
      void request(false)
    },
  }
}
