/*
 * Checks that the order inserts number an order by its day and its own id, on whichever dialect
 * the test database runs. One studio, buyer, seller and painting are set up once and reused
 * through `terms`. Rows and the id counter carry over from case to case, so expectations are set
 * against an id just read or a counter just moved, and cases that raise the counter affect those
 * after them.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestDb } from '../../testing/testSupport'
import { dialectOf } from '../columns'
import type { Db } from '../index'
import { insertOrder, insertOrderRow, insertOrders, orderById, type NewOrderTerms } from './orders'
import { insertPaintings } from './paintings'
import { insertStudio } from './studios'
import { insertUser } from './users'

let db: Db
let close: () => Promise<void>
let terms: NewOrderTerms

beforeAll(async () => {
  ;({ db, close } = await openTestDb())
  const studioId = await insertStudio(db, { name: '试画室', number: 'TS000001', user_id: null, begin_time: '00:00:00', end_time: '23:59:59', created_at: 0 })
  const [buyer, seller] = await Promise.all(
    ['13700000001', '13700000002'].map((username, i) => insertUser(db, { studio_id: studioId, username, password_hash: 'x', pay_password_hash: 'x', parent_id: null, code: `TS${i}`, created_at: 0 })),
  )
  const [paintingId] = await insertPaintings(db, [
    { studio_id: studioId, user_id: seller, artist_id: null, name: '画', pic: '', number: 'TS000001', final_amount_cents: 100_000, status: '交易中', created_at: 0, updated_at: 0 },
  ])
  terms = { studio_id: studioId, painting_id: paintingId, buy_user_id: buyer, sell_user_id: seller, amount_cents: 100_000, fee_cents: 5000, status: '待付款', created_at: 1000, pay_until_at: 8200 }
})
// Wrapped in an arrow because `close` is only assigned once `beforeAll` has run.
afterAll(() => close())

const orderCount = async () => Number((await db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

/** An order added with the id the database hands out by itself, and a number of its own. */
const plainOrder = async (number: string) => (await insertOrders(db, [{ ...terms, number }]))[0]

/** Moves the database's own id counter for orders, as ids grow over the years. */
async function moveIdCounter(to: number): Promise<void> {
  // Both branches make `to` the last id handed out, so the next order gets `to + 1`. SQLite has a
  // row to update here only after a first insert into the table, which the earlier cases provide.
  if (dialectOf(db) === 'postgres') await sql`SELECT setval(pg_get_serial_sequence('orders', 'id'), ${to})`.execute(db)
  else await sql`UPDATE sqlite_sequence SET seq = ${to} WHERE name = 'orders'`.execute(db)
}

describe('numbering a new order', () => {
  it('writes the day and the id in eight digits, answering the order as stored', async () => {
    const row = await insertOrderRow(db, terms, '20240503')
    // `insertOrderRow` assembles its answer from the terms and `UNPAID_COLUMNS`, so reading the
    // row back proves these match the stored defaults.
    expect(row).toEqual(await orderById(db, row.id))
    expect(row).toMatchObject({ ...terms, number: `20240503${String(row.id).padStart(8, '0')}`, pay_at: null, confirm_at: null, pay_pic: '' })
    const id = await insertOrder(db, { ...terms, status: '待确认', pay_at: 1100 }, '20240504')
    expect(await orderById(db, id)).toMatchObject({ id: row.id + 1, number: `20240504${String(row.id + 1).padStart(8, '0')}`, status: '待确认', pay_at: 1100 })
  })

  it('takes the id the database would have given, never one an order had before', async () => {
    const plain = await plainOrder('imported-1')
    // With the newest row gone, the highest id left in the table is below `plain`; only the
    // counter still remembers it. If `plain` is 3, the next order must get 4, not 3 again.
    await db.deleteFrom('orders').where('id', '=', plain).execute()
    const row = await insertOrderRow(db, terms, '20240503')
    expect(row.id).toBe(plain + 1)
    // and the database's own counter has moved past it too
    expect(await plainOrder('imported-2')).toBe(row.id + 1)
  })

  it.each([
    [99_999_998, '99999999'],
    [123_456_788, '123456789'],
  ])('writes an id after %i whole', async (counter, digits) => {
    // Counter 99999998 gives the last id that fits eight digits; 123456788 gives a nine-digit one,
    // which padding to a fixed eight would cut on PostgreSQL.
    await moveIdCounter(counter)
    const row = await insertOrderRow(db, terms, '20240503')
    expect(row).toMatchObject({ id: counter + 1, number: `20240503${digits}` })
  })

  it('refuses a number another order already has, adding nothing', async () => {
    const next = (await plainOrder('imported-3')) + 1
    // Gives the existing order the very number the next insert will build from its id, so the two
    // must collide.
    await db.updateTable('orders').set({ number: `20240503${String(next).padStart(8, '0')}` }).where('number', '=', 'imported-3').execute()
    const before = await orderCount()
    await expect(insertOrderRow(db, terms, '20240503')).rejects.toThrow()
    expect(await orderCount()).toBe(before)
  })
})
