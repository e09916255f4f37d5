import { createHash, randomBytes } from 'node:crypto'

/** A fresh access token: 256 random bits as hex. Only its hash is stored. */
export const newToken = (): string => randomBytes(32).toString('hex')

export const hashToken = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex')
