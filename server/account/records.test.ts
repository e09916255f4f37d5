/*
 * Checks time helpers against fixed inputs: whether a time of day falls inside business hours, and
 * how epoch seconds become text and local day starts. The clock value and timezone are passed in,
 * so the results do not depend on when or where the tests run.
 */
import { describe, expect, it } from 'vitest'
import { formatDateTime, startOfDay } from '../time'
import { isOpen } from './account'

describe('business hours', () => {
  it.each([
    ['09:00:00', '18:00:00', '09:00:00', true],
    ['09:00:00', '18:00:00', '18:00:01', false],
    ['00:00:00', '23:59:59', '23:59:59', true],
    // hours that run past midnight
    ['20:00:00', '02:00:00', '01:30:00', true],
    ['20:00:00', '02:00:00', '12:00:00', false],
  ])('%s-%s at %s is open: %s', (begin_time, end_time, now, open) => {
    expect(isOpen({ begin_time, end_time }, now)).toBe(open)
  })
})

describe('date-time texts', () => {
  const at = Date.UTC(2024, 4, 2, 16, 5, 7) / 1000 // 00:05:07 on 3 May in Shanghai

  it('are written in the server timezone, whatever the process timezone', () => {
    expect(formatDateTime(at, 'Asia/Shanghai')).toBe('2024-05-03 00:05:07')
    expect(formatDateTime(at, 'UTC')).toBe('2024-05-02 16:05:07')
    // A null time is written as empty text.
    expect(formatDateTime(null, 'UTC')).toBe('')
  })

  it('start the day at local midnight', () => {
    // In Shanghai the day holding `at` began 5 minutes 7 seconds earlier, at 16:00 UTC on 2 May.
    expect(formatDateTime(startOfDay(at, 'Asia/Shanghai'), 'Asia/Shanghai')).toBe('2024-05-03 00:00:00')
    expect(formatDateTime(startOfDay(at, 'UTC'), 'UTC')).toBe('2024-05-02 00:00:00')
  })
})
