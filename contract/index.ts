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
