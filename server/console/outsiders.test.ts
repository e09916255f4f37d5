/*
 * Calls the console's operations as a plain member and as another studio's manager, and compares
 * the code each call is refused with. One table builds the request for an operation, and the rows
 * of the other choose caller, operation and expected code. All cases share a server started once
 * and one withdrawal waiting for transfer, which works because a refused call must change nothing;
 * each row checks that afterwards.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { Code } from '../common/codes'
import { callOp, login, startTestServer, type Session, type TestServer } from '../testing/testSupport'
import { contract, type OperationName } from '../../contract'

// Everything here is the manager's of the studio alone: a plain member is refused, and the
// manager of another studio can neither read nor change this studio's records.

let s: TestServer
const who: Record<string, Session> = {}
let hmId: number
let pendingId: number
beforeAll(async () => {
  s = await startTestServer()
  who.member = await login(s, '13800000001')
  who.dqManager = await login(s, '13900000000', 'DQ666666')
  hmId = who.member.studioId
  // Throws if no such withdrawal exists. With a made-up id the notFound row would pass without
  // testing whose record it is.
  pendingId = (await s.app.services.db.selectFrom('withdrawals').select('id').where('studio_id', '=', hmId).where('status', '=', '待转账').executeTakeFirstOrThrow()).id
})
afterAll(() => s.close())

/**
 * Functions, because hmId and pendingId are only set in beforeAll, after this table has been
 * built.
 */
const requests: Partial<Record<OperationName, () => Record<string, unknown>>> = {
  studioWithdrawList: () => ({ studio_id: hmId, status: '待审核' }),
  withdrawSetStatus: () => ({ withdraw_id: pendingId, status: '已打款' }),
  subStudioList: () => ({}),
  studioStatisticsList: () => ({ studio_id: hmId, date: '2024-05-03' }),
  studioStatisticsTrend: () => ({ studio_id: hmId }),
  studioSubscribeList: () => ({ studio_id: hmId, status: '全部' }),
}

// withdrawSetStatus names a withdrawal and no studio, so another studio's manager gets notFound,
// as if the record did not exist; requests naming the studio get forbidden.
it.each([
  ['member', 'studioWithdrawList', Code.forbidden],
  ['member', 'withdrawSetStatus', Code.forbidden],
  ['member', 'subStudioList', Code.forbidden],
  ['member', 'studioStatisticsList', Code.forbidden],
  ['member', 'studioStatisticsTrend', Code.forbidden],
  ['member', 'studioSubscribeList', Code.forbidden],
  ['dqManager', 'studioWithdrawList', Code.forbidden],
  ['dqManager', 'withdrawSetStatus', Code.notFound],
  ['dqManager', 'studioStatisticsList', Code.forbidden],
  ['dqManager', 'studioStatisticsTrend', Code.forbidden],
  ['dqManager', 'studioSubscribeList', Code.forbidden],
])('refuses %s %s', async (caller, name, code) => {
  const res = await callOp(s, contract[name as OperationName], requests[name as OperationName]!(), { session: who[caller] })
  expect(res).toMatchObject({ status: code, body: {} })
  // The refusal must carry a message with at least one Chinese character, not just a code.
  expect(res.msg).toMatch(/[\u4e00-\u9fa5]/)
  // nothing was paid on the way
  expect((await s.app.services.db.selectFrom('withdrawals').select('status').where('id', '=', pendingId).executeTakeFirstOrThrow()).status).toBe('待转账')
})

it('offers another studio’s manager only their own studio', async () => {
  const res = await callOp(s, contract.subStudioList, {}, { session: who.dqManager })
  // Compares the whole list, so any additional studio in it would fail.
  expect(res.body.studio_list).toEqual([{ id: who.dqManager!.studioId, name: '丹青画室', number: 'DQ666666' }])
})
