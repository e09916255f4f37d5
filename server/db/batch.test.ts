/*
 * Checks how paddedIds fills up an id list by repeating its last id, and how few distinct list
 * lengths remain.
 */
import { describe, expect, it } from 'vitest'
import { paddedIds } from './batch'

describe('paddedIds', () => {
  it.each([
    [[], []],
    [[7], [7]],
    [[7, 8], [7, 8]],
    [[7, 8, 9], [7, 8, 9, 9]],
    [[1, 2, 3, 4, 5], [1, 2, 3, 4, 5, 5, 5, 5]],
  ])('pads %j to a power of two with the last id', (ids, padded) => {
    expect(paddedIds(ids)).toEqual(padded)
  })

  it('gives 200 lists of every length up to 200 only nine lengths', () => {
    // Lengths 1 to 200 round up to the next power of two, so 129 to 200 all become 256.
    const lengths = new Set(Array.from({ length: 200 }, (_, n) => paddedIds(Array.from({ length: n + 1 }, (_, i) => i)).length))
    expect([...lengths].sort((a, b) => a - b)).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256])
  })
})
