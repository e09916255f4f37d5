import type { Db } from '../index'

// The guess limits' slots and known-good pairs. Times are Unix seconds; `since` is the
// window's start: a slot taken or failed at or before it is free again.

export interface Slot {
  slot: number
  held: number
  taken_at: number
}

/** The key's slots below `max`, free or not. */
export async function slotsOf(db: Db, gate: string, key: string, max: number): Promise<Slot[]> {
  return db.selectFrom('guess_slots').select(['slot', 'held', 'taken_at']).where('gate', '=', gate).where('key', '=', key).where('slot', '<', max).execute()
}

/** Takes the slot when it is free: one conditional write, so of two takers one gets it. */
export async function takeSlot(db: Db, gate: string, key: string, slot: number, now: number, since: number): Promise<boolean> {
  const row = await db
    .insertInto('guess_slots')
    .values({ gate, key, slot, held: 1, taken_at: now })
    .onConflict((oc) =>
      oc
        .columns(['gate', 'key', 'slot'])
        .doUpdateSet({ held: 1, taken_at: now })
        .where('guess_slots.taken_at', '<=', since),
    )
    .returning('slot')
    .executeTakeFirst()
  return row !== undefined
}

/** Closes a held slot: a failure keeps it used from `now`, anything else frees it. Guarded on the try's own take. */
export async function closeSlot(db: Db, gate: string, key: string, slot: number, takenAt: number, failedAt: number | null): Promise<void> {
  const q = db.updateTable('guess_slots').where('gate', '=', gate).where('key', '=', key).where('slot', '=', slot).where('held', '=', 1).where('taken_at', '=', takenAt)
  if (failedAt === null) await q.set({ held: 0, taken_at: 0 }).execute()
  else await q.set({ held: 0, taken_at: failedAt }).execute()
}

/** Forgets the key's failures; slots held by tries under way stay theirs. */
export async function forgiveKey(db: Db, gate: string, key: string): Promise<void> {
  await db.deleteFrom('guess_slots').where('gate', '=', gate).where('key', '=', key).where('held', '=', 0).execute()
}

export async function knownSince(db: Db, kind: string, subject: string, source: string, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('guess_known')
    .select('succeeded_at')
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('source', '=', source)
    .where('succeeded_at', '>', since)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Notes the pair's success, then keeps the subject's newest `maxSources` pairs and, when the
 * subject was new, the newest `maxSubjects` subjects of the kind.
 */
export async function noteKnown(db: Db, kind: string, subject: string, source: string, now: number, maxSources: number, maxSubjects: number): Promise<void> {
  const had = await db.selectFrom('guess_known').select('source').where('kind', '=', kind).where('subject', '=', subject).limit(1).executeTakeFirst()
  await db
    .insertInto('guess_known')
    .values({ kind, subject, source, succeeded_at: now })
    .onConflict((oc) => oc.columns(['kind', 'subject', 'source']).doUpdateSet({ succeeded_at: now }))
    .execute()
  const kept = db.selectFrom('guess_known').select('source').where('kind', '=', kind).where('subject', '=', subject).orderBy('succeeded_at', 'desc').orderBy('source', 'desc').limit(maxSources)
  await db.deleteFrom('guess_known').where('kind', '=', kind).where('subject', '=', subject).where('source', 'not in', kept).execute()
  if (had) return
  const subjects = db
    .selectFrom('guess_known')
    .select('subject')
    .where('kind', '=', kind)
    .groupBy('subject')
    .orderBy((eb) => eb.fn.max('succeeded_at'), 'desc')
    .orderBy('subject', 'desc')
    .limit(maxSubjects)
  const { n } = await db
    .selectFrom('guess_known')
    .select((eb) => eb.fn.count<number>('subject').distinct().as('n'))
    .where('kind', '=', kind)
    .executeTakeFirstOrThrow()
  if (Number(n) > maxSubjects) await db.deleteFrom('guess_known').where('kind', '=', kind).where('subject', 'not in', subjects).execute()
}

/** Drops slots free again and pairs no longer known; answers how many rows went. */
export async function dropExpired(db: Db, slotsSince: number, knownSince: number): Promise<number> {
  const slots = await db.deleteFrom('guess_slots').where('taken_at', '<=', slotsSince).executeTakeFirst()
  const known = await db.deleteFrom('guess_known').where('succeeded_at', '<=', knownSince).executeTakeFirst()
  return Number(slots.numDeletedRows) + Number(known.numDeletedRows)
}

/** Rows the limits keep, for watching their bound. */
export async function guessRows(db: Db): Promise<number> {
  const a = await db.selectFrom('guess_slots').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const b = await db.selectFrom('guess_known').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(a.n) + Number(b.n)
}
