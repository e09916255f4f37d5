/*
 * Checks which screens a reload opens, bottom first, for an address and a remembered list of urls.
 * The list is saved with the same function the app uses, so the cases cover writing and reading
 * the record together.
 */
import { describe, expect, it } from 'vitest'
import { ENTRY_ROUTE, ROUTES } from '@/config/routes'
import { rememberScreens, screensFor } from './restore'

/**
 * Only the two methods the code calls exist; the cast covers the rest. A key never set reads as
 * null, as in a browser, which counts as an empty list.
 */
function store(saved?: string[]): Storage {
  const items = new Map<string, string>()
  const s = {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
  } as Storage
  if (saved) rememberScreens(saved, s)
  return s
}

describe('the screens a reload opens', () => {
  const pay = '/pages/orders/pay?id=5'
  // Each row gives the address, the remembered urls and the screens expected. Remembered urls are
  // used only if the last one matches the address, the first is a tab and the others are known
  // routes that are not tabs; otherwise the pushed screen goes on top of the entry.
  it.each([
    ['no address', '', undefined, [ENTRY_ROUTE]],
    ['an address outside the app', '#/pages/nowhere?x=1', undefined, [ENTRY_ROUTE]],
    ['a tab screen', '#/pages/orders/index', ['/pages/index/index', pay], ['/pages/orders/index']],
    ['a pushed screen, nothing remembered', '#' + pay, undefined, [ENTRY_ROUTE, pay]],
    ['a pushed screen over its remembered tab', '#' + pay, ['/pages/orders/index', '/pages/orders/detail?id=5', pay], ['/pages/orders/index', '/pages/orders/detail?id=5', pay]],
    // the remembered screens are of another moment: the address wins
    // as the address bar gives it back
    ['a pushed screen over its remembered tab, its query encoded', '#/pages/me/paintings?status=%E6%8C%81%E6%9C%89%E4%B8%AD', ['/pages/me/index', '/pages/me/paintings?status=持有中'], ['/pages/me/index', '/pages/me/paintings?status=持有中']],
    ['a pushed screen not the remembered front', '#' + pay, ['/pages/orders/index', '/pages/orders/detail?id=5'], [ENTRY_ROUTE, pay]],
    ['remembered screens with a tab in the middle', '#' + pay, ['/pages/orders/index', '/pages/me/index', pay], [ENTRY_ROUTE, pay]],
    ['remembered screens not of the app', '#' + pay, ['/pages/orders/index', '/pages/gone', pay], [ENTRY_ROUTE, pay]],
  ])('%s', (_case, hash, saved, opened) => {
    expect(screensFor(hash, ROUTES, ENTRY_ROUTE, store(saved))).toEqual(opened)
  })

  it('reads a damaged record as none', () => {
    const s = store()
    // Written under the record's own key, so parsing throws and the list counts as empty.
    s.setItem('velmora-screens', '{not json')
    expect(screensFor('#' + pay, ROUTES, ENTRY_ROUTE, s)).toEqual([ENTRY_ROUTE, pay])
  })
})
