// Every handler the server serves, collected from the areas' public surfaces (server/<area>/index.ts)
// in the contract's order. Here rather than in an area or at the root: the entries (app.ts) take
// the routes from the HTTP layer, and no area needs to know the others' handlers.
import { operations, type OperationName } from '../../contract'
import * as account from '../account'
import * as catalogue from '../catalogue'
import * as consoleArea from '../console'
import * as holdings from '../holdings'
import * as live from '../live'
import * as orders from '../orders'
import * as team from '../team'
import * as wallet from '../wallet'
import type { AnyEndpoint, AnyOp } from './op'

const areas = [account, catalogue, holdings, orders, wallet, team, consoleArea, live]
const exported = areas.flatMap((area) => Object.values(area) as unknown[])
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

const served: AnyOp[] = exported.filter((v): v is AnyOp => isRecord(v) && 'operation' in v && 'handler' in v)

const byName = new Map(served.map((o) => [o.operation.name, o]))

/** Every operation the server answers, in the contract's order. */
export const allOps: AnyOp[] = operations.flatMap((o) => {
  const impl = byName.get(o.name)
  return impl ? [impl] : []
})

/** Operations of the contract that no handler serves yet. */
export const unservedOps: OperationName[] = operations.filter((o) => !byName.has(o.name)).map((o) => o.name as OperationName)

/** The endpoints served beside the operations on the app's own scope (the upload has a scope of its own). */
export const endpointRoutes: AnyEndpoint[] = [account.captchaPicture, consoleArea.studioExportRoute()]
