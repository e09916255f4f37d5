import type { Updateable } from 'kysely'
import type { Db } from '../index'
import type { RateColumns, SettingRow, SettingTable, UserRow } from '../schema'
import { compiledOnce } from '../kept/compiled'
import { keptWhileUnchanged } from '../kept/unchanged'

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
  return payeeKept(db, 'payee')
}

// the settings screen is read far more often than the settings change
const payeeKept = keptWhileUnchanged(['settings'], async (db: Db, _key: 'payee'): Promise<PayeeSettings> => {
  const [row] = await payeeRow(db)
  if (!row) throw new Error('the settings row is missing')
  const { withdraw_bp, static_bp, ...accounts } = row
  return Object.freeze({ withdraw_percent: withdraw_bp / 100, static_percent: static_bp / 100, ...accounts })
})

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

/** The seller's payee fields a new order shows. */
const SELLER_FIELDS = ['nick_name', 'username', 'name', 'bank_name', 'open_bank_name', 'bank_number', 'wxpay_pic', 'alipay_pic', 'alipay_name', 'usdt_address', 'usdt_pic'] as const
export type SellerPayee = Pick<UserRow, (typeof SELLER_FIELDS)[number]>

export interface OrderTerms {
  listing_fee_percent: number
  pay_window_minutes: number
  /** None when the seller's row is gone. */
  seller: SellerPayee | undefined
}

// every rush-buy makes it inside its transaction: one statement rather than two, built once
const orderTermsRow = compiledOnce((db: Db, sellerId: number) =>
  db
    .selectFrom('settings as s')
    .leftJoin('users as u', (j) => j.on('u.id', '=', sellerId))
    .select(['s.listing_fee_bp', 's.pay_window_minutes', 'u.id as seller_id', ...SELLER_FIELDS.map((f) => `u.${f}` as const)])
    .where('s.id', '=', 1),
)

/**
 * What a new order takes from the settings (the fee rate in percent, the payment window), with its
 * seller's payee fields. Kept while neither table changes (a rush writes neither), also inside a
 * transaction begun by `keptReadsTransaction`; frozen, as every buy shares it.
 */
export const readOrderTerms: (db: Db, sellerId: number) => Promise<OrderTerms> = keptWhileUnchanged(['settings', 'users'], async (db: Db, sellerId: number) => {
  const [row] = await orderTermsRow(db, sellerId)
  if (!row) throw new Error('the settings row is missing')
  const { listing_fee_bp, pay_window_minutes, seller_id, ...seller } = row
  return Object.freeze({ listing_fee_percent: listing_fee_bp / 100, pay_window_minutes, seller: seller_id === null ? undefined : Object.freeze(seller as SellerPayee) })
})
