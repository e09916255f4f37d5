import type { FastifyInstance } from 'fastify'
import type { Services } from '../http/op'
import { nowSeconds } from '../time'
import { matchReservations } from './matching'
import { sweepUnpaid } from './unpaid'

export interface SweepOptions {
  /** How often the background work runs; 0 for never (the tests drive it themselves). */
  intervalMs: number
  /** Unpaid orders are called off this long after their deadline; null leaves them alone. */
  unpaidGraceMinutes: number | null
}

/** One pass of the background work: reservation matching, then the unpaid-order sweep when it is on. */
export async function runSweeps(s: Services, o: Pick<SweepOptions, 'unpaidGraceMinutes'>) {
  const now = nowSeconds(s.clock)
  const reservations = await matchReservations(s, now)
  const cancelled = o.unpaidGraceMinutes === null ? 0 : await sweepUnpaid(s, now, o.unpaidGraceMinutes)
  return { ...reservations, cancelled }
}

/** Runs the background work on a timer for the server's life; passes never overlap. */
export function installSweeps(app: FastifyInstance, s: Services, o: SweepOptions): void {
  if (!(o.intervalMs > 0)) return
  let running: Promise<void> | null = null
  const timer = setInterval(() => {
    if (running) return
    running = runSweeps(s, o)
      .then((r) => {
        if (r.matched || r.failed || r.cancelled) app.log.info(r, 'background sweep')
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
