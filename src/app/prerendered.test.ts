/*
 * Exercises the hand-over from the login form drawn in the HTML to the live one, using two small
 * hand-built forms in a single DOM. `page` lays out the copy and the live form side by side; each
 * test then prepares the copy's state, calls one function and reads the result from the document.
 * The last table needs only the copy and a page instance, since there the decision falls on the
 * animation alone. Body and root class are shared by the tests, so both are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createPageInstance } from '@/platform'
import { ROUTES } from '@/config/routes'
import { handOver, inPlaceUnder, prerenderedLogin } from './prerendered'

/**
 * Three inputs, the forgot link and two buttons make six controls in document order, and the
 * hand-over pairs controls by that order.
 */
const form = (inputs = 3) =>
  `<div class="login">${'<input />'.repeat(inputs)}<span class="login__forgot">忘记密码?</span><button>登录</button><button>注册</button></div>`

/**
 * Only the copy's input count varies; the live form keeps three, so `page(2)` gives five controls
 * against six.
 */
function page(copyInputs = 3) {
  document.body.innerHTML = `<div id="login-prerender">${form(copyInputs)}</div><section id="live">${form()}</section>`
  const copy = document.getElementById('login-prerender') as HTMLElement
  const live = document.getElementById('live') as HTMLElement
  return { copy, live, inputs: (root: HTMLElement) => [...root.querySelectorAll('input')], buttons: (root: HTMLElement) => [...root.querySelectorAll('button')] }
}

afterEach(() => {
  document.body.innerHTML = ''
  // The class sits on the root element, so replacing the body would leave it set for the next
  // test.
  document.documentElement.className = ''
})

describe('the login screen drawn from the HTML', () => {
  it('hands what was typed, the focus and the last tap to the live form, then goes', () => {
    const { copy, live, inputs, buttons } = page()
    inputs(copy)[0].value = '13800000001'
    inputs(copy)[2].value = 'HM1'
    inputs(copy)[1].focus()
    // The first button is the copy's fifth control, so the click must land on the live form's
    // fifth, its login button.
    buttons(copy)[0].setAttribute('data-tapped', '')
    const typed: string[] = []
    // Input events bubble, so one listener on the container sees them in field order.
    live.addEventListener('input', (e) => typed.push((e.target as HTMLInputElement).value))
    let submitted = 0
    buttons(live)[0].addEventListener('click', () => submitted++)

    handOver(copy, live)

    expect(document.getElementById('login-prerender')).toBeNull()
    expect(inputs(live).map((i) => i.value)).toEqual(['13800000001', '', 'HM1'])
    // the form's fields learn of the values through input events
    expect(typed).toEqual(['13800000001', 'HM1'])
    // The second input was left empty: it gets no input event, yet focus still moves to it.
    expect(document.activeElement).toBe(inputs(live)[1])
    expect(submitted).toBe(1)
  })

  it('only goes when the live form is not the same form', () => {
    const { copy, live, inputs, buttons } = page(2)
    inputs(copy)[0].value = '13800000001'
    buttons(copy)[1].setAttribute('data-tapped', '')
    let clicks = 0
    // Clicks bubble as well, so a click on whichever live control would be counted here.
    live.addEventListener('click', () => clicks++)
    handOver(copy, live)
    expect(document.getElementById('login-prerender')).toBeNull()
    expect(inputs(live).map((i) => i.value)).toEqual(['', '', ''])
    expect(clicks).toBe(0)
  })

  it.each([
    ['logged out', '', true],
    ['with a stored session', 'velmora-session', false],
  ])('is taken over %s only when shown', (_name, htmlClass, shown) => {
    page()
    document.documentElement.className = htmlClass
    expect(!!prerenderedLogin()).toBe(shown)
    // a hidden copy is removed at once
    expect(!!document.getElementById('login-prerender')).toBe(shown)
  })

  it.each([
    ['the login screen under the copy', '/pages/me/login/index', 'up', undefined],
    ['the login screen once the copy is gone', '/pages/me/login/index', 'gone', 'slide-in-bottom'],
    ['the login screen with no copy in the page', '/pages/me/login/index', 'none', 'slide-in-bottom'],
    ['another screen under the copy', '/pages/me/login/register', 'up', 'slide-in-bottom'],
  ] as const)('opens %s with the right animation', (_name, path, copyState, animation) => {
    const { copy } = page()
    if (copyState === 'gone') copy.remove()
    const route = ROUTES.find((r) => r.path === path)!
    const opened = createPageInstance(route, path, {}, 'slide-in-bottom')
    // The copy must still be connected and the route must be the login route; a removed copy is
    // still passed in, but leaves the animation alone.
    inPlaceUnder(copyState === 'none' ? undefined : copy, opened)
    expect(opened.animation).toBe(animation)
  })
})
