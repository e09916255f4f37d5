// The catalogue's records as the server sends them: paintings, artists,
// announcements. Every field may be missing from a handed-over record.

/** The current owner of a painting. */
export interface PaintingOwner {
  nick_name?: string
  /** The owner's mobile number. */
  username?: string
  [field: string]: unknown
}

/** One item of `painting_list`. */
export interface Painting {
  id?: number | string
  name?: string
  pic?: string
  final_amount?: number
  /** "交易中" marks it as sold out in the market. */
  status?: string
  number?: string
  user?: PaintingOwner
  [field: string]: unknown
}

/** One item of `artist_list`. */
export interface Artist {
  pic?: string
  name?: string
  desc?: string
  [field: string]: unknown
}

/** One item of `announcement_list`. */
export interface Announcement {
  id?: number | string
  title?: string
  body?: string
  [field: string]: unknown
}

/** The status word of a painting being traded. */
export const TRADING = '交易中'

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
