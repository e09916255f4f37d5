import { contract } from '../../contract'
import { Code, Refusal } from '../common/codes'
import { op } from '../http/op'
import { nowSeconds } from '../common/time'

// Errors the app met on members' phones, kept in the server's log with the screen and the
// app's version. Anyone may send one (a logged-out start can fail too), so each client address
// has a budget per minute and the process one for all, and what is logged is bounded and masked.

const WINDOW_SECONDS = 60
const PER_ADDRESS = 10
const OVERALL = 300

/** Reports taken in the current minute, per address and in all. */
class ReportBudget {
  #window = 0
  #all = 0
  #byAddress = new Map<string, number>()

  take(address: string, now: number): boolean {
    const window = Math.floor(now / WINDOW_SECONDS)
    if (window !== this.#window) {
      this.#window = window
      this.#all = 0
      this.#byAddress.clear()
    }
    const taken = this.#byAddress.get(address) ?? 0
    if (taken >= PER_ADDRESS || this.#all >= OVERALL) return false
    this.#byAddress.set(address, taken + 1)
    this.#all++
    return true
  }
}

const budget = new ReportBudget()

// a secret the app should never have put in a message: a query's, or a bearer-looking run
const SECRET_QUERY = /([?&](?:code|msg_code|password|pay_password|token)=)[^&\s]*/gi
const LONG_TOKEN = /\b[A-Za-z0-9_-]{32,}\b/g
const masked = (text: string) => text.replace(SECRET_QUERY, '$1[redacted]').replace(LONG_TOKEN, '[redacted]')

export const reportClientError = op(contract.reportClientError, {
  access: 'public',
  async handler(ctx) {
    if (!budget.take(ctx.ip, nowSeconds(ctx.clock))) throw new Refusal(Code.tooManyAttempts, '上报过于频繁，请稍后再试')
    const { kind, message, stack, route, version } = ctx.input
    ctx.log.warn({ client: { kind, message: masked(message), stack: stack === undefined ? undefined : masked(stack), route, version, address: ctx.ip } }, 'client error')
    return {}
  },
})
