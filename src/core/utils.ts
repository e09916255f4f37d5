// Pure helpers shared by the screens: display formatters, the form check, the SMS
// code of a pasted text, list utilities, the countdown split, the title clock's text
// and the random code.
// None touches the server, the session or storage.

/** Server date-times ("2024-05-20 09:15:00") read as local time; "/" keeps every engine on local time. */
function parseDateTime(text: string): Date {
  return new Date(text.replace(/-/g, '/'))
}

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** An amount with two decimals; anything that is not a number (numeric texts included) gives 0. */
export function currency(amount: unknown): string | 0 {
  if (typeof amount !== 'number') return 0
  return amount.toFixed(2)
}

/** An 11-digit mobile number keeps its first 3 and last 4 digits. */
export function mobileHide(text: unknown): string {
  if (!isFilledText(text)) return ''
  if (text.length <= 7) return text
  return text.slice(0, 3) + '****' + text.slice(7)
}

export function idNumberHide(text: unknown): string {
  if (!isFilledText(text)) return ''
  if (text.length <= 17) return text
  return text.slice(0, 4) + '*'.repeat(11) + text.slice(14)
}

/** Drops the last three characters (a date-time without its seconds). */
export function trimEndString(text: unknown): string {
  if (!isFilledText(text)) return ''
  return text.length > 3 ? text.slice(0, -3) : ''
}

/** Whole days left plus one, so the last day still reads 1天. */
export function restTime(text: unknown): string {
  const left = parseDateTime(String(text ?? '')).getTime() - Date.now()
  if (!(left > 0)) return '0天'
  return Math.floor(left / 86400000) + 1 + '天'
}

/** The date part without leading zeros: 2024-3-5. */
export function getDate(text: unknown): string {
  if (!isFilledText(text)) return ''
  const d = parseDateTime(text)
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

/** "刚刚", "05分钟前", "今天08:05", "昨天08:05", "03月02日 07:04" or "2023年12月31日 18:00". */
export function timeHumanize(text: unknown): string {
  if (!isFilledText(text)) return ''
  const then = parseDateTime(text)
  const now = new Date(Date.now())
  const elapsed = (now.getTime() - then.getTime()) / 1000
  if (elapsed < 60) return '刚刚'
  if (elapsed < 3600) return pad2(Math.floor(elapsed / 60)) + '分钟前'
  const time = pad2(then.getHours()) + ':' + pad2(then.getMinutes())
  if (sameDay(then, now)) return '今天' + time
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)
  if (sameDay(then, yesterday)) return '昨天' + time
  const monthDay = pad2(then.getMonth() + 1) + '月' + pad2(then.getDate()) + '日 ' + time
  if (then.getFullYear() === now.getFullYear()) return monthDay
  return then.getFullYear() + '年' + monthDay
}

/** The last `count` characters (a count of 0 means the default 15). */
export function endWord(text: unknown, count = 15): string {
  if (!isFilledText(text)) return ''
  const n = count || 15
  return text.length <= n ? text : text.slice(-n)
}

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

/** 0 for fewer than 6 characters, else the highest class present (4 other, 3 upper, 2 lower, 1 digit); none for only "_". */
export function checkPassWordLevel(password: string): number | undefined {
  if (password.length < 6) return 0
  if (/[^A-Za-z0-9_]/.test(password)) return 4
  if (/[A-Z]/.test(password)) return 3
  if (/[a-z]/.test(password)) return 2
  if (/[0-9]/.test(password)) return 1
  return undefined
}

export const WEAK_PASSWORD_MESSAGE = '密码必须包含字母和数字不得低于6位'

/** The login password's client check: below level 2 is refused, a password without a level passes. */
export function weakPasswordMessage(password: string): string | undefined {
  const level = checkPassWordLevel(password)
  return level !== undefined && level < 2 ? WEAK_PASSWORD_MESSAGE : undefined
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

/** Removes in place every element that passes the test, rescanning from the end after each removal. */
export function removeFormArray<T>(list: T[], test: (item: T) => boolean): void {
  let i = list.length - 1
  while (i >= 0) {
    if (test(list[i])) {
      list.splice(i, 1)
      i = list.length - 1
    } else {
      i--
    }
  }
}

/** Puts `item` in the place of the first element that passes the test. */
export function updateArray<T>(list: T[], item: T, test: (item: T) => boolean): void {
  const at = list.findIndex(test)
  if (at >= 0) list[at] = item
}

/** A record such as a JSON object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function isNullOrEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']

/** "2024年05月03日09:05:07 星期五": local time, no blank between the date and the hour. */
export function clockText(date: Date): string {
  return (
    date.getFullYear() + '年' + pad2(date.getMonth() + 1) + '月' + pad2(date.getDate()) + '日' +
    pad2(date.getHours()) + ':' + pad2(date.getMinutes()) + ':' + pad2(date.getSeconds()) +
    ' ' + WEEKDAYS[date.getDay()]
  )
}

export interface TimeSpan {
  days: number
  hours: number
  minutes: number
  seconds: number
}

/** Time left until a deadline; every part is negative once it has passed, and seconds may round up to 60. */
export function calTimeSpan(deadline: string): TimeSpan {
  const d = parseDateTime(deadline).getTime() - Date.now()
  // "+ 0" turns the -0 of an exact remainder past the deadline into 0
  return {
    days: Math.floor(d / 86400000) + 0,
    hours: Math.floor((d % 86400000) / 3600000) + 0,
    minutes: Math.floor((d % 3600000) / 60000) + 0,
    seconds: Math.round((d % 60000) / 1000) + 0,
  }
}

const CODE_ALPHABET = 'azxcvbnmsdfghjklqwertyuiopZXCVBNMASDFGHJKLQWERTYUIOP0123456789'
// Bytes at or above the largest multiple of 62 are drawn again, so every character is equally likely.
const CODE_BYTE_LIMIT = 256 - (256 % CODE_ALPHABET.length)

/** A random code drawn from the 62 letters and digits. */
export function getRandomCode(length: number): string {
  let code = ''
  const bytes = new Uint8Array(Math.max(length, 16))
  while (code.length < length) {
    crypto.getRandomValues(bytes)
    for (const b of bytes) {
      if (b >= CODE_BYTE_LIMIT) continue
      code += CODE_ALPHABET[b % CODE_ALPHABET.length]
      if (code.length === length) break
    }
  }
  return code
}
