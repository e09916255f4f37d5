// What every handler, route and background sweep reaches besides its input, built once per
// server by buildApp (server/app.ts).
import type { UploadGate } from '../storage/uploadLimits'
import type { Db } from '../db'
import type { DevInbox } from '../security/devInbox'
import type { GuessLimiter } from '../security/loginLimiter'
import type { SmsGateway } from '../security/smsGateway'
import type { PictureStore } from '../storage'
import type { LiveOut } from './live'
import type { Clock } from './time'

export interface Services {
  db: Db
  clock: Clock
  tz: string
  /** Login guesses per mobile number and client address. */
  loginLimits: GuessLimiter
  /** Guesses of an account's current password or payment password, per account and client address. */
  secretLimits: GuessLimiter
  /** Where SMS codes go. */
  sms: SmsGateway
  /** The plain codes for the development inbox; null unless it is on. */
  devInbox: DevInbox | null
  /** Where pictures are kept; null for a server without (an in-memory test server). */
  pictures: PictureStore | null
  /** The picture uploads under way in this process. */
  uploads: UploadGate
  /** Where committed moves are told, for the members' live streams. */
  live: LiveOut
}
