/*
 * Tests the reservation switch and the studio number through a running test server, and the
 * initials migration on a separate in-memory database. The first two groups share one server, two
 * manager sessions and the stored rows of both studios. Tests that change a number or the initials
 * therefore put them back, because later ones compare with HM888888 and DQ666666. Refusals are
 * checked against the stored row as well as the answer.
 */
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb } from '../db'
import * as m001 from '../db/migrations/001_initial'
import * as m002 from '../db/migrations/002_trade_settings'
import * as m003 from '../db/migrations/003_token_lifetime'
import * as m004 from '../db/migrations/004_sign_up_codes'
import * as m005 from '../db/migrations/005_express'
import * as m006 from '../db/migrations/006_ledger'
import * as m007 from '../db/migrations/007_painting_logs'
import * as m008 from '../db/migrations/008_studio_initials'
import { insertStudio } from '../db/repo/studios'
import { Code } from '../common/codes'
import { callOp, login, startTestServer, type Session, type TestServer } from '../testing/testSupport'
import { contract } from '../../contract'

let s: TestServer
let manager: Session
let dqManager: Session
const db = () => s.app.services.db
/**
 * A missing row throws here, so a before-and-after comparison cannot pass by finding nothing both
 * times.
 */
const studioRow = (id: number) => db().selectFrom('studios').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const toggle = (session: Session) => callOp(s, contract.studioToggleSubscribe, { studio_id: session.studioId }, { session })
const setNumber = (session: Session, number: string) => callOp(s, contract.setStudioNumber, { studio_id: session.studioId, number }, { session })

beforeAll(async () => {
  s = await startTestServer()
  manager = await login(s, '13800000000')
  dqManager = await login(s, '13900000000', 'DQ666666')
})
afterAll(() => s.close())

describe('the reservation switch', () => {
  it('flips at each request and answers the studio after the flip', async () => {
    // The column holds 1 or 0 while the answered record holds true or false, which is why the two
    // are compared with different values.
    expect((await studioRow(manager.studioId)).is_subscribe).toBe(1)
    const off = await toggle(manager)
    expect(off.status, off.msg).toBe(Code.ok)
    expect(off.body.studio).toMatchObject({ id: manager.studioId, is_subscribe: false })
    // members can no longer reserve
    const member = await login(s, '13800000003')
    const reserve = await callOp(s, contract.subscribe, { user_id: member.userId, studio_id: member.studioId, min: 100, max: 200 }, { session: member })
    expect(reserve).toMatchObject({ status: Code.conflict, msg: '画室暂未开放预约' })
    // The second flip opens reservations again and leaves the studio as this test found it.
    expect((await toggle(manager)).body.studio.is_subscribe).toBe(true)
  })

  it('flips twice for two requests sent together', async () => {
    // Neither request waits for the other. If both had read the same old value and written its
    // opposite, the two answers would be equal; one false and one true shows that the second flip
    // started from the first one's result.
    const answers = await Promise.all([toggle(dqManager), toggle(dqManager)])
    expect(answers.map((a) => a.body.studio.is_subscribe).sort()).toEqual([false, true])
    // Two flips starting from 0 end at 0 again.
    expect((await studioRow(dqManager.studioId)).is_subscribe).toBe(0)
  })
})

