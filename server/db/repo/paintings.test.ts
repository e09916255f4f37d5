/*
 * Checks that adding paintings in bulk answers the right ids, on a fresh in-memory SQLite database
 * that is migrated first and then given one studio and one owner. The bulk case fills the table,
 * and the empty case compares the highest id before and after, so it holds whatever is already
 * stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDb, type Db } from '../index'
import type { NewPainting } from '../schema'
import { insertPaintings, maxPaintingId } from './paintings'
import { insertStudio } from './studios'
import { insertUser } from './users'

let db: Db
let studioId: number
let ownerId: number

beforeAll(async () => {
  db = openDb(':memory:')
  await migrate(db)
  studioId = await insertStudio(db, { name: '试画室', number: 'TS000001', user_id: null, begin_time: '00:00:00', end_time: '23:59:59', created_at: 0 })
  ownerId = await insertUser(db, { studio_id: studioId, username: '13700000000', password_hash: 'x', pay_password_hash: 'x', parent_id: null, code: 'TS1', created_at: 0 })
})
afterAll(() => db.destroy())

/**
 * A function, since the studio and owner ids are known only once the setup has run. Each `i` gives
 * its own number, as 7 gives TS000007, so a number tells which row was stored.
 */
const row = (i: number): NewPainting => ({
  studio_id: studioId,
  user_id: ownerId,
  artist_id: null,
  name: `画${i}`,
  pic: '/s/upload/demo/painting-01.svg',
  number: `TS${String(i).padStart(6, '0')}`,
  final_amount_cents: 100 * i,
  status: '待交易',
  created_at: 0,
  updated_at: 0,
})

describe('insertPaintings', () => {
  it('adds more rows than one statement may carry, answering each id in the order of the rows', async () => {
    // 10 bound values a row: 3300 rows in one statement would pass SQLite's 32766
    const rows = Array.from({ length: 3300 }, (_, i) => row(i + 1))
    const ids = await insertPaintings(db, rows)
    expect(ids).toHaveLength(rows.length)
    // Read without an order, so the rows are looked up by id below.
    const stored = await db.selectFrom('paintings').select(['id', 'number']).execute()
    const numberOf = new Map(stored.map((p) => [p.id, p.number]))
    // Swapped ids would pass the length check but fail here.
    expect(ids.map((id) => numberOf.get(id))).toEqual(rows.map((r) => r.number))
    expect(await maxPaintingId(db)).toBe(Math.max(...ids))
  })

  it('adds nothing for no rows', async () => {
    // This is 0 when the table is still empty.
    const before = await maxPaintingId(db)
    expect(await insertPaintings(db, [])).toEqual([])
    expect(await maxPaintingId(db)).toBe(before)
  })
})
