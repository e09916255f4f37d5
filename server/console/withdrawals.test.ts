/*
 * Exercises the two operations a manager has on withdrawals: listing them under two tabs and
 * marking one as paid. Most cases work on the demo applications already in the database, found by
 * status, while the paging case deposits cash and places its own. Calls go through `list` and
 * `pay`, and the outcome is checked both in the answers and in the stored rows. The payment cases
 * also cover repeated, concurrent and invalid requests, which must leave the application as it was
 * or pay it just once.
 */
import { describe, expect, it } from 'vitest'
import { KIND_OPENING, moveCash } from '../db/repo/ledger'
import { readSettings } from '../db/repo/settings'
import { userById } from '../db/repo/users'
import { withdrawalById } from '../db/repo/withdrawals'
import type { WithdrawalStatus } from '../db/schema'
import { Code } from '../common/codes'
import { addMembers } from '../seed/load'
import { callOp, ledgerCheckedServers, login, TEST_START, type Session, type TestServer } from '../testing/testSupport'
import { placeWithdrawal } from '../wallet'
import { contract } from '../../contract'

// paying moves no money: every balance must still be the sum of its movements
const start = ledgerCheckedServers()

const T0 = Math.floor(TEST_START / 1000)
const db = (s: TestServer) => s.app.services.db

/**
 * Asks for the session's own studio, so a manager of another studio sees that studio's list
 * through the same helper.
 */
const list = (s: TestServer, session: Session, status: string, page = 1) => callOp(s, contract.studioWithdrawList, { studio_id: session.studioId, status, page }, { session })
/**
 * The status is a plain string, which lets a case send words the operation must refuse.
 */
const pay = (s: TestServer, session: Session, withdraw_id: number, status = '已打款') => callOp(s, contract.withdrawSetStatus, { withdraw_id, status }, { session })

/** The demo application of 13800000002 in that status (one of each). */
async function demoWithdrawal(s: TestServer, status: WithdrawalStatus) {
  // Throws when the demo data has no such application, so a changed seed shows up here and not as
  // a puzzling failure later.
  return db(s)
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.id', 'w.user_id'])
    .where('u.username', '=', '13800000002')
    .where('w.status', '=', status)
    .executeTakeFirstOrThrow()
}

/**
 * Some drivers answer a count as a string, so it is turned into a number before two counts are
 * compared.
 */
