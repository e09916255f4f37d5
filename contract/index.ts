// Every operation of the app's API, declared once per area; the app's catalogue and the
// server's routes are both built from this.
import * as account from './account'
import * as catalogue from './catalogue'
import * as consoleArea from './console'
import * as holdings from './holdings'
import * as live from './live'
import * as orders from './orders'
import * as team from './team'
import * as wallet from './wallet'
import type { AnyOperation, Endpoint } from './operation'

export * from './fields'
export * from './money'
export * from './operation'
export * from './records'
export * from './tabs'
export * from './formats'
export { liveStream, LIVE_EVENT_TYPES } from './live'
export type * from './live'
export * from './passwords'
export { captcha, pictureUpload, type PictureUploadAnswer } from './account'
export { studioExport } from './console'

/** The contract's modules, one per area, as the server's folders and docs/ARCHITECTURE.md name them. */
export const areas = { account, catalogue, holdings, orders, wallet, team, console: consoleArea, live }

type OperationsOf<M> = { [K in keyof M as M[K] extends AnyOperation ? K : never]: M[K] }

/** A module's operations, without its endpoints (which the app does not call through its catalogue). */
function operationsOf<M extends object>(m: M): OperationsOf<M> {
  return Object.fromEntries(Object.entries(m).filter(([, v]) => typeof v === 'object' && v !== null && 'answer' in v)) as OperationsOf<M>
}

export const contract = {
  ...operationsOf(account),
  ...operationsOf(catalogue),
  ...operationsOf(holdings),
  ...operationsOf(orders),
  ...operationsOf(wallet),
  ...operationsOf(team),
  ...operationsOf(consoleArea),
  ...operationsOf(live),
}

export type Contract = typeof contract
export type OperationName = keyof Contract

/** The declarations in catalogue order. */
export const operations: readonly AnyOperation[] = Object.values(contract)

/** The addresses fetched outside the request function, with access checked as the operations'. */
export const endpoints: readonly Endpoint[] = Object.values(areas).flatMap((m) => Object.values(m).filter((v): v is Endpoint => typeof v === 'object' && v !== null && 'name' in v && 'path' in v && !('answer' in v)))
