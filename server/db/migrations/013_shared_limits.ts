import type { Kysely } from 'kysely'
import { columnTypes } from '../columns'

// The guess limits in the database instead of each process's memory, so several server
// processes together give no more tries than one. A limit of N tries per key is N slot rows:
// a try takes a free slot with one conditional upsert, so two processes can never take the same.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('guess_slots')
    // the limiter and its limit ("login:pair"), and the key it counts (a pair, a subject, a source)
    .addColumn('gate', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    // 1 while a try holds it; then its failure, or nothing: a success gives the slot back
    .addColumn('held', 'integer', (c) => c.notNull().defaultTo(0))
    // when the try began, or when it failed; a slot is used until the window has passed since
    .addColumn('taken_at', t.epoch, (c) => c.notNull())
    .addPrimaryKeyConstraint('guess_slots_key', ['gate', 'key', 'slot'])
    .execute()
  await db.schema.createIndex('guess_slots_taken').on('guess_slots').column('taken_at').execute()
  await db.schema
    .createTable('guess_known')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('succeeded_at', t.epoch, (c) => c.notNull())
    .addPrimaryKeyConstraint('guess_known_key', ['kind', 'subject', 'source'])
    .execute()
  await db.schema.createIndex('guess_known_succeeded').on('guess_known').column('succeeded_at').execute()
  // a row per mobile and per client address that asked for SMS codes: a send locks its two rows
  // before it counts the sends, so sends in parallel are counted one after the other
  await db.schema
    .createTable('send_locks')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('locked_at', t.epoch, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('send_locks_locked').on('send_locks').column('locked_at').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('send_locks').execute()
  await db.schema.dropTable('guess_known').execute()
  await db.schema.dropTable('guess_slots').execute()
}