const ledgerRows = async (s: TestServer) => Number((await db(s).selectFrom('ledger').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

describe('studioWithdrawList', () => {
  it.each([
    ['待审核', [['13800000002', 50, '待转账']]],
    [
      '已审核',
      [
        ['13800000002', 80, '失败'],
        ['13800000002', 100, '已打款'],
        ['13800000001', 500, '已打款'],
        ['13800000000', 96, '已打款'],
      ],
    ],
  ])('lists under "%s" the studio’s applications, newest first', async (tab, expected) => {
    const s = await start()
    const manager = await login(s, '13800000000')
    const res = await list(s, manager, tab)
    expect(res.status).toBe(Code.ok)
    // Reduces each record to payee, amount in yuan and status; toEqual on the arrays then checks
    // the order as well as the content.
    expect(res.body.withdrawapply_list.map((w: { user: { username: string }; amount: number; status: string }) => [w.user.username, w.amount, w.status])).toEqual(expected)
  })

  it('answers the fee, the payout and the payee data as they were when applied for', async () => {
    const s = await start()
    const manager = await login(s, '13800000000')
    // Read before the update below, so `member` keeps the payee data that the application must
    // still show.
    const member = await userById(db(s), (await demoWithdrawal(s, '待转账')).user_id)
    // a later edit of the payment methods must not redirect the payout
    await db(s).updateTable('users').set({ bank_number: '6222000000009999', name: '别人', nick_name: '新昵称' }).where('id', '=', member!.id).execute()
    const [w] = (await list(s, manager, '待审核')).body.withdrawapply_list
    // The payout is the amount less the fee, 50 - 2.5 = 47.5. Only the nickname follows the edit;
    // the real name and the bank number stay as they were when applied for.
    expect(w).toMatchObject({
      amount: 50,
      fee: 2.5,
      real_amount: 47.5,
      status: '待转账',
      bank_number: member!.bank_number,
      user: { nick_name: '新昵称', username: '13800000002', name: member!.name, bank_number: member!.bank_number, wxpay_pic: member!.wxpay_pic, alipay_pic: member!.alipay_pic },
    })
  })

  it('pages by 20, and holds no other studio’s applications', async () => {
    const s = await start()
    const manager = await login(s, '13800000000')
    const dqManager = await login(s, '13900000000', 'DQ666666')
    const [member] = await addMembers(db(s), manager.studioId, 1, T0)
    const [outsider] = await addMembers(db(s), dqManager.studioId, 1, T0)
    await db(s)
      .transaction()
      .execute(async (trx) => {
        const { withdraw_percent } = await readSettings(trx)
        for (const m of [member!, outsider!]) {
          // The deposit comes first because the withdrawals need a balance: 21 of them, from 1000
          // to 3000 fen, add up to 42000 of the 100000 fen paid in.
          await moveCash(trx, { userId: m.userId, kind: KIND_OPENING, direction: '入账', amountCents: 100_000, at: T0 })
          // Read after the deposit and inside the same transaction, so the row handed on carries
          // the new balance.
          const row = (await userById(trx, m.userId))!
          // Each application is a second later and 1 yuan larger than the one before, so the
          // amounts reveal the order: the newest is 30 yuan, the oldest 10.
          for (let i = 0; i < 21; i++) await placeWithdrawal(trx, row, 'bank', 1000 + i * 100, withdraw_percent, T0 + i)
        }
      })
    const first = (await list(s, manager, '待审核')).body.withdrawapply_list
    const second = (await list(s, manager, '待审核', 2)).body.withdrawapply_list
    expect(first).toHaveLength(20)
    // 21 new and the demo's pending one
    expect(second.map((w: { amount: number }) => w.amount)).toEqual([10, 50])
    expect(first[0].amount).toBe(30)
    expect((await list(s, manager, '待审核', 3)).body.withdrawapply_list).toEqual([])
    // The outsider's 21 applications fill a page of their own, and none of them shows up in the
    // first manager's counts above.
    expect((await list(s, dqManager, '待审核')).body.withdrawapply_list).toHaveLength(20)
    expect((await list(s, dqManager, '已审核')).body.withdrawapply_list).toEqual([])
  })

  it('refuses a tab that is not one of the two', async () => {
    const s = await start()
    const manager = await login(s, '13800000000')
    // This word is a status of an application, not the name of a tab, and the input check must
    // tell them apart.
    expect((await list(s, manager, '待转账')).status).toBe(Code.invalidInput)
  })
})

describe('withdrawSetStatus', () => {
  it('marks a pending application paid once, moving no money', async () => {
    const s = await start()
    const manager = await login(s, '13800000000')
    const member = await login(s, '13800000002')
    const { id } = await demoWithdrawal(s, '待转账')
    // Taken before the payment, to be compared with the same answer afterwards.
    const before = (await callOp(s, contract.userDetailInfo, { user_id: member.userId }, { session: member })).body.user
    const movements = await ledgerRows(s)

    // Moves the clock five minutes on, so that paid_at can only match if it was taken at the time
    // of payment.
    s.clock.now = TEST_START + 5 * 60_000
    const paid = await pay(s, manager, id)
    expect(paid.status).toBe(Code.ok)
    expect(paid.body.withdraw).toMatchObject({ id, status: '已打款', amount: 50, user: { username: '13800000002' } })
    expect(await withdrawalById(db(s), id)).toMatchObject({ status: '已打款', paid_at: T0 + 5 * 60, failed_at: null })

    // The second call meets a status that is no longer pending and gets a conflict naming the
    // current one.
    const again = await pay(s, manager, id)
    expect(again).toMatchObject({ status: Code.conflict, msg: '该提现申请当前为“已打款”，不能确认转账' })

    const after = (await callOp(s, contract.userDetailInfo, { user_id: member.userId }, { session: member })).body.user
    // The cash and the withdrawn total must not change here, and neither may the number of ledger
    // rows.
    expect([after.cash, after.withdraw_amount]).toEqual([before.cash, before.withdraw_amount])
    expect(await ledgerRows(s)).toBe(movements)
    expect((await list(s, manager, '待审核')).body.withdrawapply_list).toEqual([])
    expect((await list(s, manager, '已审核')).body.withdrawapply_list[0]).toMatchObject({ id, status: '已打款' })
    expect((await withdrawalById(db(s), id))!.paid_at).toBe(T0 + 5 * 60)
  })

  it('lets one of two concurrent requests pay', async () => {
    const s = await start()
    const manager = await login(s, '13800000000')
    const { id } = await demoWithdrawal(s, '待转账')
    const answers = await Promise.all([pay(s, manager, id), pay(s, manager, id)])
    // Either request may win, so the codes are sorted before comparing. Both may find the
    // application pending; the conditional update in payWithdrawal then lets one through.
    expect(answers.map((a) => a.status).sort()).toEqual([Code.ok, Code.conflict])
  })

  it.each<WithdrawalStatus>(['已打款', '失败'])('refuses an application already "%s"', async (status) => {
    const s = await start()
    const manager = await login(s, '13800000000')
    const { id } = await demoWithdrawal(s, status)
    const before = await withdrawalById(db(s), id)
    expect(await pay(s, manager, id)).toMatchObject({ status: Code.conflict, msg: `该提现申请当前为“${status}”，不能确认转账` })
    // Compares the whole row, so a refused call may not touch the payment or failure times either.
    expect(await withdrawalById(db(s), id)).toEqual(before)
  })

  it.each(['失败', '待转账', '已审核', ''])('refuses the status word "%s", changing nothing', async (word) => {
    const s = await start()
    const manager = await login(s, '13800000000')
    const { id } = await demoWithdrawal(s, '待转账')
    expect((await pay(s, manager, id, word)).status).toBe(Code.invalidInput)
    // Reads the stored row too, since an error code alone would not show that nothing was written.
    expect((await withdrawalById(db(s), id))!.status).toBe('待转账')
  })

  it('answers an unknown application as not found', async () => {
    const s = await start()
    const manager = await login(s, '13800000000')
    // The handler gives this same answer for an application of another studio, so a manager cannot
    // tell the two apart.
    expect(await pay(s, manager, 999_999)).toMatchObject({ status: Code.notFound, msg: '提现申请不存在' })
  })
})
