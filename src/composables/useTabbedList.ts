// A paged list under a row of tabs: the tabs are a list of the contract's tab texts,
// the chosen one goes out as `status`, beside the id of the list's owner (the member
// or the studio the session holds), read when the screen loads. A tab change empties
// the list at once and asks for page 1 of the tab chosen.
import { computed, reactive, type ComputedRef } from 'vue'
import { onPageLoad } from '@/platform'
import { useSession } from '@/core/session'
import { usePagedList, type ListAnswer, type UsePagedListOptions, type UsePagedListReturn } from './usePagedList'

/** Whose list it is: the member's goes out as `user_id`, the studio's as `studio_id`. */
export type ListOwner = 'user' | 'studio'

type OwnerFields<O extends ListOwner | undefined> = O extends 'user'
  ? { user_id: number | undefined }
  : O extends 'studio'
    ? { studio_id: number | undefined }
    : Record<never, never>

/** What the list filters by: the tab's text, and the owner's id when the list has one. */
export type TabbedFilter<Tab extends string, O extends ListOwner | undefined> = OwnerFields<O> & { status: Tab }

/** The query of one page. */
export type TabbedQuery<Tab extends string, O extends ListOwner | undefined> = TabbedFilter<Tab, O> & { page: number }

/** What `ListEnd` shows under the rows (its props but `retry`). */
export interface ListEndState {
  loading: boolean
  failed: boolean
  empty: boolean
  ended: boolean
}

export interface UseTabbedListOptions<Tab extends string, T, B, O extends ListOwner | undefined>
  extends Omit<UsePagedListOptions<T, B>, 'fetch' | 'reloadOnShow'> {
  /** The tab texts in order; the first is the tab shown at the start. */
  tabs: readonly Tab[]
  owner?: O
  /** Sends the request of one page of the filter. */
  fetch: (query: TabbedQuery<Tab, O>) => Promise<ListAnswer<B>>
  /**
   * When page 1 is first asked for: once the screen has loaded (default); at every show,
   * the first included, emptying the list ('everyShow': back from a screen that changed
   * something, the tab shows what the server now holds); or when the screen calls
   * `reload()` itself ('screen').
   */
  firstLoad?: 'load' | 'everyShow' | 'screen'
  /**
   * The screen's query may name the status to open on (`?status=…`). It is sent as
   * given, even a status no tab has; then no tab is highlighted.
   */
  statusFromQuery?: boolean
  /** A refused page ends the list, "没有更多数据了" under the rows (default true); false shows nothing then. */
  refusalEnds?: boolean
}

export interface UseTabbedListReturn<Tab extends string, T, O extends ListOwner | undefined> extends UsePagedListReturn<T> {
  /** The tabs as `TabNav` takes them. */
  tabs: Array<{ text: Tab }>
  filter: TabbedFilter<Tab, O>
  /** The index of the tab whose text is the status sent; -1 when none has it. */
  selected: ComputedRef<number>
  /** A tab tapped, the current one too: its rows go at once, page 1 is asked for. */
  changeTab(tab: { text: Tab }): void
  end: ComputedRef<ListEndState>
}

/** A tabbed list bound to the calling screen's page events; call it in the screen's setup. */
export function useTabbedList<Tab extends string, T, B = unknown, O extends ListOwner | undefined = undefined>(
  options: UseTabbedListOptions<Tab, T, B, O>,
): UseTabbedListReturn<Tab, T, O> {
  const { tabs: texts, owner, fetch, firstLoad = 'load', statusFromQuery = false, refusalEnds = true, ...listOptions } = options
  const session = useSession()
  const tabs = texts.map((text) => ({ text }))

  const ownerField = owner === 'user' ? 'user_id' : owner === 'studio' ? 'studio_id' : undefined
  // the owner's field first, then the status: the order the query has always had
  const fields = reactive<Record<string, unknown>>(ownerField ? { [ownerField]: undefined, status: texts[0] } : { status: texts[0] })
  const filter = fields as TabbedFilter<Tab, O>

  const list = usePagedList<T, B>({
    ...listOptions,
    fetch: (page) => fetch({ ...fields, page } as TabbedQuery<Tab, O>),
    reloadOnShow: firstLoad === 'everyShow',
  })

  onPageLoad((query) => {
    if (statusFromQuery && typeof query.status === 'string') filter.status = query.status as Tab
    if (ownerField) fields[ownerField] = owner === 'user' ? session.state.userInfo?.id : session.state.studioInfo?.id
    if (firstLoad === 'load') list.reload()
  })

  function changeTab(tab: { text: Tab }) {
    filter.status = tab.text
    // the rows of the tab left go at once; an answer still under way for it is dropped
    list.reload({ clear: true })
  }

  const selected = computed(() => texts.indexOf(filter.status))
  const end = computed<ListEndState>(() => ({
    loading: list.firstLoading.value,
    failed: list.failed.value,
    empty: list.items.value.length === 0,
    ended: refusalEnds && list.refused.value,
  }))

  return { ...list, tabs, filter, selected, changeTab, end }
}
