import { hash, randomBytes } from 'node:crypto'

/** A fresh access token: 256 random bits as hex. Only its hash is stored. */
export const newToken = (): string => randomBytes(32).toString('hex')

// the one-shot form: every member request hashes its token
export const hashToken = (token: string): string => hash('sha256', token, 'hex')

/** A token ends after this long without use... */
export const TOKEN_IDLE_SECONDS = 30 * 24 * 3600
/** ...and this long after its login, however much it is used. */
export const TOKEN_MAX_SECONDS = 180 * 24 * 3600
/** Use is written back at most this often, so a busy member's reads stay reads. */
export const TOKEN_RENEW_STEP_SECONDS = 3600

export interface TokenTimes {
  created_at: number
  last_used_at: number
}

export function tokenAlive(t: TokenTimes, now: number): boolean {
  return now - t.last_used_at < TOKEN_IDLE_SECONDS && now - t.created_at < TOKEN_MAX_SECONDS
}

export const tokenDueRenewal = (t: TokenTimes, now: number): boolean => now - t.last_used_at >= TOKEN_RENEW_STEP_SECONDS
