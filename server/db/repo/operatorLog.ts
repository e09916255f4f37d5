import { sql } from 'kysely'
import type { Db } from '../index'

/** Starts the log row of an operator's change; its first write, so the change holds the write lock from the start. */
export async function insertOperatorLog(db: Db, row: { at: number; operator: string; command: string; detail: string }): Promise<number> {
  const { id } = await db
    .insertInto('operator_log')
    .values({ created_at: row.at, operator: row.operator, command: row.command, detail: row.detail })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function setOperatorLogDetail(db: Db, id: number, detail: string): Promise<void> {
  await db.updateTable('operator_log').set({ detail }).where('id', '=', id).execute()
}

/** The newest rows first; `command` keeps those whose command starts with it. */
export function operatorLogPage(db: Db, limit: number, command?: string) {
  let q = db.selectFrom('operator_log').selectAll()
  if (command) q = q.where(sql<string>`substr(command, 1, ${command.length})`, '=', command)
  return q.orderBy('id', 'desc').limit(limit).execute()
}
