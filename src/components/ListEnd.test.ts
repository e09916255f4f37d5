/*
 * Checks which line closes a list: loading, failure with a retry, blank-list text or end of data.
 * The three tables add the states one at a time, first the settled list, then loading, then
 * failure, and so fix which line wins when several flags are set.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { staticUrl } from '@/config/assets'
import ListEnd from './ListEnd.vue'

describe('ListEnd', () => {
  // With no rows, the blank text and the end line can stand together; `endUnderEmpty: false` drops
  // the end line there.
  it.each([
    // props, blank-list text, end line shown
    ['rows, not ended', { empty: false }, null, false],
    ['rows, ended', { empty: false, ended: true }, null, true],
    ['no rows', { empty: true }, '暂无记录', false],
    ['no rows, ended', { empty: true, ended: true }, '暂无记录', true],
    ['no rows, ended, the end line only under rows', { empty: true, ended: true, endUnderEmpty: false }, '暂无记录', false],
    ['no rows, a text of its own', { empty: true, emptyText: '暂无邀请' }, '暂无邀请', false],
  ])('%s', (_case, props, emptyText, endShown) => {
    const w = mount(ListEnd, { props })
    const empty = w.find('.list-end__empty')
    // Null stands for an absent element, so one comparison checks both presence and wording.
    expect(empty.exists() ? empty.text() : null).toBe(emptyText)
    if (empty.exists()) expect(empty.find('img').attributes('src')).toBe(staticUrl('static/orders/empty.svg'))
    expect(w.find('.list-end__more').exists() ? w.find('.list-end__more').text() : null).toBe(endShown ? '没有更多数据了' : null)
  })

  // Loading shows only while there are no rows, and then replaces the blank text and the end line,
  // even when `ended` is set. With rows it changes nothing: the end line stays.
  it.each([
    // props, loading line shown, blank-list text, end line shown
    ['no rows, no answer yet', { empty: true, loading: true }, true, null, false],
    ['no rows, no answer yet, ended', { empty: true, loading: true, ended: true }, true, null, false],
    ['rows kept while loading', { empty: false, loading: true, ended: true }, false, null, true],
    ['no rows, answered', { empty: true, loading: false }, false, '暂无记录', false],
  ])('%s', (_case, props, loadingShown, emptyText, endShown) => {
    const w = mount(ListEnd, { props })
    expect(w.find('.list-end__loading').exists() ? w.find('.list-end__loading').text() : null).toBe(loadingShown ? '加载中…' : null)
    expect(w.find('.list-end__empty').exists() ? w.find('.list-end__empty').text() : null).toBe(emptyText)
    expect(w.find('.list-end__more').exists()).toBe(endShown)
  })

  // A failure hides the blank text and the end line, with or without rows, so an unanswered
  // request is not taken for an empty or finished list. Loading in turn hides the failure.
  it.each([
    // props, failure shown, blank-list text, end line shown
    ['no rows, no answer', { empty: true, failed: true }, true, null, false],
    ['rows, the next page unanswered', { empty: false, failed: true, ended: true }, true, null, false],
    // a retry under way shows as loading
    ['no rows, the retry under way', { empty: true, failed: true, loading: true }, false, null, false],
  ])('%s', async (_case, props, failureShown, emptyText, endShown) => {
    const w = mount(ListEnd, { props })
    const failure = w.find('.list-end__failed')
    expect(failure.exists()).toBe(failureShown)
    expect(w.find('.list-end__empty').exists() ? w.find('.list-end__empty').text() : null).toBe(emptyText)
    expect(w.find('.list-end__more').exists()).toBe(endShown)
    // The remaining checks need the retry button, which is absent while a retry is under way.
    if (!failureShown) return
    expect(failure.text()).toContain('加载失败，请检查网络')
    await failure.get('button').trigger('click')
    // One press emits one event.
    expect(w.emitted('retry')).toHaveLength(1)
  })
})
