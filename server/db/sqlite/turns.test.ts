import { describe, expect, it } from 'vitest'
import { driverFixture, insert } from './driverFixture'

const f = driverFixture()

describe('turns on the one connection', () => {
  it('runs transactions begun together one at a time, in the order they were begun', async () => {
    await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        f.db.transaction().execute(async (trx) => {
          await insert(trx, `a${i}`)
          // a pause inside a transaction lets nobody else's statements in
          await new Promise((resolve) => setTimeout(resolve, 1))
          await insert(trx, `b${i}`)
        }),
      ),
    )
    expect(f.names()).toEqual([0, 1, 2, 3, 4].flatMap((i) => [`a${i}`, `b${i}`]))
  })

  it("starts the transactions begun in a turn once that turn's input is read, turn after turn", async () => {
    for (const turn of [1, 2, 3]) {
      const order: string[] = []
      // stands for a request read in this turn: its callback was queued before the transactions began
      setImmediate(() => order.push('input'))
      await Promise.all(
        [1, 2].map((i) =>
          f.db.transaction().execute(async (trx) => {
            order.push(`tx${i}`)
            await insert(trx, `t${turn}.${i}`)
          }),
        ),
      )
      expect(order, `turn ${turn}`).toEqual(['input', 'tx1', 'tx2'])
    }
  })
})
