// Result codes of the envelope. The app treats 20000 as success and shows `msg` otherwise,
// so every refusal carries a message a member understands.
export const Code = {
  ok: 20000,
  badSignature: 40001,
  notLoggedIn: 40100,
  forbidden: 40300,
  notFound: 40400,
  conflict: 40900,
  invalidInput: 42200,
  tooManyAttempts: 42900,
  internal: 50000,
} as const

export type RefusalCode = Exclude<(typeof Code)[keyof typeof Code], 20000>

/** Thrown anywhere below an operation; the error handler turns it into a refusal envelope. */
export class Refusal extends Error {
  constructor(
    readonly status: RefusalCode,
    readonly msg: string,
  ) {
    super(msg)
    this.name = 'Refusal'
  }
}

export interface Envelope {
  status: number
  msg: string
  body: Record<string, unknown>
}

export const success = (body: Record<string, unknown>): Envelope => ({ status: Code.ok, msg: 'success', body })
export const refusal = (status: RefusalCode, msg: string): Envelope => ({ status, msg, body: {} })
