/*
 * Mounts a labelled row with a copy icon in its inline and its block layout, telling them apart by
 * class names and checking that the full value is rendered in both.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import InfoRow from './InfoRow.vue'

/**
 * Long enough to matter for layout; both tests expect it back unshortened.
 */
const ADDRESS = 'TXk9q2Wallet9Address0123456789abcdef'

describe('InfoRow', () => {
  it('by default keeps the value inline in the row, not as a block', () => {
    const wrapper = mount(InfoRow, { props: { label: '钱包地址', value: ADDRESS, icon: 'copy' } })
    expect(wrapper.classes()).not.toContain('info-row--block')
    expect(wrapper.find('.info-row__value--block').exists()).toBe(false)
    expect(wrapper.find('.info-row__value').text()).toBe(ADDRESS)
  })

  it('with "block" renders the whole value in its block element and still copies', async () => {
    const wrapper = mount(InfoRow, { props: { label: '钱包地址', value: ADDRESS, icon: 'copy', block: true } })
    expect(wrapper.classes()).toContain('info-row--block')
    expect(wrapper.find('.info-row__value--block').text()).toBe(ADDRESS)
    expect(wrapper.find('.info-row__label').text()).toBe('钱包地址')
    await wrapper.find('.info-row__copy').trigger('click')
    expect(wrapper.emitted('copy')).toHaveLength(1)
    // The copy icon lies inside the row, so its click must not also count as a tap on the row.
    expect(wrapper.emitted('tap')).toBeUndefined()
  })
})
