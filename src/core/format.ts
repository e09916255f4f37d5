// Display formatters of the screens: amounts, hidden numbers, date-times and times left, the
// title clock's text. Pure: none touches the server, the session or storage.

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
