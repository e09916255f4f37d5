/*
 * Checks the monthly commission list of a member against ledger movements placed at exact month
 * borders. credit() writes the movements straight to the ledger, months() and awardOf() read them
 * back through the API as the list and as the user record's total, and the tests compare the two.
 * The server's clock starts in May 2024, which fixes the 12 months expected.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { KIND_COMMISSION, KIND_OPENING, KIND_WITHDRAW_REFUND, moveCash, type Movement } from '../db/repo/ledger'
import { Code } from '../common/codes'
import { callOp, login, startTestServer, type Session, type TestServer } from '../testing/testSupport'
import { contract } from '../../contract'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

// the first second of a month in Shanghai (UTC+8)
const monthStart = (year: number, month: number) => Math.floor(Date.UTC(year, month - 1, 1) / 1000) - 8 * 3600

const months = (s: TestServer, session: Session) => callOp(s, contract.inviteAwardTrend, {}, { session })
const awardOf = async (s: TestServer, session: Session) =>
  (await callOp(s, contract.userDetailInfo, { user_id: session.userId }, { session })).body.user.invite_award

/**
 * All movements go in one transaction, each as an incoming one, so a failure leaves none of them
 * behind.
 */
async function credit(s: TestServer, moves: Omit<Movement, 'direction'>[]) {
  await s.app.services.db.transaction().execute(async (trx) => {
    for (const m of moves) await moveCash(trx, { ...m, direction: '入账' })
  })
}

describe('inviteAwardTrend', () => {
  it('answers the last 12 months, this one last, the months without commission as zeros', async () => {
    const s = (server = await startTestServer())
    const member = await login(s, '13800000004')
    const res = await months(s, member)
    expect(res.status).toBe(Code.ok)
    expect(res.body.month_list.map((m) => m.month)).toEqual([
      '2023-06', '2023-07', '2023-08', '2023-09', '2023-10', '2023-11', '2023-12', '2024-01', '2024-02', '2024-03', '2024-04', '2024-05',
    ])
    // Months without movements must still be present with a 0, not be left out.
    expect(res.body.month_list.every((m) => m.amount === 0)).toBe(true)
  })

  it('sums the member’s commission per local month, as the user record totals it', async () => {
    const s = (server = await startTestServer())
    const member = await login(s, '13800000004')
    const other = await login(s, '13800000005')
    // The times sit on either side of local month borders, so a sum by UTC months would put some
    // in the wrong one. The opening, the refund and the other member's commission use large
    // amounts that would stand out if counted.
    await credit(s, [
      { userId: member.userId, kind: KIND_COMMISSION, amountCents: 1_00, at: monthStart(2023, 5) - 1 }, // May 2023: outside the 12 months
      { userId: member.userId, kind: KIND_COMMISSION, amountCents: 2_50, at: monthStart(2023, 6) },
      { userId: member.userId, kind: KIND_COMMISSION, amountCents: 3_01, at: monthStart(2024, 4) - 1 }, // 31 March 23:59:59
      { userId: member.userId, kind: KIND_COMMISSION, amountCents: 4_00, at: monthStart(2024, 4) },
      { userId: member.userId, kind: KIND_COMMISSION, amountCents: 5_55, at: monthStart(2024, 5) + 3600 },
      { userId: member.userId, kind: KIND_OPENING, amountCents: 900_00, at: monthStart(2024, 5) + 3600 },
      { userId: member.userId, kind: KIND_WITHDRAW_REFUND, amountCents: 70_00, at: monthStart(2024, 5) + 3600 },
      { userId: other.userId, kind: KIND_COMMISSION, amountCents: 800_00, at: monthStart(2024, 5) + 3600 },
    ])
    // The list adds up to 15.06 and the user record says 16.06, the difference being the 1.00 of
    // May 2023. Both are compared in whole cents, as sums of fractions can drift.
    const list = (await months(s, member)).body.month_list
    expect(Object.fromEntries(list.filter((m) => m.amount !== 0).map((m) => [m.month, m.amount]))).toEqual({
      '2023-06': 2.5,
      '2024-03': 3.01,
      '2024-04': 4,
      '2024-05': 5.55,
    })
    // everything but the month before the window is in the user record's total
    expect(Math.round(list.reduce((n, m) => n + m.amount * 100, 0)) + 1_00).toBe(Math.round((await awardOf(s, member)) * 100))
  })

  it('answers the demo inviter’s commission, all of it this month', async () => {
    const s = (server = await startTestServer())
    const inviter = await login(s, '13800000002')
    const list = (await months(s, inviter)).body.month_list
    expect(list.at(-1)!.amount).toBe(await awardOf(s, inviter))
    // Without this the equality above would also hold for two zeros.
    expect(list.at(-1)!.amount).toBeGreaterThan(0)
  })
})
