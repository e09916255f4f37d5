/*
 * Covers the form check, the extraction of an SMS code and the password level, mostly as tables of
 * input and expected result. The form tests first fix how `validate` moves through several rules
 * and which message wins, then try the check types one at a time through a single-rule form. The
 * functions are pure, so no platform or setup is needed.
 */
import { describe, expect, it } from 'vitest'
import { checkPassWordLevel, smsCodeOf, validate, type FormRule } from './validation'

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
    // In the first row "123" fails the phone pattern and is remembered, but the empty password
    // then ends the check at once and its message wins. With all fields filled, the remembered
    // phone message is what remains.
    expect(validate(loginRules, form)).toEqual(result)
  })

  it('returns the message of the last failing pattern', () => {
    const rules: FormRule[] = [
      { name: 'a', checkType: 'phoneno', errorMsg: 'A' },
      { name: 'b', checkType: 'msgcode', errorMsg: 'B' },
      { name: 'c', checkType: 'notnull', errorMsg: 'C' },
    ]
    // The failure of `b` overwrites the message of `a`, and the passing `c` does not clear it.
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
    // The empty message of `b` ends the loop, so `c` is not reached although its field is missing;
    // `a` passed, so the form does.
    expect(validate(rules, { a: '13812345678' })).toEqual([true, ''])
  })

  // In "int" the rule counts the digits after the first, so "0,3" accepts "1234" but not "0123",
  // whose first digit is 0. "betweenD" takes at most two digits, so "100" fails even within 1 to
  // 500. An empty array is truthy and gets past the empty-field test, which is why "notnull" has
  // to reject it itself. An unknown type passes.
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
  // Only a run of exactly six digits counts as a code, so the eleven-digit phone number and the
  // pieces of a date drop out. Among several, the gap to the code word decides: in the order text
  // 202701 ends 5 characters before the word and 135790 starts 1 after it, so 135790 is kept.
  // Without a six-digit run, all digits are joined and cut to six, which turns "12 34 56" into
  // "123456".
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
    // For "______" the contract's function yields no level, and `?? undefined` passes that on as
    // undefined, while a level of 0 stays 0. The two must remain distinct: level 0 is refused as a
    // login password, no level is not.
    expect(checkPassWordLevel(password)).toBe(level)
  })
})
