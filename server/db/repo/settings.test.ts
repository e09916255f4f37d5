import { afterAll, beforeAll, expect, it } from 'vitest'
import { migrate, openDb, type Db } from '../index'
import { readSettings, updateSettings } from './settings'

let db: Db

beforeAll(async () => {
  db = openDb(':memory:')
  await migrate(db)
})
afterAll(() => db.destroy())

it('changes only the columns a patch names, and nothing for a patch naming none', async () => {
  const before = await readSettings(db)
  await updateSettings(db, { bank_name: '招商银行', pay_window_minutes: 30 })
  expect(await readSettings(db)).toEqual({ ...before, bank_name: '招商银行', pay_window_minutes: 30 })
  await updateSettings(db, {})
  await updateSettings(db, { bank_name: undefined })
  expect(await readSettings(db)).toEqual({ ...before, bank_name: '招商银行', pay_window_minutes: 30 })
})
