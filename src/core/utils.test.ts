/*
 * Pins the edge cases of the list helpers, the emptiness test and the random code, the last with
 * scripted random bytes.
 */
import { describe, expect, it, vi } from 'vitest'
import { getRandomCode, isNullOrEmpty, removeFormArray, updateArray } from './utils'

describe('list utilities', () => {
  it('removeFormArray rescans from the end after each removal', () => {
    const list = [1, 2, 3, 4]
    const seen: number[] = []
    removeFormArray(list, (n) => {
      seen.push(n)
      return n % 2 === 0
    })
    expect(list).toEqual([1, 3])
    // Removing 4 restarts the scan at 3, then 2 is removed and the scan restarts at 3 again before
    // reaching 1. So a kept element can be tested more than once.
    expect(seen).toEqual([4, 3, 2, 3, 1])
  })

  it('removeFormArray removes every element when all pass, and leaves an empty list untested', () => {
    const all = [1, 1, 1]
    removeFormArray(all, () => true)
    expect(all).toEqual([])
    const test = vi.fn(() => true)
    removeFormArray([], test)
    expect(test).not.toHaveBeenCalled()
  })

  it.each([
    ['the first match only', [{ id: 1 }, { id: 2 }, { id: 2 }], [{ id: 1 }, { id: 2, v: 'new' }, { id: 2 }]],
    ['nothing without a match', [{ id: 1 }], [{ id: 1 }]],
  ])('updateArray replaces %s', (_case, list, after) => {
    updateArray<{ id: number; v?: string }>(list, { id: 2, v: 'new' }, (x) => x.id === 2)
    expect(list).toEqual(after)
  })

  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [' ', false],
    [0, false],
    ['6222', false],
  ])('isNullOrEmpty(%j) is %s', (value, empty) => {
    expect(isNullOrEmpty(value)).toBe(empty)
  })
})

describe('getRandomCode', () => {
  const alphabet = 'azxcvbnmsdfghjklqwertyuiopZXCVBNMASDFGHJKLQWERTYUIOP0123456789'

  it('draws the asked number of characters from the alphabet', () => {
    const code = getRandomCode(6)
    expect(code).toHaveLength(6)
    for (const ch of code) expect(alphabet).toContain(ch)
    expect(getRandomCode(0)).toBe('')
  })

  it('draws again for bytes that would favour the first characters', () => {
    // The limit is 256 - 256 % 62 = 248, so 255, 248 and 250 are skipped. The rest map by
    // remainder: 0, 62 and 124 give "a", 61 and 247 give "9", hence "a9a9a".
    const script = [255, 248, 0, 61, 62, 247, 250, 124]
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      const bytes = array as unknown as Uint8Array
      // The buffer is longer than the script. Filling it with 255, a rejected value, keeps the
      // leftover bytes from adding characters.
      bytes.fill(255)
      bytes.set(script.splice(0, bytes.length))
      return array
    })
    expect(getRandomCode(5)).toBe('a9a9a')
  })
})
