import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../testing/testSupport'
import { ledgerCheck } from './ledger'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

describe('ledgerCheck in chunks', () => {
  it('reports the same, whatever the chunk: a break mid-chain, the sums after it, a balance off its movements', async () => {
    const s = (server = await startTestServer())
    const db = s.app.services.db
    // the demo member with the most movements: one in the middle of its chain records a wrong balance
    const { user_id } = await db.selectFrom('ledger').select('user_id').groupBy('user_id').orderBy((eb) => eb.fn.countAll(), 'desc').orderBy('user_id').limit(1).executeTakeFirstOrThrow()
    const chain = await db.selectFrom('ledger').select(['id', 'balance_cents']).where('user_id', '=', user_id).orderBy('id').execute()
    expect(chain.length).toBeGreaterThanOrEqual(3)
    const broken = chain[1]!
    await db.updateTable('ledger').set({ balance_cents: broken.balance_cents + 7 }).where('id', '=', broken.id).execute()
    const other = await db.selectFrom('users').select(['id', 'cash_cents']).where('id', '<>', user_id).orderBy('id').limit(1).executeTakeFirstOrThrow()
    await db.updateTable('users').set({ cash_cents: other.cash_cents + 1 }).where('id', '=', other.id).execute()

    const whole = await ledgerCheck(db)
    // the break only: the running sum goes on from the true figure, so the movements after it agree
    expect(whole.chainBreaks).toEqual([{ userId: user_id, movementId: broken.id, recorded: broken.balance_cents + 7, computed: broken.balance_cents }])
    expect(whole.differences).toContainEqual({ userId: other.id, stored: other.cash_cents + 1, computed: other.cash_cents })
    for (const chunk of [1, 2, 5]) {
      const told: number[] = []
      expect(await ledgerCheck(db, { chunk, progress: (done, total) => told.push(done / total) })).toEqual(whole)
      // after every chunk, up to the whole
      expect(told).toHaveLength(Math.ceil(whole.movements / chunk))
      expect(told.at(-1)).toBe(1)
    }
  })
})
