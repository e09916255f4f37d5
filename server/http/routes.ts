import { operations, type OperationName } from '../../contract'
import type { AnyOp } from '../http/op'
import * as account from './account'
import * as addresses from './addresses'
import * as clientErrors from './clientErrors'
import * as consoleAudit from './console/audit'
import * as consolePaintings from './console/paintings'
import * as consoleReservations from './console/reservations'
import * as consoleStatistics from './console/statistics'
import * as consoleStudio from './console/studio'
import * as consoleTransfers from './console/transfers'
import * as consoleWithdrawals from './console/withdrawals'
import * as holdings from './holdings'
import * as home from './home'
import * as market from './market'
import * as orders from './orders'
import * as passwords from './passwords'
import * as profile from './profile'
import * as registration from './register'
import * as setting from './setting'
import * as team from './team'
import * as teamOrders from './teamOrders'
import * as wallet from './wallet'

const served: AnyOp[] = [account, addresses, clientErrors, consoleAudit, consolePaintings, consoleReservations, consoleStatistics, consoleStudio, consoleTransfers, consoleWithdrawals, holdings, home, market, orders, passwords, profile, registration, setting, team, teamOrders, wallet].flatMap((module) =>
  Object.values(module).filter((v): v is AnyOp => typeof v === 'object' && v !== null && 'operation' in v && 'handler' in v),
)

const byName = new Map(served.map((o) => [o.operation.name, o]))

/** Every operation the server answers, in the contract's order. */
export const allOps: AnyOp[] = operations.flatMap((o) => {
  const impl = byName.get(o.name)
  return impl ? [impl] : []
})

/** Operations of the contract that no handler serves yet. */
export const unservedOps: OperationName[] = operations.filter((o) => !byName.has(o.name)).map((o) => o.name as OperationName)
