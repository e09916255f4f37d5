/*
 * Checks which addresses the browser screen puts into its iframe. Each case builds a page
 * instance, provides it under PAGE_KEY around the screen, fires the load event with the query and
 * reads the iframe's src afterwards. Full http and https addresses must come back character for
 * character, while script, data, relative, non-text and malformed input must leave the screen
 * without a src.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, provide } from 'vue'
import { mount } from '@vue/test-utils'
import { createPageInstance, firePageEvent, installPlatform, PAGE_KEY } from '@/platform'
import { ROUTES } from '@/config/routes'
import Browser from './browser.vue'
import { appMemoryPlatform } from '@/core/appFixture'

beforeEach(() => {
  installPlatform(appMemoryPlatform())
})

const domain = (url: unknown) => JSON.stringify({ name: '', url })

// Mounted off the document on purpose: an attached frame would really try to load the address.
async function shown(query: Record<string, string>) {
  const route = ROUTES.find((r) => r.path === '/pages/common/browser')!
  const page = createPageInstance(route, route.path, query)
  const wrapper = mount(
    defineComponent({
      setup() {
        provide(PAGE_KEY, page)
        return () => h(Browser)
      },
    }),
  )
  // Fired after mounting, once the screen's setup has run; the tick then lets the iframe render
  // before it is looked up.
  firePageEvent(page, 'load', { ...query })
  await nextTick()
  const frame = wrapper.find('iframe')
  // A missing iframe yields undefined, which the rejected addresses are compared with.
  return frame.exists() ? frame.attributes('src') : undefined
}

describe('browser screen', () => {
  it.each([
    'https://agreement.invalid/terms?lang=zh&v=2',
    'http://127.0.0.1:8080/h5/page?a=1&b=&c=%E4%B8%AD',
  ])('shows %s complete', async (url) => {
    expect(await shown({ domain: domain(url) })).toBe(url)
  })

  it.each([
    ['a javascript: address', { domain: domain('javascript:alert(document.cookie)') }],
    ['a javascript: address in capitals with blanks', { domain: domain('  JavaScript:alert(1)') }],
    ['a data: address', { domain: domain('data:text/html,<script>alert(1)</script>') }],
    ['a relative address', { domain: domain('/pages/me/index') }],
    ['a url that is not text', { domain: domain(42) }],
    ['malformed JSON', { domain: '{"url":' }],
    ['no domain at all', {}],
  ])('leaves the view empty for %s', async (_name, query) => {
    expect(await shown(query)).toBeUndefined()
  })
})
