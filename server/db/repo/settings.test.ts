/*
 * Checks the settings reads and `updateSettings` against one test database opened for the whole
 * suite. The tests share its single settings row and run in order, so each sees what earlier ones
 * wrote and compares with a fresh `readSettings` rather than with fixed defaults.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { openTestDb } from '../../testing/testSupport'
import type { Db } from '../index'
import { readPayeeSettings, readSettings, updateSettings } from './settings'

let db: Db
let close: () => Promise<void>

beforeAll(async () => {
  ;({ db, close } = await openTestDb())
})
afterAll(() => close())

it('changes only the columns a patch names, and nothing for a patch naming none', async () => {
  const before = await readSettings(db)
  await updateSettings(db, { bank_name: '招商银行', pay_window_minutes: 30 })
  expect(await readSettings(db)).toEqual({ ...before, bank_name: '招商银行', pay_window_minutes: 30 })
  await updateSettings(db, {})
  // A key that is present but undefined gets past the spread into the update's columns, so this
  // reaches the check for all-undefined values by another path than `{}`.
  await updateSettings(db, { bank_name: undefined })
  expect(await readSettings(db)).toEqual({ ...before, bank_name: '招商银行', pay_window_minutes: 30 })
})

it('answers the rates in percent as given, kept in whole basis points', async () => {
  // 5.1 is where a 4-byte float answers 5.099999904632568
  const rates = { withdraw_percent: 5.1, static_percent: 0.01, listing_fee_percent: 12.35, relist_raise_percent: 1000, commission_percent_of_fee: 0 }
  await updateSettings(db, rates)
  expect(await readSettings(db)).toMatchObject(rates)
  // Read straight from the table, because `readSettings` removes the `_bp` columns: 5.1 is stored
  // as 510 and 1000 as 100000.
  expect(await db.selectFrom('settings').select(['withdraw_bp', 'static_bp', 'listing_fee_bp', 'relist_raise_bp', 'commission_bp_of_fee']).executeTakeFirstOrThrow()).toEqual({
    withdraw_bp: 510,
    static_bp: 1,
    listing_fee_bp: 1235,
    relist_raise_bp: 100_000,
    commission_bp_of_fee: 0,
  })
})

// 12.345 gives 1234.5, half a point from any whole number; NaN and Infinity fail the safe integer
// test.
it.each([12.345, Number.NaN, Infinity])('refuses the rate %s, which basis points cannot hold', async (rate) => {
  const before = await readSettings(db)
  // The valid `bank_name` beside the bad rate shows that the throw comes before anything is
  // written.
  await expect(updateSettings(db, { withdraw_percent: rate, bank_name: '不应写入' })).rejects.toThrow(/withdraw_percent/)
  expect(await readSettings(db)).toEqual(before)
})

it("answers the settings screen's part of the row as the whole row has it", async () => {
  await updateSettings(db, { withdraw_percent: 7.25, static_percent: 0.5, bank_name: '建设银行', bank_number: '6217000000000001', alipay_username: '平台收款' })
  const all = await readSettings(db)
  expect(await readPayeeSettings(db)).toEqual({
    withdraw_percent: 7.25,
    static_percent: 0.5,
    bank_name: '建设银行',
    bank_number: '6217000000000001',
    bank_username: all.bank_username,
    alipay_number: all.alipay_number,
    alipay_username: '平台收款',
  })
})
