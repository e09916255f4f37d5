// One paged list of a screen: pages counted from 1, a reload replaces the rows,
// reaching the bottom appends the next page to the same array, a pull-down reloads. The list takes
// the screen's pull-down and reach-bottom events itself and stops the pull-down
// indicator whenever it loads and whenever an answer or a failure arrives.
import { computed, ref, shallowRef, triggerRef, type ComputedRef, type Ref } from 'vue'
import { onPageShow, onPullDownRefresh, onReachBottom, usePageControls } from '@/platform'
import { isSuccess } from '@/core/request'

/** The part of a server answer a list reads. */
export interface ListAnswer<B> {
  statusCode: number
  data: { status: unknown; body?: B }
}

export interface UsePagedListOptions<T, B> {
  /** Sends the request of one page. */
  fetch: (page: number) => Promise<ListAnswer<B>>
  /** The rows of a successful answer's body; anything but a list counts as no rows. */
  rows: (body: Partial<B>) => T[] | undefined
  /**
   * At most one request under way (default true): reaching the bottom meanwhile
   * changes nothing, the page number included, and a reload asked for meanwhile
   * runs once that request is over, whose rows are then dropped. When false,
   * every load sends at once and the answers are taken in the order they arrive.
   */
  oneRequestAtATime?: boolean
  /** Every show of the screen, the first one included, empties the list and loads page 1 (default false). */
  reloadOnShow?: boolean
  /** Reaching the bottom asks for the next page (default true); false for a list that is only ever page 1. */
  nextPageAtBottom?: boolean
}

export interface UsePagedListReturn<T> {
  items: Ref<T[]>
  page: Ref<number>
  /** A request is under way. */
  loading: Ref<boolean>
  /** An answer came back without success; never cleared while the list lives ("没有更多数据了"). */
  refused: Ref<boolean>
  /** The last request got no answer (offline, timed out): the list shows that, with a retry, not "暂无记录". */
  failed: Ref<boolean>
  /** An answer or a failure arrived since the list began or was last cleared: until then it is loading, not empty. */
  answered: Ref<boolean>
  /** The list's loading state: a request under way and nothing answered yet (ListEnd's `loading`). */
  firstLoading: ComputedRef<boolean>
  /** Loads page 1 and replaces the rows when it arrives; `clear` empties the list at once (a tab change). */
  reload(options?: { clear?: boolean }): void
  /** Appends the next page. */
  loadNext(): void
  /** Asks again for what got no answer: page 1, or the page that was to be appended. */
  retry(): void
}

/**
 * A paged list bound to the calling screen's page events; call it in the
 * screen's setup. The first load is the screen's to start (`reload()` in its
 * load handler), once its filter is set, unless `reloadOnShow` does it.
 */
export function usePagedList<T, B = unknown>(options: UsePagedListOptions<T, B>): UsePagedListReturn<T> {
  const controls = usePageControls()
  const oneAtATime = options.oneRequestAtATime ?? true
  const items = shallowRef<T[]>([]) as Ref<T[]>
  const page = ref(1)
  const loading = ref(false)
  const refused = ref(false)
  const answered = ref(false)
  const failed = ref(false)
  // what got no answer: a reload, or the next page
  let failedReload = true
  let underWay = 0
  let reloadWaiting = false
  // a cleared reload (a tab change) starts a new list: answers to what was asked before it are dropped
  let generation = 0

  async function request(replace: boolean) {
    underWay++
    loading.value = true
    const asked = generation
    try {
      const answer = await options.fetch(page.value)
      if (reloadWaiting || asked !== generation) return
      failed.value = false
      if (isSuccess(answer)) {
        const listed = options.rows(answer.data.body ?? {})
        const rows = Array.isArray(listed) ? listed : []
        if (replace) {
          items.value = [...rows]
        } else {
          // in place: a long list grows by its page without being copied, and its rows stay the same objects
          for (const row of rows) items.value.push(row)
          triggerRef(items)
        }
      } else {
        refused.value = true
      }
    } catch {
      // no answer: the request layer has shown its toast; the rows stay as they are, and the page
      // that was to be appended is asked for again next time, not skipped
      if (!reloadWaiting && asked === generation) {
        failed.value = true
        failedReload = replace
        if (!replace) page.value--
      }
    } finally {
      if (asked === generation) answered.value = true
      underWay--
      loading.value = underWay > 0
      controls.stopPullDownRefresh()
      if (reloadWaiting) {
        reloadWaiting = false
        page.value = 1
        void request(true)
      }
    }
  }

  function reload(opts?: { clear?: boolean }) {
    controls.stopPullDownRefresh()
    if (opts?.clear) {
      // a new list starts at its top, and its first page is not taken for the end of the old one
      controls.scrollToTop()
      items.value = []
      generation++
      answered.value = false
      failed.value = false
    }
    if (oneAtATime && loading.value) {
      reloadWaiting = true
      return
    }
    page.value = 1
    void request(true)
  }

  function loadNext() {
    controls.stopPullDownRefresh()
    if (oneAtATime && loading.value) return
    page.value++
    void request(false)
  }

  function retry() {
    if (failedReload) reload()
    else loadNext()
  }

  onPullDownRefresh(() => reload())
  if (options.nextPageAtBottom !== false) onReachBottom(loadNext)
  if (options.reloadOnShow) onPageShow(() => reload({ clear: true }))

  const firstLoading = computed(() => loading.value && !answered.value)
  return { items, page, loading, refused, failed, answered, firstLoading, reload, loadNext, retry }
}
