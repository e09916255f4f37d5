import type { Updateable } from 'kysely'
import type { Db } from '../index'
import type { RateColumns, SettingRow, SettingTable } from '../schema'
import { compiledOnce } from './compiled'

const RATES: RateColumns = {
  withdraw_percent: 'withdraw_bp',
  static_percent: 'static_bp',
  listing_fee_percent: 'listing_fee_bp',
  relist_raise_percent: 'relist_raise_bp',
  commission_percent_of_fee: 'commission_bp_of_fee',
}
const RATE_NAMES = Object.keys(RATES) as (keyof RateColumns)[]

// read on many requests (the settings screen, every buy and withdrawal): built once
const settingsRow = compiledOnce((db: Db) => db.selectFrom('settings').selectAll().where('id', '=', 1))

/** The one platform settings row, created by the first migration; rates in percent. */
export async function readSettings(db: Db): Promise<SettingRow> {
  const [row] = await settingsRow(db)
  if (!row) throw new Error('the settings row is missing')
  const out: Record<string, unknown> = { ...row }
  for (const name of RATE_NAMES) {
    delete out[RATES[name]]
    out[name] = row[RATES[name]] / 100
  }
  return out as SettingRow
}

const payeeRow = compiledOnce((db: Db) =>
  db
    .selectFrom('settings')
    .select(['withdraw_bp', 'static_bp', 'bank_name', 'bank_number', 'bank_username', 'alipay_number', 'alipay_username'])
    .where('id', '=', 1),
)

export type PayeeSettings = Pick<SettingRow, 'withdraw_percent' | 'static_percent' | 'bank_name' | 'bank_number' | 'bank_username' | 'alipay_number' | 'alipay_username'>

/** What the settings screen shows, and no more of the row: the two rates in percent and the platform's payee accounts. */
export async function readPayeeSettings(db: Db): Promise<PayeeSettings> {
  const [row] = await payeeRow(db)
  if (!row) throw new Error('the settings row is missing')
  const { withdraw_bp, static_bp, ...accounts } = row
  return { withdraw_percent: withdraw_bp / 100, static_percent: static_bp / 100, ...accounts }
}

export type SettingsPatch = Omit<Updateable<SettingTable>, 'id' | RateColumns[keyof RateColumns]> & Partial<Record<keyof RateColumns, number>>

/** Changes the given columns of the settings row; the others keep their values. Rates in percent, to two decimals. */
export async function updateSettings(db: Db, patch: SettingsPatch): Promise<void> {
  const set: Record<string, unknown> = { ...patch }
  for (const name of RATE_NAMES) {
    const percent = patch[name]
    delete set[name]
    if (percent === undefined) continue
    const bp = Math.round(percent * 100)
    // a third decimal would be lost without a word
    if (!Number.isSafeInteger(bp) || Math.abs(bp - percent * 100) > 1e-6) throw new RangeError(`settings.${name}: ${percent} has more than two decimals`)
    set[RATES[name]] = bp
  }
  // an UPDATE without columns is not valid SQL; a patch naming none changes nothing
  if (Object.values(set).every((v) => v === undefined)) return
  await db.updateTable('settings').set(set as Updateable<SettingTable>).where('id', '=', 1).execute()
}

/**
 * In a transaction that fills an empty database: takes the settings row's write lock, so of
 * several processes starting together one goes on and the others wait for it, then tells whether
 * the database is still empty (no studio) as committed by whoever held the lock before.
 */
export async function claimEmptyDatabase(trx: Db): Promise<boolean> {
  await trx.updateTable('settings').set((eb) => ({ id: eb.ref('id') })).where('id', '=', 1).execute()
  return (await trx.selectFrom('studios').select('id').limit(1).executeTakeFirst()) === undefined
}
