/*
 * Checks how a list continues from page to page, first on `PageKeys` alone with a clock set by
 * hand, then on the market list through a running server. There `walker` asks for pages in order
 * and so continues after a remembered row, while `other` never asks for page 1 and has its page 2
 * counted by offset. Both see the same paintings, and the last case adds a newer one, so it has to
 * come after the case that compares the full order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '../../common/codes'
import { addMembers, addPaintings } from '../../seed/load'
import { callOp, startTestServer, TEST_START, type Session, type TestServer } from '../../testing/testSupport'
import { PageKeys } from './paging'
import { contract } from '../../../contract'

const T0 = Math.floor(TEST_START / 1000)

describe('PageKeys', () => {
  it('starts a page after the last row of the one before while it is kept, else by offset', () => {
    let now = 0
    // Room for three keys, each good for 1000 ms of the fake clock.
    const keys = new PageKeys(3, 1000, () => now)
    expect(keys.start('a', 1, 10)).toEqual({ offset: 0 })
    expect(keys.start('a', 2, 10)).toEqual({ offset: 10 })
    keys.remember('a', 1, { created_at: 5, id: 7 })
    expect(keys.start('a', 2, 10)).toEqual({ after: { created_at: 5, id: 7 } })
    // another list, or a page whose predecessor was not asked for
    expect(keys.start('b', 2, 10)).toEqual({ offset: 10 })
    // Page 3 needs the key of page 2; the one kept for page 1 doesn't help, so it skips (3 - 1) *
    // 10 rows.
    expect(keys.start('a', 3, 10)).toEqual({ offset: 20 })
    // a short page ends the list: nothing to continue from
    keys.remember('a', 1, undefined)
    expect(keys.start('a', 2, 10)).toEqual({ offset: 10 })
    keys.remember('a', 1, { created_at: 5, id: 7 })
    // The key was kept at 0, so its age is now 1001, one past the limit; at 1000 it would still
    // count.
    now = 1001
    expect(keys.start('a', 2, 10)).toEqual({ offset: 10 })
    // the oldest goes first once more are kept than allowed
    for (const list of ['x', 'y', 'z', 'w']) keys.remember(list, 1, { created_at: 1, id: 1 })
    // The expired key of `a` still takes a place, so `z` pushes it out and `w` then pushes out
    // `x`, leaving `y`, `z` and `w`.
    expect(keys.start('x', 2, 10)).toEqual({ offset: 10 })
    expect(keys.start('w', 2, 10)).toEqual({ after: { created_at: 1, id: 1 } })
  })
})

describe('the market page after page', () => {
  let s: TestServer
  let walker: Session, other: Session
  let ids: number[]
  beforeAll(async () => {
    s = await startTestServer()
    const db = s.app.services.db
    const studioId = (await db.selectFrom('studios').select('id').where('number', '=', 'HM888888').executeTakeFirstOrThrow()).id
    ;[walker, other] = (await addMembers(db, studioId, 2, T0)).map((m) => ({ ...m }))
    const [owner] = await addMembers(db, studioId, 1, T0)
    // newer than the demo's, every second one being traded, some sharing a second so ties go by id
    ids = []
    // Added one by one so ids rise with `i`. Paintings 14 and 15 share a second but fall on either
    // side of the first page's end, so only the id in the key keeps 14 from being skipped.
    for (let i = 0; i < 25; i++) ids.push(...(await addPaintings(db, studioId, owner.userId, 1, T0 + 100 + Math.floor(i / 2))))
    await db.updateTable('paintings').set({ status: '交易中' }).where('id', 'in', ids.filter((_, i) => i % 2 === 1)).execute()
  })
  afterAll(() => s.close())

  const page = async (who: Session, n: number) => {
    const res = await callOp(s, contract.paintingList, { studio_id: who.studioId, page: n }, { session: who })
    expect(res.status, res.msg).toBe(Code.ok)
    return (res.body.painting_list as { id: number }[]).map((p) => p.id)
  }

  it('walks the rows newest first without gaps or repeats, the same as counting down to each page', async () => {
    const walked = [await page(walker, 1), await page(walker, 2), await page(walker, 3)]
    const cold = await Promise.all([3, 2].map((n) => page(other, n)))
    expect(walked.flat().slice(0, 25)).toEqual([...ids].reverse())
    expect(cold).toEqual([walked[2], walked[1]])
  })

  it('goes on after the rows seen when newer ones arrive in between, where counting would repeat one', async () => {
    const first = await page(walker, 1)
    const db = s.app.services.db
    const [owner] = await addMembers(db, walker.studioId, 1, T0)
    const [newest] = await addPaintings(db, walker.studioId, owner.userId, 1, T0 + 1000)
    const second = await page(walker, 2)
    // Page 1 held the ten newest, indexes 24 to 15 of `ids`, so page 2 goes on at 25 - 11 = 14.
    expect(second[0]).toBe(ids[ids.length - 11])
    expect(second).not.toContain(first[first.length - 1])
    // a client that never saw page 1 counts from the top, which now holds the newest
    expect((await page(other, 2))[0]).toBe(first[first.length - 1])
    expect(await page(walker, 1)).toContain(newest)
  })
})
