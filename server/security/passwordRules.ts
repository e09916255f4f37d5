import { Code, Refusal } from '../common/codes'

// The app's own checks, applied again here: a request need not come from the app.

/**
 * The app's strength level: under 6 characters 0; else 4 with a character other than an
 * ASCII letter, digit or "_", 3 with an upper-case letter, 2 with a lower-case one, 1 with a
 * digit; none for "_" alone, which the app lets pass.
 */
export function passwordLevel(password: string): number | null {
  if (password.length < 6) return 0
  if (/[^A-Za-z0-9_]/.test(password)) return 4
  if (/[A-Z]/.test(password)) return 3
  if (/[a-z]/.test(password)) return 2
  if (/[0-9]/.test(password)) return 1
  return null
}

export const LOGIN_PASSWORD_RULE = '密码必须包含字母和数字不得低于6位'
export const PAY_PASSWORD_RULE = '支付密码为6位数字'

export function checkLoginPassword(password: string): void {
  const level = passwordLevel(password)
  if (level !== null && level < 2) throw new Refusal(Code.invalidInput, LOGIN_PASSWORD_RULE)
}

export function checkPayPassword(payPassword: string): void {
  if (!/^\d{6}$/.test(payPassword)) throw new Refusal(Code.invalidInput, PAY_PASSWORD_RULE)
}

export function checkConfirmation(value: string, confirmation: string): void {
  if (value !== confirmation) throw new Refusal(Code.invalidInput, '确认密码不一致')
}
