// The password rules, held by the app before it sends a form and by the server again when one
// arrives (a request need not come from the app).

export const LOGIN_PASSWORD_RULE = '密码必须包含字母和数字不得低于6位'
export const PAY_PASSWORD_RULE = '支付密码为6位数字'

/**
 * The strength level: under 6 characters 0; else 4 with a character other than an ASCII letter,
 * digit or "_", 3 with an upper-case letter, 2 with a lower-case one, 1 with a digit; none for
 * "_" alone, which the rule lets pass.
 */
export function passwordLevel(password: string): number | null {
  if (password.length < 6) return 0
  if (/[^A-Za-z0-9_]/.test(password)) return 4
  if (/[A-Z]/.test(password)) return 3
  if (/[a-z]/.test(password)) return 2
  if (/[0-9]/.test(password)) return 1
  return null
}

/** Whether a login password breaks `LOGIN_PASSWORD_RULE`: below level 2; one without a level passes. */
export function isWeakLoginPassword(password: string): boolean {
  const level = passwordLevel(password)
  return level !== null && level < 2
}

/** Whether a payment password keeps `PAY_PASSWORD_RULE`: six ASCII digits. */
export function isPayPassword(password: string): boolean {
  return /^[0-9]{6}$/.test(password)
}
