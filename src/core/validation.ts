// The form check of the screens, the login password's check (its rule is the contract's, which
// the server holds too) and the SMS code of a pasted text.
// Pure: none touches the server, the session or storage.

import { isWeakLoginPassword, LOGIN_PASSWORD_RULE, passwordLevel } from '@contract'

/** One rule of a form check. */
export interface FormRule {
  /** The form field the rule checks. */
  name: string
  checkType: string
  /** A count or range ("6,20"), bounds "min,max", a pattern, a comparison value or a list of allowed values. */
  checkRule?: string | number | readonly unknown[]
  errorMsg: string
}

function bounds(rule: FormRule['checkRule']): [number, number] {
  const [min, max] = String(rule ?? '').split(',')
  return [Number(min), Number(max)]
}

function within(value: unknown, rule: FormRule['checkRule']): boolean {
  const [min, max] = bounds(rule)
  const n = Number(value)
  return n >= min && n <= max
}

// A number and its decimal text count as the same value.
function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' || typeof b === 'number') return Number(a) === Number(b)
  return a === b
}

function passes(rule: FormRule, value: unknown): boolean {
  const text = String(value)
  const { checkRule } = rule
  switch (rule.checkType) {
    case 'string':
      return new RegExp('^.{' + checkRule + '}$').test(text)
    case 'int':
      return new RegExp('^(-[1-9]|[1-9])[0-9]{' + checkRule + '}$').test(text)
    case 'between':
      return text.trim() !== '' && Number.isFinite(Number(value)) && within(value, checkRule)
    case 'betweenD':
      return /^-?[1-9][0-9]?$/.test(text) && within(value, checkRule)
    case 'betweenF':
      return /^-?[0-9][0-9]?.+[0-9]+$/.test(text) && within(value, checkRule)
    case 'same':
      return sameValue(value, checkRule)
    case 'notsame':
      return !sameValue(value, checkRule)
    case 'email':
      return /^\w+([-+.']\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/.test(text)
    case 'phoneno':
      return /^1[0-9]{10,10}$/.test(text)
    case 'zipcode':
    case 'msgcode':
      return /^[0-9]{6}$/.test(text)
    case 'redeemcode':
      return /^[0-9]{8}$/.test(text)
    case 'reg':
      return new RegExp(String(checkRule)).test(text)
    case 'in':
      if (Array.isArray(checkRule)) return checkRule.includes(value)
      return String(checkRule ?? '').includes(text)
    case 'notnull':
      return !(Array.isArray(value) && value.length === 0)
    default:
      return true
  }
}

/**
 * Checks a form against its rules. An empty field ends the check with its rule's
 * message; a failed check is remembered and the next rule still runs, so the
 * message is that of the last failure up to the first empty field.
 */
export function validate(rules: readonly FormRule[], form: object): [boolean, string] {
  const fields = form as Record<string, unknown>
  let ok = true
  let message = ''
  for (const rule of rules) {
    if (!rule.checkType || !rule.name || !rule.errorMsg) break
    const value = fields[rule.name]
    if (!value) return [false, rule.errorMsg]
    if (!passes(rule, value)) {
      ok = false
      message = rule.errorMsg
    }
  }
  return [ok, message]
}

/** The strength level of the password rule (`passwordLevel` of the contract); none for only "_". */
export function checkPassWordLevel(password: string): number | undefined {
  return passwordLevel(password) ?? undefined
}

export const WEAK_PASSWORD_MESSAGE = LOGIN_PASSWORD_RULE

/** The login password's client check: below level 2 is refused, a password without a level passes. */
export function weakPasswordMessage(password: string): string | undefined {
  return isWeakLoginPassword(password) ? WEAK_PASSWORD_MESSAGE : undefined
}

// what marks the code in an SMS that carries other six-digit numbers too
const CODE_WORD = /验证码|校验码|动态码|code/gi

/**
 * What an SMS code field keeps of the text typed, pasted or filled into it: the code
 * of a whole SMS text (its one run of exactly six digits; of several, the one nearest
 * a word such as "验证码", else the first), otherwise the text's digits, at most six.
 * Full-width digits count as digits.
 */
export function smsCodeOf(text: string): string {
  const plain = text.replace(/[０-９]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0))
  const runs = [...plain.matchAll(/\d+/g)]
  const codes = runs.filter((r) => r[0].length === 6)
  if (codes.length === 0) return runs.map((r) => r[0]).join('').slice(0, 6)
  const words = [...plain.matchAll(CODE_WORD)]
  if (codes.length === 1 || words.length === 0) return codes[0][0]
  const gap = (run: RegExpMatchArray) =>
    Math.min(...words.map((w) => Math.max(run.index! - (w.index! + w[0].length), w.index! - (run.index! + run[0].length))))
  return codes.reduce((best, run) => (gap(run) < gap(best) ? run : best))[0]
}
