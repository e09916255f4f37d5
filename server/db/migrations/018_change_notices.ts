import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../columns'

// On PostgreSQL, a commit that changes a table whose reads are kept in memory (the sessions, the
// settings) tells every server process so (db/pgNotify.ts): a statement trigger notifies with the
// table's name, which PostgreSQL delivers at commit and never for a rolled-back write. SQLite
// counts its changes itself and gets no trigger, which would end its kept reads on every write.

const TABLES = ['tokens', 'users', 'studios', 'settings'] as const

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return
  await sql`create or replace function velmora_kept_notice() returns trigger language plpgsql as $$
begin
  perform pg_notify('velmora_kept', TG_TABLE_NAME);
  return null;
end $$`.execute(db)
  for (const t of TABLES) {
    await sql.raw(`create trigger ${t}_kept_notice after insert or update or delete or truncate on ${t} for each statement execute function velmora_kept_notice()`).execute(db)
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return
  for (const t of TABLES) await sql.raw(`drop trigger if exists ${t}_kept_notice on ${t}`).execute(db)
  await sql`drop function if exists velmora_kept_notice()`.execute(db)
}
