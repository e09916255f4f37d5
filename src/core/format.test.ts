/*
 * Pins down the text and number formatters with tables of input and expected result, including the
 * fallback for empty or wrongly typed values. Functions that measure against the present run on a
 * faked clock set by `at`, which reads its text as +08:00 time. The expected texts are local
 * times, so they hold only in that time zone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { calTimeSpan, clockText, currency, endWord, getDate, idNumberHide, mobileHide, restTime, timeHumanize, trimEndString } from './format'

// Local times: the tests run with TZ=Asia/Shanghai.
const at = (localDateTime: string) => vi.setSystemTime(new Date(localDateTime.replace(' ', 'T') + '+08:00'))

// Runs after failures too, so a faked clock never reaches the next test.
afterEach(() => {
  vi.useRealTimers()
})

describe('formatters', () => {
  // Anything but a number gives the number 0, not the text '0.00', even numeric text such as
  // '12.5'. 1.005 shows as 1.00 because its binary value lies slightly below 1.005.
  it.each([
    [12, '12.00'],
    [3.456, '3.46'],
    [-1.5, '-1.50'],
    [1.005, '1.00'],
    [0, '0.00'],
    ['12.5', 0],
    [undefined, 0],
    [null, 0],
  ])('currency(%j) is %j', (amount, shown) => {
    expect(currency(amount)).toBe(shown)
  })

  // The first three characters and those after the seventh stay, so eight characters keep just one
  // at the end. Seven or fewer have nothing to show after the mask and stay whole.
  it.each([
    ['13812345678', '138****5678'],
    ['1234567', '1234567'],
    ['12345678', '123****8'],
    ['', ''],
    [undefined, ''],
    [13812345678, ''],
  ])('mobileHide(%j) is %j', (text, shown) => {
    expect(mobileHide(text)).toBe(shown)
  })

  // The 18-character number keeps four characters at each end; the 17-character one is returned
  // unmasked.
  it.each([
    ['110101199003071234', '1101***********1234'],
    ['11010119900307123', '11010119900307123'],
    ['', ''],
  ])('idNumberHide(%j) is %j', (text, shown) => {
    expect(idNumberHide(text)).toBe(shown)
  })

  // Three characters are cut whatever they are: meant for the seconds of a time, but 'abc' ends up
  // empty.
  it.each([
    ['2024-05-20 09:15:00', '2024-05-20 09:15'],
    ['abcd', 'a'],
    ['abc', ''],
    [undefined, ''],
  ])('trimEndString(%j) is %j', (text, shown) => {
    expect(trimEndString(text)).toBe(shown)
  })

  // Month and day lose their leading zero, so this result doesn't sort or compare as text.
  it.each([
    ['2024-03-05 10:00:00', '2024-3-5'],
    ['2024-12-31 23:59:59', '2024-12-31'],
    ['', ''],
  ])('getDate(%j) is %j', (text, shown) => {
    expect(getDate(text)).toBe(shown)
  })

  // A count of 0 means the default of 15, not an empty result: 17 characters lose their first two.
  it.each([
    ['6222021234567890', 4, '7890'],
    ['abc', 4, 'abc'],
    ['1234567890abcdefg', 0, '34567890abcdefg'],
    ['', 4, ''],
  ])('endWord(%j, %i) is %j', (text, count, shown) => {
    expect(endWord(text, count)).toBe(shown)
  })

  it('endWord keeps the last 15 characters by default', () => {
    expect(endWord('1234567890abcdefg')).toBe('34567890abcdefg')
  })

  // Whole days left plus one: 12 hours give 0 + 1, exactly 24 give 1 + 1, and 73 give 3 + 1. One
  // hour past rounds down to -1, which shows as 0.
  it.each([
    ['half a day left', '2024-05-21 00:00:00', '1天'],
    ['exactly one day left', '2024-05-21 12:00:00', '2天'],
    ['three days and an hour left', '2024-05-23 13:00:00', '4天'],
    ['a moment passed', '2024-05-20 11:00:00', '0天'],
  ])('restTime with %s is %s', (_case, deadline, shown) => {
    vi.useFakeTimers()
    at('2024-05-20 12:00:00')
    expect(restTime(deadline)).toBe(shown)
  })
})

describe('timeHumanize', () => {
  // The rows sit on the limits: 60 seconds leave 刚刚, and 60 minutes leave the minutes for the
  // calendar day. A future time also reads 刚刚. Yesterday is tested before the year, so on 1
  // January the 31st is 昨天 while the 30th shows its year.
  it.each([
    ['2024-05-20 12:00:00', '2024-05-20 11:59:30', '刚刚'],
    ['2024-05-20 12:00:00', '2024-05-20 12:05:00', '刚刚'],
    ['2024-05-20 12:00:00', '2024-05-20 11:59:00', '01分钟前'],
    ['2024-05-20 12:00:00', '2024-05-20 11:15:00', '45分钟前'],
    ['2024-05-20 12:00:00', '2024-05-20 11:00:00', '今天11:00'],
    ['2024-05-20 12:00:00', '2024-05-20 08:05:59', '今天08:05'],
    ['2024-05-20 12:00:00', '2024-05-19 23:59:00', '昨天23:59'],
    ['2024-05-20 12:00:00', '2024-05-19 00:00:00', '昨天00:00'],
    ['2024-05-20 12:00:00', '2024-05-18 23:59:00', '05月18日 23:59'],
    ['2024-05-20 12:00:00', '2024-03-02 07:04:09', '03月02日 07:04'],
    ['2024-05-20 12:00:00', '2023-12-31 18:00:00', '2023年12月31日 18:00'],
    // minutes come before the calendar: 40 minutes ago is yesterday, but shown as minutes
    ['2024-05-20 00:30:00', '2024-05-19 23:50:00', '40分钟前'],
    ['2024-03-01 08:00:00', '2024-02-29 20:00:00', '昨天20:00'],
    ['2024-01-01 10:00:00', '2023-12-31 18:00:00', '昨天18:00'],
    ['2024-01-01 10:00:00', '2023-12-30 18:00:00', '2023年12月30日 18:00'],
  ])('at %s, %s reads %s', (now, value, shown) => {
    vi.useFakeTimers()
    at(now)
    expect(timeHumanize(value)).toBe(shown)
  })

  // A timestamp in milliseconds is refused like a missing value; only text is read.
  it.each([[''], [undefined], [1716177600000]])('of %j is empty', (value) => {
    expect(timeHumanize(value)).toBe('')
  })
})

describe('clockText', () => {
  it.each([
    ['2024-05-03T09:05:07+08:00', '2024年05月03日09:05:07 星期五'],
    ['2024-05-05T00:00:00+08:00', '2024年05月05日00:00:00 星期日'],
    ['2023-12-31T23:59:59+08:00', '2023年12月31日23:59:59 星期日'],
    ['2024-11-18T14:30:09+08:00', '2024年11月18日14:30:09 星期一'],
  ])('%s reads %s', (at, text) => {
    expect(clockText(new Date(at))).toBe(text)
  })
})

describe('calTimeSpan', () => {
  // Seconds are rounded without a carry, so 59.6 gives 60 with minutes still 0. Past deadlines
  // round each larger unit down on its own: -51 hours are -3 days, and the remainder of -3 hours
  // stays beside them. The parts of a negative span therefore don't add up to it.
  it.each([
    ['1 h 2 min 3 s ahead', '2024-05-20 12:00:00.000', '2024-05-20 13:02:03', { days: 0, hours: 1, minutes: 2, seconds: 3 }],
    ['1 d 1 h 1 min 1.5 s ahead', '2024-05-20 11:58:58.500', '2024-05-21 13:00:00', { days: 1, hours: 1, minutes: 1, seconds: 2 }],
    ['59.6 s ahead', '2024-05-20 12:00:00.400', '2024-05-20 12:01:00', { days: 0, hours: 0, minutes: 0, seconds: 60 }],
    ['1.5 s past', '2024-05-20 12:00:01.500', '2024-05-20 12:00:00', { days: -1, hours: -1, minutes: -1, seconds: -1 }],
    ['2 d 3 h past', '2024-05-22 15:00:00.000', '2024-05-20 12:00:00', { days: -3, hours: -3, minutes: 0, seconds: 0 }],
  ])('%s', (_case, now, deadline, span) => {
    vi.useFakeTimers()
    at(now)
    expect(calTimeSpan(deadline)).toEqual(span)
  })
})
