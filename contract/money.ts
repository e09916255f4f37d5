// Money is kept and compared in whole fen on both sides; yuan appear only at the edges (a
// form's text, an answer's number, a table's column), so no float residue reaches a stored
// amount or a shown balance (0.3 - 0.1 is 0.2, not 0.19999999999999998).

/** The largest amount any money field takes: ¥100,000,000.00, in fen. */
export const MONEY_MAX_CENTS = 10_000_000_000

const MONEY_TEXT = /^\d{1,9}(\.\d{1,2})?$/

/**
 * Fen from an amount in yuan given as text or a JSON number with at most two decimals.
 * A number is read through its shortest decimal text, so 1e-9 or 0.1 + 0.2 never pass as
 * "two decimals"; the fen come from the digits, not from float arithmetic.
 */
export function parseYuan(raw: unknown): number | undefined {
  const text = typeof raw === 'number' ? (Number.isFinite(raw) ? String(raw) : '') : typeof raw === 'string' ? raw : ''
  if (!MONEY_TEXT.test(text)) return undefined
  const [whole, fraction = ''] = text.split('.')
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
}

/** Fen as yuan, the JSON number answers carry. */
export const yuan = (cents: number): number => Math.round(cents) / 100

/** Fen as yuan to two decimals, as tables print them. */
export const yuanText = (cents: number): string => (cents / 100).toFixed(2)

/**
 * Whole fen of an amount in yuan the app holds (a record's number, a field's text);
 * undefined for anything else. Looser than `parseYuan`: an amount the server answered.
 */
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
