import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  calTimeSpan,
  checkPassWordLevel,
  clockText,
  currency,
  endWord,
  getDate,
  getRandomCode,
  idNumberHide,
  isNullOrEmpty,
  mobileHide,
  removeFormArray,
  restTime,
  smsCodeOf,
  timeHumanize,
  trimEndString,
  updateArray,
  validate,
  type FormRule,
} from './utils'

// Local times: the tests run with TZ=Asia/Shanghai.
const at = (localDateTime: string) => vi.setSystemTime(new Date(localDateTime.replace(' ', 'T') + '+08:00'))

afterEach(() => {
  vi.useRealTimers()
})

describe('formatters', () => {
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

  it.each([
    ['110101199003071234', '1101***********1234'],
    ['11010119900307123', '11010119900307123'],
    ['', ''],
  ])('idNumberHide(%j) is %j', (text, shown) => {
    expect(idNumberHide(text)).toBe(shown)
  })

  it.each([
    ['2024-05-20 09:15:00', '2024-05-20 09:15'],
    ['abcd', 'a'],
    ['abc', ''],
    [undefined, ''],
  ])('trimEndString(%j) is %j', (text, shown) => {
    expect(trimEndString(text)).toBe(shown)
  })

  it.each([
    ['2024-03-05 10:00:00', '2024-3-5'],
    ['2024-12-31 23:59:59', '2024-12-31'],
    ['', ''],
  ])('getDate(%j) is %j', (text, shown) => {
    expect(getDate(text)).toBe(shown)
  })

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

describe('validate', () => {
  const loginRules: FormRule[] = [
    { name: 'username', checkType: 'phoneno', checkRule: '', errorMsg: '请输入正确的手机号' },
    { name: 'password', checkType: 'notnull', checkRule: '', errorMsg: '请输入密码' },
    { name: 'number', checkType: 'notnull', checkRule: '', errorMsg: '请输入画室号' },
  ]

  it.each([
    ['a malformed number, then an empty field: the empty field', { username: '123', password: '', number: 'AB1' }, [false, '请输入密码']],
    ['a malformed number, all filled: the pattern failure', { username: '123', password: 'x', number: 'AB1' }, [false, '请输入正确的手机号']],
    ['an empty first field stops the check', { username: '', password: '', number: '' }, [false, '请输入正确的手机号']],
    ['0 counts as empty', { username: '13812345678', password: 0, number: 'AB1' }, [false, '请输入密码']],
    ['false counts as empty', { username: '13812345678', password: 'x', number: false }, [false, '请输入画室号']],
    ['a filled, well-formed form passes', { username: '13812345678', password: 'x', number: 'AB1' }, [true, '']],
  ])('%s', (_case, form, result) => {
    expect(validate(loginRules, form)).toEqual(result)
  })

  it('returns the message of the last failing pattern', () => {
    const rules: FormRule[] = [
      { name: 'a', checkType: 'phoneno', errorMsg: 'A' },
      { name: 'b', checkType: 'msgcode', errorMsg: 'B' },
      { name: 'c', checkType: 'notnull', errorMsg: 'C' },
    ]
    expect(validate(rules, { a: '1', b: '1', c: 'x' })).toEqual([false, 'B'])
  })

  it('passes an empty rule list', () => {
    expect(validate([], {})).toEqual([true, ''])
  })

  it('skips every rule from the first one lacking a message', () => {
    const rules: FormRule[] = [
      { name: 'a', checkType: 'phoneno', errorMsg: 'A' },
      { name: 'b', checkType: 'notnull', errorMsg: '' },
      { name: 'c', checkType: 'notnull', errorMsg: 'C' },
    ]
    expect(validate(rules, { a: '13812345678' })).toEqual([true, ''])
  })

  it.each<[string, FormRule['checkRule'], unknown, boolean]>([
    ['string', '6,20', 'abcdef', true],
    ['string', '6,20', 'abcde', false],
    ['int', '0,3', '1234', true],
    ['int', '0,3', '-5', true],
    ['int', '0,3', '0123', false],
    ['between', '1,10', 10, true],
    ['between', '1,10', '11', false],
    ['between', '1,10', 'abc', false],
    ['betweenD', '1,50', '50', true],
    ['betweenD', '1,500', '100', false],
    ['betweenD', '1,50', '60', false],
    ['betweenF', '0,10', '9.5', true],
    ['betweenF', '0,10', '12.5', false],
    ['same', '123456', '123456', true],
    ['same', '5', 5, true],
    ['same', '123456', '123457', false],
    ['notsame', '5', 5, false],
    ['notsame', 'old', 'new', true],
    ['email', '', 'a.b@c.com', true],
    ['email', '', 'a@b', false],
    ['phoneno', '', '13812345678', true],
    ['phoneno', '', '23812345678', false],
    ['phoneno', '', '1381234567', false],
    ['phoneno', '', '138123456789', false],
    ['zipcode', '', '100000', true],
    ['msgcode', '', '12345', false],
    ['redeemcode', '', '12345678', true],
    ['redeemcode', '', '1234567', false],
    ['reg', '^[a-z]+$', 'abc', true],
    ['reg', '^[a-z]+$', 'ab1', false],
    ['reg', 'b', 'abc', true],
    ['in', ['a', 'b'], 'b', true],
    ['in', ['a', 'b'], 'c', false],
    ['in', 'abc', 'bc', true],
    ['notnull', '', [], false],
    ['notnull', '', 'x', true],
    ['whatever', '', 'x', true],
  ])('%s with %j: %j passes = %s', (checkType, checkRule, value, passes) => {
    const [ok] = validate([{ name: 'f', checkType, checkRule, errorMsg: 'bad' }], { f: value })
    expect(ok).toBe(passes)
  })
})

describe('smsCodeOf', () => {
  it.each([
    ['a whole SMS text', '【Velmora】您的验证码是 123456，5分钟内有效', '123456'],
    ['the code before its word', '【Velmora】654321为您的验证码，请勿泄露', '654321'],
    ['the code of an English text', 'Your Velmora code is 908070. Valid for 5 minutes.', '908070'],
    ['a code starting with zeros', '验证码：004512，5分钟内有效', '004512'],
    ['full-width digits', '验证码１２３４５６', '123456'],
    ['a phone number beside the code: eleven digits are no code', '您的验证码 123456，客服 13800000001', '123456'],
    ['a date beside the code', '2027-01-02 验证码 246810', '246810'],
    ['another six-digit number: the one nearest the word', '订单 202701 已付款。验证码 135790，5分钟内有效', '135790'],
    ['another six-digit number after the code', '您的验证码是 135790，订单号 202701', '135790'],
    ['two six-digit numbers and no word: the first', '135790 202701', '135790'],
    ['a text pasted after digits typed', '12【Velmora】您的验证码是 123456', '123456'],
    // typed by hand
    ['digits typed so far', '1234', '1234'],
    ['a seventh digit typed', '1234567', '123456'],
    ['no digits at all', '验证码', ''],
    ['a code spaced out', '12 34 56', '123456'],
    ['an eight-digit number', '验证码 12345678', '123456'],
  ])('keeps of %s: %j → %j', (_case, text, code) => {
    expect(smsCodeOf(text)).toBe(code)
  })
})

describe('checkPassWordLevel', () => {
  it.each([
    ['12345', 0],
    ['abcd!', 0],
    ['123456', 1],
    ['abcdef', 2],
    ['abc123', 2],
    ['ABC123', 3],
    ['abcD_1', 3],
    ['abc12!', 4],
    ['密码密码密码', 4],
    ['______', undefined],
  ])('%j has level %j', (password, level) => {
    expect(checkPassWordLevel(password)).toBe(level)
  })
})

describe('list utilities', () => {
  it('removeFormArray rescans from the end after each removal', () => {
    const list = [1, 2, 3, 4]
    const seen: number[] = []
    removeFormArray(list, (n) => {
      seen.push(n)
      return n % 2 === 0
    })
    expect(list).toEqual([1, 3])
    expect(seen).toEqual([4, 3, 2, 3, 1])
  })

  it('removeFormArray removes every element when all pass, and leaves an empty list untested', () => {
    const all = [1, 1, 1]
    removeFormArray(all, () => true)
    expect(all).toEqual([])
    const test = vi.fn(() => true)
    removeFormArray([], test)
    expect(test).not.toHaveBeenCalled()
  })

  it.each([
    ['the first match only', [{ id: 1 }, { id: 2 }, { id: 2 }], [{ id: 1 }, { id: 2, v: 'new' }, { id: 2 }]],
    ['nothing without a match', [{ id: 1 }], [{ id: 1 }]],
  ])('updateArray replaces %s', (_case, list, after) => {
    updateArray<{ id: number; v?: string }>(list, { id: 2, v: 'new' }, (x) => x.id === 2)
    expect(list).toEqual(after)
  })

  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [' ', false],
    [0, false],
    ['6222', false],
  ])('isNullOrEmpty(%j) is %s', (value, empty) => {
    expect(isNullOrEmpty(value)).toBe(empty)
  })
})

describe('calTimeSpan', () => {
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

describe('getRandomCode', () => {
  const alphabet = 'azxcvbnmsdfghjklqwertyuiopZXCVBNMASDFGHJKLQWERTYUIOP0123456789'

  it('draws the asked number of characters from the alphabet', () => {
    const code = getRandomCode(6)
    expect(code).toHaveLength(6)
    for (const ch of code) expect(alphabet).toContain(ch)
    expect(getRandomCode(0)).toBe('')
  })

  it('draws again for bytes that would favour the first characters', () => {
    const script = [255, 248, 0, 61, 62, 247, 250, 124]
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      const bytes = array as unknown as Uint8Array
      bytes.fill(255)
      bytes.set(script.splice(0, bytes.length))
      return array
    })
    expect(getRandomCode(5)).toBe('a9a9a')
  })
})
