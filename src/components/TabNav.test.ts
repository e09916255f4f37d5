/*
 * Mounts the tab bar with three fixed tabs and checks it from outside: which title carries the
 * current-tab class, and which records the change event hands out. A tap or key press moves the
 * highlight inside the component itself, since no test feeds the emitted choice back through
 * selected. A later change of that prop overrides the tapped tab and emits nothing.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TabNav from './TabNav.vue'

const items = [{ text: '全部' }, { text: '待付款' }, { text: '待确认' }]

function mountNav(selected = 0) {
  return mount(TabNav, { props: { items, selected } })
}

const currentText = (wrapper: ReturnType<typeof mountNav>) => wrapper.findAll('.tab-nav__item--current').map((w) => w.text())

describe('TabNav', () => {
  it('starts on the selected tab and emits the tapped record, moving the highlight', async () => {
    const wrapper = mountNav(1)
    expect(currentText(wrapper)).toEqual(['待付款'])
    await wrapper.findAll('.tab-nav__item')[2]!.trigger('click')
    expect(wrapper.emitted('change')).toEqual([[items[2]]])
    expect(currentText(wrapper)).toEqual(['待确认'])
  })

  it('emits again when the current tab is tapped, so the screen can reload it', async () => {
    const wrapper = mountNav(0)
    const first = wrapper.findAll('.tab-nav__item')[0]!
    await first.trigger('click')
    await first.trigger('click')
    expect(wrapper.emitted('change')).toEqual([[items[0]], [items[0]]])
    expect(currentText(wrapper)).toEqual(['全部'])
  })

  it('a keyboard chooses a tab with Enter or Space as a tap does; other keys choose nothing', async () => {
    const wrapper = mountNav(0)
    const tabs = wrapper.findAll('.tab-nav__item')
    // The ignored key goes first, while nothing has been emitted: emitted('change') is undefined
    // until the first event, not an empty list.
    await tabs[1]!.trigger('keydown', { key: 'Tab' })
    expect(wrapper.emitted('change')).toBeUndefined()
    await tabs[1]!.trigger('keydown', { key: 'Enter' })
    await tabs[2]!.trigger('keydown', { key: ' ' })
    expect(wrapper.emitted('change')).toEqual([[items[1]], [items[2]]])
    expect(currentText(wrapper)).toEqual(['待确认'])
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['false', 'false', 'true'])
  })

  it('follows a changed selected without emitting, also after the member tapped elsewhere', async () => {
    const wrapper = mountNav(0)
    await wrapper.findAll('.tab-nav__item')[2]!.trigger('click')
    // The prop really changes here, from 0 to 1, although the highlight stands on 2; the one event
    // counted below is the tap's.
    await wrapper.setProps({ selected: 1 })
    expect(currentText(wrapper)).toEqual(['待付款'])
    expect(wrapper.emitted('change')).toHaveLength(1)
  })

  it.each([
    [12, '12px'],
    ['0.5em', '0.5em'],
  ])('spaces the titles by pd %s', (pd, css) => {
    // A number becomes pixels, so 12 gives 12px, while a string such as 0.5em goes into the style
    // as it is.
    const wrapper = mount(TabNav, { props: { items, pd } })
    const style = wrapper.find('.tab-nav__item').attributes('style')
    expect(style).toContain(`padding-left: ${css}`)
    expect(style).toContain(`padding-right: ${css}`)
  })
})
