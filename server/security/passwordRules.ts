import { isPayPassword, isWeakLoginPassword, LOGIN_PASSWORD_RULE, PAY_PASSWORD_RULE } from '../../contract'
import { Code, Refusal } from '../common/codes'

// The app's own checks (contract/passwords.ts), applied again here: a request need not come from the app.

export { LOGIN_PASSWORD_RULE, PAY_PASSWORD_RULE }

export function checkLoginPassword(password: string): void {
  if (isWeakLoginPassword(password)) throw new Refusal(Code.invalidInput, LOGIN_PASSWORD_RULE)
}

export function checkPayPassword(payPassword: string): void {
  if (!isPayPassword(payPassword)) throw new Refusal(Code.invalidInput, PAY_PASSWORD_RULE)
}

export function checkConfirmation(value: string, confirmation: string): void {
  if (value !== confirmation) throw new Refusal(Code.invalidInput, '确认密码不一致')
}
