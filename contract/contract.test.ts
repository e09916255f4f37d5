/*
 * Checks the assembled contract, then how a money amount is read. The first group walks the
 * operations and endpoints gathered from the area modules, looking for lost names, clashing
 * addresses, path segments without a required field and labels without Chinese text. The second
 * calls one field's `read` directly with accepted amounts, amounts out of range and values that
 * are no amount.
 */
import { describe, expect, it } from 'vitest'
import { areas, contract, endpoints, fullPath, MONEY_MAX_CENTS, operations, pathParams, type AnyOperation, type Endpoint, type Shape } from './index'

const fields = [...operations, ...endpoints].flatMap((o) => Object.entries(o.input as Shape).map(([name, f]) => ({ op: o.name, name, f })))

/** Whether one address could reach both paths: a `:name` segment takes any text. */
function overlap(a: string, b: string): boolean {
  const x = a.split('/')
  const y = b.split('/')
  // A parameter on either side matches, so "a/:id" and ":x/b" overlap: "a/b" reaches both. Paths
  // with different segment counts never do.
  return x.length === y.length && x.every((s, i) => s === y[i] || s.startsWith(':') || y[i].startsWith(':'))
}

describe('the catalogue', () => {
  it.each(Object.entries(contract))('%s is listed under its own name', (key, o) => {
    expect(o.name).toBe(key)
  })

  it('loses no operation when the modules are merged', () => {
    // a name exported by two modules would leave only the later one in the catalogue
    const names = Object.values(areas).flatMap((m) => Object.entries(m).flatMap(([name, v]) => ('answer' in v ? [name] : [])))
    // Keeps second and later occurrences, so a failure prints the clashing names themselves.
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([])
    expect(operations).toHaveLength(names.length)
  })

  it('never routes one address to two operations or endpoints', () => {
    const clashes: string[] = []
    const served: readonly Endpoint[] = [...operations, ...endpoints]
    // Slicing from i + 1 compares each pair once and no entry with itself.
    served.forEach((a, i) =>
      served.slice(i + 1).forEach((b) => {
        if (a.method === b.method && overlap(fullPath(a), fullPath(b))) clashes.push(`${a.name} ${b.name}`)
      }),
    )
    expect(clashes).toEqual([])
  })

  it.each(operations.map((o): [string, AnyOperation] => [o.name, o]))('%s takes each path segment from a required input field', (_name, o) => {
    for (const p of pathParams(o.path)) {
      expect(o.input, p).toHaveProperty(p)
      // An optional field could be left out, leaving the segment with no value to fill it.
      expect(o.input[p].optional, p).toBe(false)
    }
  })

  it.each(fields.map(({ op, name, f }) => [`${op}.${name}`, f.label]))('%s has a Chinese label for its refusal', (_field, label) => {
    expect(label).toMatch(/[\u4e00-\u9fff]/)
  })
})

describe('a money field', () => {
  // `read` can be taken off its field because it is a closure that uses no `this`.
  const { read } = contract.applyWithdraw.input.amount

  it.each([
    ['12.50', 1250],
    ['12.5', 1250],
    [12.5, 1250],
    [0.1, 10],
    ['0.01', 1],
    [100, 10_000],
    // the ceiling itself
    ['100000000', MONEY_MAX_CENTS],
  ])('reads %j as %i fen', (raw, fen) => {
    expect(read(raw)).toEqual({ ok: true, value: fen })
  })

  it.each([
    ['0', '须大于0'],
    [0, '须大于0'],
    ['0.00', '须大于0'],
    ['100000000.01', '不能超过100000000元'],
  ])('refuses %j: %s', (raw, why) => {
    expect(read(raw)).toEqual({ ok: false, why })
  })

  // These fail in parsing, before the range checks, so the refusal carries no `why`. 0.1 + 0.2,
  // for instance, is 0.30000000000000004, which has too many decimals.
  it.each([
    // numbers whose shortest text is not a plain amount
    1e-9,
    5e-324,
    0.1 + 0.2,
    1e21,
    Number.NaN,
    Number.POSITIVE_INFINITY,
    // more than two decimals, however close
    '1.005',
    1.005,
    // more whole digits than any amount has
    '1000000000',
    '1e3',
    '-1',
    -1,
    '12.',
    '.5',
    ' 12',
    '１２',
    null,
    true,
  ])('refuses %j as no amount', (raw) => {
    expect(read(raw)).toEqual({ ok: false })
  })
})
