/*
 * Checks the date-time helpers in time.ts against Intl read directly, since the helpers answer
 * from state they keep between calls: an offset per zone and UTC hour, and the last text
 * formatted. Fixed cases sit on the seconds around offset changes, and random moments cover the
 * rest. Day and month spans are tested by their edges: the first second must carry the label and
 * the second before it must not. Expected moments are written in UTC, so the results do not depend
 * on the timezone of the process.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { dayOf, formatDateTime, isOpen, lastDays, lastMonths, startOfDay, timeOfDay } from './time'

// Intl read directly, moment by moment: what the texts must match
function reference(seconds: number, tz: string): string {
  // A new formatter on each call keeps the expected text independent of the caches in time.ts.
  // With h23, midnight reads 00 and not 24.
  const f = new Intl.DateTimeFormat('en-GB', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })
  const p = Object.fromEntries(f.formatToParts(new Date(seconds * 1000)).map((x) => [x.type, x.value]))
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

const at = (iso: string) => Date.parse(iso) / 1000

describe('date-time texts', () => {
  // around offset changes: whole-hour, half-hour (Lord Howe), and a zone at +05:45
  const cases: [string, string][] = [
    ['Asia/Shanghai', '2026-12-23T15:59:59Z'],
    ['Asia/Shanghai', '2026-12-23T16:00:00Z'],
    ['America/New_York', '2026-03-08T06:59:59Z'],
    ['America/New_York', '2026-03-08T07:00:00Z'],
    ['America/New_York', '2026-11-01T05:59:59Z'],
    ['America/New_York', '2026-11-01T06:00:00Z'],
    ['Europe/London', '2026-03-29T00:59:59Z'],
    ['Europe/London', '2026-03-29T01:00:00Z'],
    ['Australia/Lord_Howe', '2026-04-04T14:59:59Z'],
    ['Australia/Lord_Howe', '2026-04-04T15:00:00Z'],
    ['Asia/Kathmandu', '2026-06-01T18:14:59Z'],
    ['UTC', '1970-01-01T00:00:00Z'],
  ]
  it.each(cases)('matches Intl in %s at %s', (tz, iso) => {
    const s = at(iso)
    // The second before and the second after are read too, so a case on the edge of a change tests
    // both offsets. slice(11) drops "YYYY-MM-DD " and leaves the time.
    for (const d of [-1, 0, 1]) {
      expect(formatDateTime(s + d, tz)).toBe(reference(s + d, tz))
      expect(timeOfDay(s + d, tz)).toBe(reference(s + d, tz).slice(11))
    }
  })

  it('matches Intl at any moment in zones with and without daylight saving', () => {
    const zones = ['Asia/Shanghai', 'America/New_York', 'Europe/London', 'Australia/Lord_Howe', 'America/Santiago']
    fc.assert(
      fc.property(fc.constantFrom(...zones), fc.integer({ min: 0, max: 4_102_444_800 }), (tz, s) => {
        expect(formatDateTime(s, tz)).toBe(reference(s, tz))
      }),
      { numRuns: 3000 },
    )
  })

  it('answers the same second asked again, in one zone after another, with each zone’s text', () => {
    const zones = ['Asia/Shanghai', 'America/New_York', 'Asia/Kathmandu']
    fc.assert(
      fc.property(fc.constantFrom(...zones), fc.constantFrom(...zones), fc.integer({ min: 0, max: 4_102_444_800 }), (a, b, s) => {
        // The second call can be answered from the kept text. The third asks for the same second
        // in b, which must not get a's text when the zones differ, and the fourth returns to a
        // after b has replaced it.
        for (const tz of [a, a, b, a]) {
          expect(formatDateTime(s, tz)).toBe(reference(s, tz))
          expect(timeOfDay(s, tz)).toBe(reference(s, tz).slice(11))
        }
      }),
      { numRuns: 500 },
    )
  })

  it('answers "" for no time', () => {
    expect(formatDateTime(null, 'Asia/Shanghai')).toBe('')
    expect(formatDateTime(undefined, 'Asia/Shanghai')).toBe('')
  })

  it('finds the start of a day and a local day across an offset change', () => {
    // Shanghai is at +08:00, so this moment is 23:59:59 on 23 December, and that day began at
    // 16:00 UTC on the 22nd.
    expect(startOfDay(at('2026-12-23T15:59:59Z'), 'Asia/Shanghai')).toBe(at('2026-12-22T16:00:00Z'))
    // New York springs forward at 02:00: the day is 23 hours long
    expect(dayOf('2026-03-08', 'America/New_York')).toEqual({ start: at('2026-03-08T05:00:00Z'), end: at('2026-03-09T04:00:00Z') })
    // Date.UTC would roll 30 February over to 2 March; dayOf compares the parts again and answers
    // null.
    expect(dayOf('2026-02-30', 'Asia/Shanghai')).toBeNull()
  })
})

describe('the start of a local day', () => {
  // [zone, a moment of the day, the day's first second]
  const cases: [string, string, string][] = [
    ['Asia/Shanghai', '2026-12-23T15:59:59Z', '2026-12-22T16:00:00Z'],
    // springs forward at 02:00: the afternoon is EDT, midnight was EST
    ['America/New_York', '2026-03-08T18:00:00Z', '2026-03-08T05:00:00Z'],
    ['America/New_York', '2026-11-01T18:00:00Z', '2026-11-01T04:00:00Z'],
    // Santiago skips midnight itself (00:00 → 01:00): the day begins at the change
    ['America/Santiago', '2026-09-06T15:00:00Z', '2026-09-06T04:00:00Z'],
  ]
  it.each(cases)('in %s the day of %s begins at %s', (tz, moment, first) => {
    const start = startOfDay(at(moment), tz)
    expect(start).toBe(at(first))
    // Together these two prove the first second of the day: it has the moment's date, and the
    // second before has another.
    expect(reference(start, tz).slice(0, 10)).toBe(reference(at(moment), tz).slice(0, 10))
    expect(reference(start - 1, tz).slice(0, 10)).not.toBe(reference(at(moment), tz).slice(0, 10))
  })
})

describe('the last days and months', () => {
  // each span is the local day or month its label names, and they follow one another without a gap
  it.each([
    ['Asia/Shanghai', '2024-05-03T02:00:00Z', '2024-04-04', '2024-05-03', '2023-06', '2024-05'],
    // New York springs forward on 10 March 2024 and falls back on 5 November 2023; 2024's February has 29 days
    ['America/New_York', '2024-03-20T03:30:00Z', '2024-02-19', '2024-03-19', '2023-04', '2024-03'],
    ['America/Santiago', '2026-09-20T12:00:00Z', '2026-08-22', '2026-09-20', '2025-10', '2026-09'],
  ])('in %s at %s: days %s to %s, months %s to %s', (tz, moment, firstDay, lastDay, firstMonth, lastMonth) => {
    const days = lastDays(at(moment), tz, 30)
    const months = lastMonths(at(moment), tz, 12)
    // The current day counts as one of the 30: from 3 May back to 4 April. In the New York case
    // 03:30 UTC on 20 March is still 23:30 on the 19th there, so the 19th is the last day.
    expect([days[0]!.label, days.at(-1)!.label, days.length]).toEqual([firstDay, lastDay, 30])
    expect([months[0]!.label, months.at(-1)!.label, months.length]).toEqual([firstMonth, lastMonth, 12])
    // Labels are the first 10 characters of a date-time text for a day, the first 7 for a month.
    for (const [spans, width] of [[days, 10], [months, 7]] as const) {
      spans.forEach((span, i) => {
        if (i > 0) expect(span.start).toBe(spans[i - 1]!.end)
        expect(reference(span.start, tz).slice(0, width)).toBe(span.label)
        expect(reference(span.end - 1, tz).slice(0, width)).toBe(span.label)
        // The end is exclusive: it already belongs to the next day or month.
        expect(reference(span.end, tz).slice(0, width)).not.toBe(span.label)
      })
    }
    expect(days.at(-1)!.start <= at(moment) && at(moment) < days.at(-1)!.end).toBe(true)
    expect(months.at(-1)!.start <= at(moment) && at(moment) < months.at(-1)!.end).toBe(true)
  })
})

describe('business hours', () => {
  it.each([
    ['09:00:00', '18:00:00', '09:00:00', true],
    ['09:00:00', '18:00:00', '18:00:01', false],
    ['00:00:00', '23:59:59', '23:59:59', true],
    // hours that run past midnight
    ['20:00:00', '02:00:00', '01:30:00', true],
    ['20:00:00', '02:00:00', '12:00:00', false],
  ])('%s-%s at %s is open: %s', (begin_time, end_time, now, open) => {
    // Both ends count as open. For 20:00:00 to 02:00:00, 01:30:00 passes because it is not after
    // the end, while 12:00:00 is neither past the beginning nor before the end.
    expect(isOpen({ begin_time, end_time }, now)).toBe(open)
  })
})

describe('date-time texts', () => {
  // Hides the outer function `at` within this block: here it is a Unix second. Date.UTC counts
  // months from 0, so 4 is May.
  const at = Date.UTC(2024, 4, 2, 16, 5, 7) / 1000 // 00:05:07 on 3 May in Shanghai

  it('are written in the server timezone, whatever the process timezone', () => {
    expect(formatDateTime(at, 'Asia/Shanghai')).toBe('2024-05-03 00:05:07')
    expect(formatDateTime(at, 'UTC')).toBe('2024-05-02 16:05:07')
    expect(formatDateTime(null, 'UTC')).toBe('')
  })

  it('start the day at local midnight', () => {
    // One moment, two local dates: it is already 3 May in Shanghai and still 2 May in UTC, so the
    // day begins at different seconds.
    expect(formatDateTime(startOfDay(at, 'Asia/Shanghai'), 'Asia/Shanghai')).toBe('2024-05-03 00:00:00')
    expect(formatDateTime(startOfDay(at, 'UTC'), 'UTC')).toBe('2024-05-02 00:00:00')
  })
})
