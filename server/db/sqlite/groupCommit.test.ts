/*
 * Runs concurrent writes through the driver on a real file and checks when each is answered and
 * what survives a failure. Promises started together share a group, and the second connection then
 * shows which rows were really committed.
 */
import { describe, expect, it } from 'vitest'
import { driverFixture, insert } from './driverFixture'

/**
 * Called at module level because it registers the hooks that fill `f.db` and `f.other` before each
 * test; read them through `f`, never copied out here.
 */
const f = driverFixture()

describe('group commit', () => {
  it('answers each transaction only once its commit is visible to another connection', async () => {
    const seen: boolean[] = []
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        f.db
          .transaction()
          .execute((trx) => insert(trx, `t${i}`))
          .then(() => seen.push(f.names().includes(`t${i}`))),
      ),
    )
    // `every` is true of an empty array, so the count is checked first.
    expect(seen).toHaveLength(30)
    expect(seen.every(Boolean)).toBe(true)
  })

  it('answers plain writes, and reads made while a group is open, after the commit', async () => {
    const outcomes: string[] = []
    await Promise.all([
      insert(f.db, 'w1').then(() => outcomes.push(`w1 ${f.names().includes('w1')}`)),
      f.db.transaction().execute((trx) => insert(trx, 't1')),
      f.db
        .selectFrom('items')
        .selectAll()
        .execute()
        .then((rows) => outcomes.push(`read ${rows.map((r) => r.name).every((n) => f.names().includes(n))}`)),
    ])
    // Sorted, since the order of the two answers is not what is tested.
    expect(outcomes.sort()).toEqual(['read true', 'w1 true'])
  })

  it('undoes a failed transaction alone; its groupmates are kept', async () => {
    const results = await Promise.allSettled([
      f.db.transaction().execute((trx) => insert(trx, 'kept-1')),
      f.db.transaction().execute(async (trx) => {
        // Awaited before the throw, so the savepoint holds a row to undo.
        await insert(trx, 'undone')
        throw new Error('refused')
      }),
      f.db.transaction().execute((trx) => insert(trx, 'kept-2')),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(f.names()).toEqual(['kept-1', 'kept-2'])
  })

  it('fails every member when the shared commit fails, and commits the next group', async () => {
    // Awaited alone, so it commits in an earlier group that the failure below cannot undo.
    await insert(f.db, 'before')
    // a deferred key is checked at the commit: one bad member makes the whole commit fail
    const results = await Promise.allSettled([
      f.db.transaction().execute((trx) => insert(trx, 'groupmate')),
      f.db.transaction().execute((trx) => trx.insertInto('children').values({ id: 1, parent_id: 99 }).execute()),
      insert(f.db, 'plain write'),
    ])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect(f.names()).toEqual(['before'])

    // Passes only if the failed commit was rolled back: a transaction still open would make the
    // next `BEGIN IMMEDIATE` fail.
    await f.db.transaction().execute((trx) => insert(trx, 'after'))
    expect(f.names()).toEqual(['before', 'after'])
  })

  it('commits a group at its limit while more are waiting', async () => {
    await f.db.destroy()
    // Kept in `f.db` so that the fixture's teardown closes this one.
    f.db = f.open({ groupLimit: 3 })
    // other's reads see only what was committed: with a limit of 3, the first three are visible
    // before the last transaction is even run
    let visibleAtFourth: string[] = []
    await Promise.all(
      Array.from({ length: 4 }, (_, i) =>
        f.db.transaction().execute(async (trx) => {
          // The third member brings the count to 3 and commits before the lock is released, so the
          // fourth begins in a new group.
          if (i === 3) visibleAtFourth = f.names()
          await insert(trx, `g${i}`)
        }),
      ),
    )
    expect(visibleAtFourth).toEqual(['g0', 'g1', 'g2'])
    expect(f.names()).toEqual(['g0', 'g1', 'g2', 'g3'])
  })

  it('leaves nothing open: another connection can write once every answer is in', async () => {
    await Promise.all([insert(f.db, 'x'), f.db.transaction().execute((trx) => insert(trx, 'y'))])
    // With no wait, a write lock still held would fail the insert at once.
    f.other.pragma('busy_timeout = 0')
    expect(() => f.other.prepare("INSERT INTO items (name) VALUES ('z')").run()).not.toThrow()
  })
})
