import { randomInt } from 'node:crypto'

// letters and digits that read unambiguously when a member passes the code on
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A new invite code; the caller makes sure no account has it yet. */
export const newInviteCode = (): string => Array.from({ length: 8 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('')
