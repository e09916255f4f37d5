/*
 * Runs single values through `readInput` for each kind of contract field, first those that must be
 * read and converted, then those that must be refused with a `Refusal`. The last test reads a
 * whole object to show what is dropped.
 */
import { describe, expect, it } from 'vitest'
import { Refusal } from '../common/codes'
import { t, type Field } from '../../contract'
import { readInput } from './input'

/**
 * Wraps the field in a shape of one, so the checks for absent and empty values in `readInput` run
 * too, not just the field's own `read`.
 */
const one = (f: Field<unknown>, raw: unknown) => readInput({ v: { ...f, label: '值' } }, { v: raw }).v

describe('input fields', () => {
  // Money comes out in hundredths: `'12.50'` gives 1250, and the ceiling of 100000000 gives
  // 10000000000.
  it.each([
    ['int from query text', t.int(), '42', 42],
    ['negative int', t.int(), '-3', -3],
    ['money with two decimals, in fen', t.money(), '12.50', 1250],
    ['money as a JSON number, in fen', t.money(), 0.1, 10],
    ['money at its ceiling', t.money(), '100000000', 10_000_000_000],
    ['flag from 0/1 text', t.bool(), '1', true],
    ['flag from JSON false', t.bool(), false, false],
    ['one of a set', t.oneOf(['wxpay', 'alipay', 'bank']), 'bank', 'bank'],
    ['optional left empty by a form', t.optional(t.int()), '', undefined],
  ])('reads %s', (_name, f, raw, expected) => {
    expect(one(f, raw)).toEqual(expected)
  })

  // `0.1 + 0.2` is 0.30000000000000004, which is refused, not rounded to 30. The empty required
  // field is refused by `readInput` before `read` is called.
  it.each([
    ['int from decimal text', t.int(), '4.5'],
    ['int from hex text', t.int(), '0x10'],
    ['int from a number text with spaces', t.int(), ' 7'],
    ['int beyond the safe range', t.int(), '99999999999999999'],
    ['int below its minimum', t.int({ min: 1 }), 0],
    ['money with three decimals', t.money(), '1.005'],
    ['negative money', t.money(), -1],
    ['zero money', t.money(), 0],
    ['money too small to be fen', t.money(), 1e-9],
    ['the smallest float as money', t.money(), 5e-324],
    ['money that is a float sum', t.money(), 0.1 + 0.2],
    ['money above its ceiling', t.money(), '100000000.01'],
    ['money as Infinity', t.money(), Infinity],
    ['text from a number', t.string(), 5],
    ['text from a list', t.string(), ['a']],
    ['text beyond its length', t.string({ max: 3 }), 'abcd'],
    ['flag from "yes"', t.bool(), 'yes'],
    ['a word outside the set', t.oneOf(['wxpay']), 'cash'],
    ['a required field left empty', t.int(), ''],
  ])('refuses %s', (_name, f, raw) => {
    expect(() => one(f, raw)).toThrow(Refusal)
  })

  it('passes on only the declared fields, including none from the prototype chain', () => {
    // `JSON.parse` makes `__proto__` an ordinary own property, which an object literal would not.
    const raw = JSON.parse('{"nick_name":"新名字","cash":99999,"__proto__":{"user_id":1}}')
    const input = readInput({ nick_name: t.string(), user_id: t.optional(t.int()) }, raw)
    expect(input).toEqual({ nick_name: '新名字', user_id: undefined })
  })
})
