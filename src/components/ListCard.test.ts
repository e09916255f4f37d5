/*
 * Checks which parts of a list card appear for the slots and props it is given, and what its
 * buttons emit. The `block` prop prefixes the class names, so with 'my' the parts are found as
 * `.my__head`, `.my__pic` and so on.
 */
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import ListCard from './ListCard.vue'

type Slots = Record<string, () => ReturnType<typeof h> | string>

const mountCard = (props: Record<string, unknown>, slots: Slots = {}) => mount(ListCard, { props, slots })

describe('ListCard', () => {
  // Each row lists the selectors that must be present, then those that must not. The picture's
  // address is passed in all three, yet the body is drawn only with an `info` slot, and the head
  // is ruled off only when that body follows it.
  it.each<[string, Slots, string[], string[]]>([
    ['lines alone', {}, [], ['.list-card__head', '.list-card__body', '.list-card__actions']],
    ['a head over lines: a line of its own', { head: () => '预约', status: () => '已预约' }, ['.my__head', '.my__status'], ['.list-card__head--ruled', '.my__body']],
    ['a head over a picture: ruled off', { head: () => '编号', status: () => '持有中', info: () => 'P' }, ['.my__head.list-card__head--ruled', '.my__status', '.my__body', '.my__pic', '.my__info'], []],
  ])('%s', (_case, slots, drawn, absent) => {
    const w = mountCard({ block: 'my', pic: '/p.jpg' }, slots)
    // The second argument names the selector in the failure message, which the loop would
    // otherwise hide.
    for (const selector of drawn) expect(w.find(selector).exists(), selector).toBe(true)
    for (const selector of absent) expect(w.find(selector).exists(), selector).toBe(false)
  })

  it('draws the status at the right of the head, and the picture beside the lines', () => {
    const w = mountCard({ block: 'my', pic: '/p.jpg' }, { head: () => h('span', '编号：1'), status: () => '持有中', info: () => h('div', '江山') })
    // The two texts run together because the status follows the head inside the same element.
    expect(w.find('.my__head').text()).toBe('编号：1持有中')
    expect(w.find('.my__pic').attributes('src')).toBe('/p.jpg')
    expect(w.find('.my__info').text()).toBe('江山')
  })

  it('answers a button with its kind; a plain one is outlined', async () => {
    const w = mountCard({ block: 'my', actions: [{ kind: 'seal', text: '封存' }, { kind: 'detail', text: '查看详情', plain: true }] })
    const buttons = w.findAll('.my__button')
    // The explicit type matters because a button without one submits a form around it.
    expect(buttons.map((b) => [b.text(), b.attributes('type'), b.classes('list-card__button--plain')])).toEqual([
      ['封存', 'button', false],
      ['查看详情', 'button', true],
    ])
    // Tapped in the reverse of their drawn order, so the emitted kinds have to follow the taps and
    // not the layout.
    await buttons[1]!.trigger('click')
    await buttons[0]!.trigger('click')
    expect(w.emitted('act')).toEqual([['detail'], ['seal']])
  })

  it.each([
    ['a tappable card is a button of its own', { tappable: true }, 'BUTTON', 'button'],
    ['any other a block', {}, 'DIV', undefined],
  ])('%s', (_case, props, tag, type) => {
    const w = mountCard(props, { default: () => '行' })
    // HTML elements report their tag name in capitals.
    expect(w.element.tagName).toBe(tag)
    expect(w.attributes('type')).toBe(type)
    expect(w.classes('tappable')).toBe(tag === 'BUTTON')
  })

})
