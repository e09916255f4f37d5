import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestDb } from '../../testing/testSupport'
import type { Db } from '../index'
import { insertStudio, setNumberIfFree, studioById } from './studios'

let db: Db
let close: () => Promise<void>

beforeAll(async () => {
  ;({ db, close } = await openTestDb())
})
afterAll(() => close())

const studio = (number: string) => insertStudio(db, { name: number, number, user_id: null, begin_time: '00:00:00', end_time: '23:59:59', created_at: 0 })

describe('setNumberIfFree', () => {
  it('gives a number claimed by a transaction still open to it alone, refusing the other claim', async () => {
    const [a, b] = [await studio('AA000001'), await studio('BB000001')]
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    let claimed = () => {}
    const claimedByA = new Promise<void>((r) => (claimed = r))
    // A's claim is written but not committed when B asks: B's check cannot see it, the unique index can
    const first = db.transaction().execute(async (trx) => {
      const won = await setNumberIfFree(trx, a, 'CC000001')
      claimed()
      await held
      return won
    })
    await claimedByA
    const second = setNumberIfFree(db, b, 'CC000001')
    // B waits on A's row (PostgreSQL) or on the database (SQLite) until A commits
    await new Promise((r) => setTimeout(r, 100))
    release()
    expect([await first, await second]).toEqual([true, false])
    expect((await studioById(db, a))?.number).toBe('CC000001')
    expect((await studioById(db, b))?.number).toBe('BB000001')
  })
})
