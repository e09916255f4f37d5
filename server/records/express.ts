/*
 * Maps a stored address row to its contract record, with is_default true for 1 alone.
 */
import type { ExpressRecord } from '../../contract'
import type { ExpressRow } from '../db/schema'

export const expressRecord = (row: ExpressRow): ExpressRecord => ({
  id: row.id,
  name: row.name,
  mobile: row.mobile,
  region: row.region,
  address: row.address,
  is_default: row.is_default === 1,
})
