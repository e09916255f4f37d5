import type { Updateable } from 'kysely'
import type { Db } from '../index'
import type { SettingRow, SettingTable } from '../schema'

/** The one platform settings row, created by the first migration. */
export const readSettings = (db: Db): Promise<SettingRow> => db.selectFrom('settings').selectAll().where('id', '=', 1).executeTakeFirstOrThrow()

export type SettingsPatch = Omit<Updateable<SettingTable>, 'id'>

/** Changes the given columns of the settings row; the others keep their values. */
export async function updateSettings(db: Db, patch: SettingsPatch): Promise<void> {
  // an UPDATE without columns is not valid SQL; a patch naming none changes nothing
  if (Object.values(patch).every((v) => v === undefined)) return
  await db.updateTable('settings').set(patch).where('id', '=', 1).execute()
}
