// The catalogue's records as the server sends them: paintings, artists,
// announcements, the app's newest version. Every field may be missing from a
// handed-over record.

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

/** The newest version, as the upgrade check answers it. */
export interface VersionRecord {
  version?: string
  url?: string
  desc?: string
  [field: string]: unknown
}

/** The status word of a painting being traded. */
export const TRADING = '交易中'
