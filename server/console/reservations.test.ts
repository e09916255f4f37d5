/*
 * Checks the manager's list of reservations by tab, content, studio and page, against one server
 * shared by the tests. The exact lists rest on the four reservations the first studio starts with,
 * and one is added for the second studio. The paging test inserts more rows into the first studio,
 * so it has to run after the tests that compare whole lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertSubscribes } from '../db/repo/subscribes'
import { Code } from '../common/codes'
import { addMembers } from '../seed/load'
import { callOp, login, startTestServer, TEST_START, type Session, type TestServer } from '../testing/testSupport'
import { contract } from '../../contract'

const T0 = Math.floor(TEST_START / 1000)

let s: TestServer
let manager: Session
let dqManager: Session
beforeAll(async () => {
  s = await startTestServer()
  manager = await login(s, '13800000000')
  dqManager = await login(s, '13900000000', 'DQ666666')
  const [dqMember] = await addMembers(s.app.services.db, dqManager.studioId, 1, T0)
  // Amounts are stored in fen, so 5000 and 9000 are expected back as 50 and 90 yuan.
  await insertSubscribes(s.app.services.db, [
    { studio_id: dqManager.studioId, user_id: dqMember!.userId, min_amount_cents: 5000, max_amount_cents: 9000, status: '已预约', created_at: T0 },
  ])
})
afterAll(() => s.close())

const list = (session: Session, status: string, page = 1) => callOp(s, contract.studioSubscribeList, { studio_id: session.studioId, status, page }, { session })
type Row = { status: string; user: { username: string }; min_amount: number; max_amount: number }
/**
 * Reduces a row to the four fields that tell the reservations apart, keeping the order so that
 * sorting is tested too.
 */
const brief = (rows: Row[]) => rows.map((r) => [r.status, r.user.username, r.min_amount, r.max_amount])

describe('studioSubscribeList', () => {
  it.each([
    [
      '全部',
      [
        ['已预约', '13800000003', 2000, 3000],
        ['已预约', '13800000002', 1000, 2000],
        ['配单成功', '13800000002', 1500, 3000],
        ['配单失败', '13800000002', 3000, 5000],
      ],
    ],
    [
      '已预约',
      [
        ['已预约', '13800000003', 2000, 3000],
        ['已预约', '13800000002', 1000, 2000],
      ],
    ],
    ['配单成功', [['配单成功', '13800000002', 1500, 3000]]],
    ['配单失败', [['配单失败', '13800000002', 3000, 5000]]],
  ])('lists under "%s" the studio’s reservations, newest first', async (tab, expected) => {
    const res = await list(manager, tab)
    expect(res.status).toBe(Code.ok)
    expect(brief(res.body.subscribe_list)).toEqual(expected)
  })

  it('answers each with the studio, the member and the time', async () => {
    const [first] = (await list(manager, '全部')).body.subscribe_list
    // toEqual rejects extra fields as well, so anything more about the member or studio in the
    // answer would fail here.
    expect(first).toEqual({
      id: expect.any(Number),
      status: '已预约',
      min_amount: 2000,
      max_amount: 3000,
      created_on: '2024-05-03 09:00:00',
      studio: { name: '翰墨画室' },
      user: { nick_name: '竹溪翁', username: '13800000003' },
    })
  })

  it('holds the other studio’s reservations apart', async () => {
    // The added member's username is generated, so only its beginning is matched.
    expect(brief((await list(dqManager, '全部')).body.subscribe_list)).toEqual([['已预约', expect.stringMatching(/^17/), 50, 90]])
  })

  it('pages by 10', async () => {
    const member = (await list(manager, '全部')).body.subscribe_list[0]
    // The lookup names the studio as well, because the same username can have an account in more
    // than one studio.
    const userId = (await s.app.services.db.selectFrom('users').select('id').where('username', '=', member.user.username).where('studio_id', '=', manager.studioId).executeTakeFirstOrThrow()).id
    await insertSubscribes(
      s.app.services.db,
      Array.from({ length: 8 }, (_, i) => ({ studio_id: manager.studioId, user_id: userId, min_amount_cents: 100 + i, max_amount_cents: 200, status: '配单成功' as const, created_at: T0 - 10 * 86400 - i })),
    )
    const pages = [await list(manager, '全部'), await list(manager, '全部', 2), await list(manager, '全部', 3)]
    expect(pages.map((p) => p.body.subscribe_list.length)).toEqual([10, 2, 0])
    // the oldest of all come last
    expect(pages[1]!.body.subscribe_list.map((r: Row) => r.min_amount)).toEqual([1.06, 1.07])
  })

  it('refuses a tab that is not one of the four', async () => {
    expect((await list(manager, '已完成')).status).toBe(Code.invalidInput)
  })
})
