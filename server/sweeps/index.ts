import type { FastifyInstance } from 'fastify'
import { dropSendLocks } from '../db/repo/sendLocks'
import { readSettings } from '../db/repo/settings'
import { dropTeamDaysBefore } from '../db/repo/teamLinks'
import type { Services } from '../common/services'
import { nowSeconds, startOfDay } from '../common/time'
import { tellOpeningHours, type OpenStates } from './hours'
import { matchReservations } from './matching'
import { sweepUnpaid } from './unpaid'
import { sweepUploads } from './uploads'

export interface SweepOptions {
  /** How often the background work runs; 0 for never (the tests drive it themselves). */
  intervalMs: number
  /** Unpaid orders are called off this long after their deadline; null leaves it to the settings row. */
  unpaidGraceMinutes: number | null
}

/** One pass of the background work: reservation matching, the unpaid-order sweep when it is on, old SMS send locks, unused uploads. */
export async function runSweeps(s: Services, o: Pick<SweepOptions, 'unpaidGraceMinutes'>) {
  const now = nowSeconds(s.clock)
  const reservations = await matchReservations(s, now)
  // the environment's setting wins; without it the operator's, in the settings row
  const grace = o.unpaidGraceMinutes ?? (await readSettings(s.db)).unpaid_sweep_minutes
  const cancelled = grace === null ? 0 : await sweepUnpaid(s, now, grace)
  // the SMS limits look back a day at most; here rather than in a send, which must not wait on it
  await dropSendLocks(s.db, now - 2 * 86400)
  // the team's day figures are read for the current day only
  await dropTeamDaysBefore(s.db, startOfDay(now, s.tz) - 2 * 86400)
  const uploadsSwept = await sweepUploads(s, now)
  return { ...reservations, cancelled, uploadsSwept }
}

/** Runs the background work on a timer for the server's life; passes never overlap. */
export function installSweeps(app: FastifyInstance, s: Services, o: SweepOptions): void {
  if (!(o.intervalMs > 0)) return
  let running: Promise<void> | null = null
  const openStates: OpenStates = new Map()
  const timer = setInterval(() => {
    if (running) return
    running = runSweeps(s, o)
      .then(async (r) => {
        if (r.matched || r.failed || r.cancelled || r.uploadsSwept) app.log.info(r, 'background sweep')
        await tellOpeningHours(s, nowSeconds(s.clock), openStates)
      })
      .catch((err: unknown) => app.log.error({ err }, 'background sweep failed'))
      .finally(() => {
        running = null
      })
  }, o.intervalMs)
  timer.unref()
  // before the database closes: no new pass, and the one under way ends first
  app.addHook('preClose', async () => {
    clearInterval(timer)
    await running
  })
}
