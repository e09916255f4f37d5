// Amounts in yuan moved in whole fen: a balance is shown as stored, so a
// difference must not carry float residue (0.3 - 0.1 is 0.2, not 0.19999999999999998).

/** Whole fen of an amount in yuan, given as a number or its decimal text; undefined for anything else. */
export function toFen(amount: unknown): number | undefined {
  const n = typeof amount === 'number' ? amount : typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : NaN
  if (!Number.isFinite(n)) return undefined
  // an amount of at most two decimals lies within float error of a whole number of fen
  return Math.round(n * 100)
}

/** `a - b` in yuan, computed in fen; undefined when either is not an amount. */
export function subtractYuan(a: unknown, b: unknown): number | undefined {
  const fa = toFen(a)
  const fb = toFen(b)
  if (fa === undefined || fb === undefined) return undefined
  return (fa - fb) / 100
}
