/** Milliseconds since the Unix epoch; tests pass their own. */
export type Clock = () => number

export const systemClock: Clock = () => Date.now()

export const nowSeconds = (clock: Clock): number => Math.floor(clock() / 1000)

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz)
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone: tz,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    formatters.set(tz, f)
  }
  return f
}

/** Throws a readable error for a timezone name the runtime does not know. */
export function checkTimeZone(tz: string): void {
  try {
    formatter(tz)
  } catch {
    throw new Error(`VELMORA_TZ: unknown timezone "${tz}"`)
  }
}

function partsByIntl(seconds: number, tz: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const p of formatter(tz).formatToParts(new Date(seconds * 1000))) out[p.type] = p.value
  return out
}

/** The zone's offset from UTC at the moment, in seconds, as Intl reads it. */
function offsetByIntl(seconds: number, tz: string): number {
  const p = partsByIntl(seconds, tz)
  return Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second)) / 1000 - seconds
}

// Intl's formatToParts is slow enough to show in every answer with a time in it. A zone's offset
// changes at most once within any hour, so it is asked once per zone and UTC hour: when the
// hour's start and end agree, that offset holds for the whole hour; an hour with a change in it
// is read moment by moment.
const HOUR = 3600
const offsets = new Map<string, Map<number, number | null>>()

function offsetAt(seconds: number, tz: string): number {
  let byHour = offsets.get(tz)
  if (!byHour) offsets.set(tz, (byHour = new Map()))
  const hour = Math.floor(seconds / HOUR)
  let o = byHour.get(hour)
  if (o === undefined) {
    const start = offsetByIntl(hour * HOUR, tz)
    o = start === offsetByIntl(hour * HOUR + HOUR - 1, tz) ? start : null
    if (byHour.size >= 10_000) byHour.clear()
    byHour.set(hour, o)
  }
  return o ?? offsetByIntl(seconds, tz)
}

const two = (n: number) => String(n).padStart(2, '0')

function parts(seconds: number, tz: string): Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string> {
  const whole = Math.floor(seconds)
  const local = new Date((whole + offsetAt(whole, tz)) * 1000)
  return {
    year: String(local.getUTCFullYear()).padStart(4, '0'),
    month: two(local.getUTCMonth() + 1),
    day: two(local.getUTCDate()),
    hour: two(local.getUTCHours()),
    minute: two(local.getUTCMinutes()),
    second: two(local.getUTCSeconds()),
  }
}

// A buy formats its own second three times (the hours check, the order's number, its time),
// and the requests around it mostly the same second: the last one is kept.
let last = { seconds: Number.NaN, tz: '', text: '' }

/** "YYYY-MM-DD HH:mm:ss" in `tz`; "" for no time. */
export function formatDateTime(seconds: number | null | undefined, tz: string): string {
  if (seconds === null || seconds === undefined) return ''
  if (seconds === last.seconds && tz === last.tz) return last.text
  const p = parts(seconds, tz)
  const text = `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
  last = { seconds, tz, text }
  return text
}

/** "HH:mm:ss" of the moment in `tz`. */
export function timeOfDay(seconds: number, tz: string): string {
  return formatDateTime(seconds, tz).slice(-8)
}

/** Whether "HH:mm:ss" `now` lies within business hours ("HH:mm:ss" each); hours past midnight wrap. */
export function isOpen(hours: { begin_time: string; end_time: string }, now: string): boolean {
  const { begin_time: begin, end_time: end } = hours
  return begin <= end ? now >= begin && now <= end : now >= begin || now <= end
}

/** The Unix second at which the local day containing `seconds` began in `tz`. */
export function startOfDay(seconds: number, tz: string): number {
  const whole = Math.floor(seconds)
  const wall = (t: number) => t + offsetAt(t, tz)
  const p = parts(whole, tz)
  const midnight = wall(whole) - (Number(p.hour) * 3600 + Number(p.minute) * 60 + Number(p.second))
  // the offset at midnight may differ from the one now (a change in the small hours); where
  // midnight itself is skipped, the day begins at the change, its first moment
  const first = midnight - offsetAt(whole, tz)
  const candidates = [first, midnight - offsetAt(first, tz)].filter((t) => wall(t) >= midnight && wall(t) < midnight + 86400)
  return Math.min(...candidates)
}

/**
 * The local day of a "YYYY-MM-DD" text in `tz` as Unix seconds, from its midnight up to, not
 * including, the next; null for a date that does not exist.
 */
export function dayOf(date: string, tz: string): { start: number; end: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const noon = Date.UTC(y, mo - 1, d, 12)
  const check = new Date(noon)
  if (y < 1970 || check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null
  // step to a moment whose local date is the one asked for, whatever the zone's offset
  let t = noon / 1000
  for (let i = 0; i < 2; i++) {
    const p = parts(t, tz)
    const local = `${p.year}-${p.month}-${p.day}`
    if (local === date) break
    t += local < date ? 43200 : -43200
  }
  const start = startOfDay(t, tz)
  return { start, end: startOfDay(start + 30 * 3600, tz) }
}

/** A local day or month as Unix seconds, from its first moment up to, not including, the next's. */
export interface Span {
  /** "YYYY-MM-DD" for a day, "YYYY-MM" for a month. */
  label: string
  start: number
  end: number
}

/** The `n` local days up to and including the one containing `seconds`, oldest first. */
export function lastDays(seconds: number, tz: string, n: number): Span[] {
  const out: Span[] = []
  let start = startOfDay(seconds, tz)
  let end = startOfDay(start + 30 * 3600, tz)
  for (let i = 0; i < n; i++) {
    out.push({ label: formatDateTime(start, tz).slice(0, 10), start, end })
    end = start
    start = startOfDay(start - 1, tz)
  }
  return out.reverse()
}

/** The `n` local months up to and including the one containing `seconds`, oldest first. */
export function lastMonths(seconds: number, tz: string, n: number): Span[] {
  const [year, month] = formatDateTime(seconds, tz).slice(0, 7).split('-').map(Number) as [number, number]
  const first = (k: number) => {
    // k months after this one's
    const at = year * 12 + (month - 1) + k
    const label = `${String(Math.floor(at / 12)).padStart(4, '0')}-${two((at % 12) + 1)}`
    return { label, start: dayOf(label + '-01', tz)!.start }
  }
  return Array.from({ length: n }, (_, i) => {
    const m = first(i - n + 1)
    return { label: m.label, start: m.start, end: first(i - n + 2).start }
  })
}