describe('the studio number', () => {
  it('is the stored initials and the six digits, and logs in from then on', async () => {
    const res = await setNumber(manager, '135790')
    expect(res.status, res.msg).toBe(Code.ok)
    expect(res.body.studio.number).toBe('HM135790')
    await expect(login(s, '13800000001', 'HM135790')).resolves.toMatchObject({ studioId: manager.studioId })
    // The old number stops working as soon as the new one is stored, so a studio can be reached by
    // one number at a time.
    await expect(login(s, '13800000001', 'HM888888')).rejects.toThrow()
    // setting the number it already has is no conflict
    expect((await setNumber(manager, '135790')).body.studio.number).toBe('HM135790')
    // Puts back the number that later tests expect this studio to have.
    expect((await setNumber(manager, '888888')).body.studio.number).toBe('HM888888')
  })

  it('keeps the initials whatever the current number looks like', async () => {
    // Only the number is changed here, the initials stay DQ. An answer of DQ666666 therefore shows
    // that the prefix comes from the initials column; taken from the current number it would be
    // XX666666.
    await db().updateTable('studios').set({ number: 'XX000001' }).where('id', '=', dqManager.studioId).execute()
    expect((await setNumber(dqManager, '666666')).body.studio.number).toBe('DQ666666')
  })

  it('refuses a number another studio holds, and changes nothing', async () => {
    // The insert names no initials, yet the row is expected to have HM. The manager's studio has
    // the same initials, so its request for 246802 leads to the very number stored here, HM246802.
    const other = await insertStudio(db(), { name: '华墨轩', number: 'HM246802', user_id: null, begin_time: '00:00:00', end_time: '23:59:59', created_at: 0 })
    expect((await studioRow(other)).initials).toBe('HM')
    const before = await studioRow(manager.studioId)
    expect(await setNumber(manager, '246802')).toMatchObject({ status: Code.conflict, msg: '画室号HM246802已被其他画室使用，请换一个编号' })
    expect(await studioRow(manager.studioId)).toEqual(before)
  })

  it('gives a number asked for by two studios at once to one of them', async () => {
    // Both studios need the same initials for a clash: with HM and DQ, the digits 777777 would
    // give two different numbers and both requests would succeed.
    await db().updateTable('studios').set({ initials: 'HM' }).where('id', '=', dqManager.studioId).execute()
    try {
      const answers = await Promise.all([setNumber(manager, '777777'), setNumber(dqManager, '777777')])
      expect(answers.map((a) => a.status).sort()).toEqual([Code.ok, Code.conflict])
      // The answers alone would not show a number stored twice, so the holders are counted in the
      // table too.
      const holders = await db().selectFrom('studios').select('id').where('number', '=', 'HM777777').execute()
      expect(holders).toHaveLength(1)
    } finally {
      // Either studio may have won, so both rows are put back, also when a check above has failed.
      await db().updateTable('studios').set({ initials: 'DQ', number: 'DQ666666' }).where('id', '=', dqManager.studioId).execute()
      await db().updateTable('studios').set({ number: 'HM888888' }).where('id', '=', manager.studioId).execute()
    }
  })

  // The cases are one digit too few, one too many, letters only, a letter at the end, a leading
  // space, full-width digits and nothing at all. The leading space shows that the input is not
  // trimmed into a valid number.
  it.each(['12345', '1234567', 'abcdef', '12345a', ' 123456', '１２３４５６', ''])('refuses the digits “%s” and changes nothing', async (number) => {
    const before = await studioRow(manager.studioId)
    expect((await setNumber(manager, number)).status).toBe(Code.invalidInput)
    expect(await studioRow(manager.studioId)).toEqual(before)
  })
})

describe('008_studio_initials on a database in use', () => {
  it.each([
    ['HM888888', 'HM'],
    ['dq666666', 'DQ'],
    ['123456', ''],
  ])('gives the studio numbered %s the initials “%s”', async (number, initials) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const mdb = openDb(':memory:') as unknown as Kysely<any>
    try {
      // The studio is inserted between the seventh and the eighth migration, so the eighth has to
      // fill in a row that already exists. Inserted afterwards, the row would not test that.
      for (const m of [m001, m002, m003, m004, m005, m006, m007]) await m.up(mdb)
      await mdb.insertInto('studios').values({ name: '画室', number, created_at: 0 }).execute()
      await m008.up(mdb)
      // The lower-case dq666666 has to give DQ, so the letters are raised to upper case on the
      // way.
      expect(await mdb.selectFrom('studios').select('initials').executeTakeFirstOrThrow()).toEqual({ initials })
      expect(await mdb.selectFrom('settings').select(['relist_raise_percent', 'commission_percent_of_fee']).executeTakeFirstOrThrow()).toEqual({
        relist_raise_percent: 5,
        commission_percent_of_fee: 10,
      })
    } finally {
      // Each case opens a database of its own and has to close it, even after a failed check.
      await mdb.destroy()
    }
  })
})
