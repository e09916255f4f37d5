import type { Db } from '../index'
import type { SettingRow } from '../schema'

/** The one platform settings row, created by the first migration. */
export const readSettings = (db: Db): Promise<SettingRow> => db.selectFrom('settings').selectAll().where('id', '=', 1).executeTakeFirstOrThrow()
