import { describe, expect, it } from 'vitest'
import { MONEY_MAX_CENTS, parseYuan, subtractYuan, toFen, yuan, yuanText } from './money'

describe('subtractYuan', () => {
  it.each([
    [0.3, 0.1, 0.2],
    [300, 100, 200],
    [120.5, 120.5, 0],
    [120.5, '120.5', 0],
    ['300', '0.01', 299.99],
    [1.1, 0.7, 0.4],
    [100.07, 0.07, 100],
    [0.1, 0.3, -0.2],
    [10, '', undefined],
    [10, 'abc', undefined],
    [undefined, 1, undefined],
    [10, null, undefined],
  ])('%s - %s gives %s', (a, b, expected) => {
    const result = subtractYuan(a, b)
    expect(result).toBe(expected)
    // shown as stored, so the text must carry no float residue either
    if (expected !== undefined) expect(String(result)).toBe(String(expected))
  })
})

describe('toFen', () => {
  it.each([
    [0.29, 29],
    [1.15, 115],
    ['8.88', 888],
    [' 5 ', 500],
    [Infinity, undefined],
    ['  ', undefined],
    [true, undefined],
  ])('%s is %s fen', (amount, fen) => {
    expect(toFen(amount)).toBe(fen)
  })
})

describe('an amount answered in yuan', () => {
  // what the server answers, the app's forms send back: it must read as the same fen
  it.each([1, 10, 29, 115, 1005, 123_456_789, MONEY_MAX_CENTS])('%i fen reads back as itself, and as two decimals in a table', (fen) => {
    expect(parseYuan(yuan(fen))).toBe(fen)
    expect(parseYuan(yuanText(fen))).toBe(fen)
    expect(toFen(yuan(fen))).toBe(fen)
  })
})
