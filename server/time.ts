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

function parts(seconds: number, tz: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const p of formatter(tz).formatToParts(new Date(seconds * 1000))) out[p.type] = p.value
  return out
}

/** "YYYY-MM-DD HH:mm:ss" in `tz`; "" for no time. */
export function formatDateTime(seconds: number | null | undefined, tz: string): string {
  if (seconds === null || seconds === undefined) return ''
  const p = parts(seconds, tz)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** "HH:mm:ss" of the moment in `tz`. */
export function timeOfDay(seconds: number, tz: string): string {
  const p = parts(seconds, tz)
  return `${p.hour}:${p.minute}:${p.second}`
}

/** The Unix second at which the local day containing `seconds` began in `tz`. */
export function startOfDay(seconds: number, tz: string): number {
  const p = parts(seconds, tz)
  return seconds - (Number(p.hour) * 3600 + Number(p.minute) * 60 + Number(p.second))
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
