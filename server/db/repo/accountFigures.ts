import type { Db } from '../index'
import type { UserRow } from '../schema'
import { KIND_COMMISSION, kindTotal } from './ledger'
import { teamFigures, type Day, type TeamFigures } from './teamLinks'
import { usernameOf } from './users'
import { withdrawnCents } from './withdrawals'

/** What a member's user record shows beyond the member's row. */
export interface AccountFigures {
  /** The inviter's mobile; empty without one. */
  parentUsername: string
  /** Applications not failed: the money has left the balance for good unless one fails. */
  withdrawnCents: number
  /** Commissions credited for the team's purchases. */
  commissionCents: number
  /** The team's figures, today's of `day`. */
  team: TeamFigures
}

export async function accountFigures(db: Db, user: Pick<UserRow, 'id' | 'parent_id'>, day: Day): Promise<AccountFigures> {
  const team = await teamFigures(db, user.id, day)
  return {
    parentUsername: await usernameOf(db, user.parent_id),
    withdrawnCents: await withdrawnCents(db, user.id),
    commissionCents: await kindTotal(db, user.id, KIND_COMMISSION, '入账'),
    team,
  }
}
