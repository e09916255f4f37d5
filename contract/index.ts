// Every operation of the app's API, declared once; the app's catalogue and the server's
// routes are both built from this.
import * as account from './account'
import * as orders from './orders'
import * as studio from './studio'
import * as wallet from './wallet'
import type { AnyOperation } from './operation'

export * from './fields'
export * from './operation'
export * from './records'
export * from './tabs'
export * from './formats'
export { liveStream, LIVE_EVENT_TYPES } from './live'
export type * from './live'
export * from './passwords'

export const contract = { ...account, ...studio, ...orders, ...wallet }

export type Contract = typeof contract
export type OperationName = keyof Contract

/** The declarations in catalogue order. */
export const operations: readonly AnyOperation[] = Object.values(contract)

/**
 * Addresses outside the request function, below the same base as the operations: the
 * picture code (an image source, unsigned) and the studio statistics spreadsheet.
 */
export const addresses = {
  captcha: 'img/code',
  studioExport: 'studio/order/xls',
} as const

/**
 * The picture upload, below the server base: a signed multipart POST of `file` and
 * `folder` by a logged-in member, answered with the envelope and `{ url }`.
 */
export const pictureUpload = {
  path: '/img/v1/upload/img',
  /** The folder prefixes pictures may be stored under. */
  folders: ['velm_image/'],
  maxBytes: 5 * 1024 * 1024,
} as const

export interface PictureUploadAnswer {
  /** The stored picture's address, as the image display shows it. */
  url: string
}
