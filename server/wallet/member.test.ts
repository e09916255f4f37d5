/*
 * Exercises the wallet end to end: tests log demo members in on a test server, call the operations
 * through the contract, and compare the answers with the members' figures and the database rows.
 * Operations speak yuan while rows and movements hold fen, so 12.34 in an answer is 1234 in a row.
 * Time comes from the server's own clock, which stands still until a test advances it. The
 * expected numbers build on the demo data: the main member has 300 yuan in cash and three earlier
 * withdrawals, and the fee is 5 %. Setup that adds money goes through `moveCash`, because a
 * balance written directly would no longer match its movements.
 */
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { DEV_SIGN_SECRET } from '../../deploy.config'
import { loopbackClient } from '../bench/loopback'
import { ledgerCheck, moveCash } from '../db/repo/ledger'
import { userInStudio } from '../db/repo/users'
import { withdrawalById } from '../db/repo/withdrawals'
import { Code } from '../common/codes'
import { addMembers } from '../seed/load'
import { callOp, ledgerCheckedServers, login, TEST_START, type Session, type TestServer } from '../testing/testSupport'
import { failWithdrawal, payWithdrawal, withdrawFee } from './withdrawals'
import { contract } from '../../contract'

// every test here may move money: the balances must still be the sums of their movements
const start = ledgerCheckedServers()

/**
 * Rows store whole seconds while the test clock counts milliseconds, hence the division.
 */
const T0 = Math.floor(TEST_START / 1000)
const db = (s: TestServer) => s.app.services.db

/**
 * Applies with values that succeed for the demo member; `over` is spread last and so wins. An
 * `undefined` in it also replaces its default, which is how a case leaves the amount out.
 */
const apply = (s: TestServer, session: Session | null, over: Record<string, unknown> = {}) =>
  callOp(s, contract.applyWithdraw, { amount: '100', type: 'bank', pay_password: '123456', ...over }, { session })

/**
 * Reads the figures through the member's own detail operation, so they are in yuan and show what
 * the member would see.
 */
async function figures(s: TestServer, session: Session) {
  const { user } = (await callOp(s, contract.userDetailInfo, { user_id: session.userId }, { session })).body
  return { cash: user.cash, withdraw_amount: user.withdraw_amount, invite_award: user.invite_award }
}

/**
 * Counts the applications of all members, so a stray row written for anyone would show.
 */
const withdrawalCount = async (s: TestServer) => (await db(s).selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n

describe('the demo balances', () => {
  it('are the sums of their movements', async () => {
    const s = await start()
    const report = await ledgerCheck(db(s))
    // Without this an empty ledger would pass the check below with nothing compared.
    expect(report.movements).toBeGreaterThan(0)
    expect(report).toMatchObject({ differences: [], chainBreaks: [], negative: [] })
  })

  // The main member's 300 is the 450 of commission less the 150 withdrawn: 100 paid and 50
  // waiting. The failed 80 counts in neither, since it was given back. One mobile number appears
  // under two studios with separate balances, 1280.5 and 66, so cash belongs to the membership and
  // not to the number.
  it.each([
    ['13800000002', 'HM888888', { cash: 300, withdraw_amount: 150, invite_award: 450 }],
    ['13800000001', 'HM888888', { cash: 1280.5, withdraw_amount: 500, invite_award: 180.5 }],
    ['13800000000', 'HM888888', { cash: 0, withdraw_amount: 96, invite_award: 96 }],
    ['13800000004', 'HM888888', { cash: 88.8, withdraw_amount: 0, invite_award: 0 }],
    ['13800000001', 'DQ666666', { cash: 66, withdraw_amount: 0, invite_award: 0 }],
  ])('give %s in %s its figures', async (mobile, studio, expected) => {
    const s = await start()
    expect(await figures(s, await login(s, mobile, studio))).toEqual(expected)
  })
})

describe('ledgerCheck', () => {
  it('reports a stored balance that no movement explains, and the chain it breaks', async () => {
    const s = await start()
    const studio = await db(s).selectFrom('studios').select('id').where('number', '=', 'HM888888').executeTakeFirstOrThrow()
    const member = (await userInStudio(db(s), studio.id, '13800000002'))!
    // Writes the balance past `moveCash`, so the stored value gains one fen that no movement
    // accounts for: 30001 against a sum of 30000.
    await db(s).updateTable('users').set({ cash_cents: member.cash_cents + 1 }).where('id', '=', member.id).execute()
    const report = await ledgerCheck(db(s))
    expect(report.differences).toEqual([{ userId: member.id, stored: 30001, computed: 30000 }])
    // a movement written without the balance update: the chain records a balance its sums do not reach
    await db(s).updateTable('users').set({ cash_cents: member.cash_cents }).where('id', '=', member.id).execute()
    // The balance was put back first, so this row is the only inconsistency. It adds 5 fen to the
    // sum but records 30000 as the balance after it, which makes both reports fire: the stored
    // balance differs from 30005, and so does the chain's recorded one.
    await db(s).insertInto('ledger').values({ user_id: member.id, kind: '推广佣金', direction: '入账', amount_cents: 5, balance_cents: 30000, created_at: T0 }).execute()
    const after = await ledgerCheck(db(s))
    expect(after.differences).toEqual([{ userId: member.id, stored: 30000, computed: 30005 }])
    expect(after.chainBreaks).toEqual([expect.objectContaining({ userId: member.id, recorded: 30000, computed: 30005 })])
    // leave the data consistent for the check after the test
    await db(s).deleteFrom('ledger').where('amount_cents', '=', 5).where('user_id', '=', member.id).execute()
  })
})

describe('moveCash', () => {
  it('takes no more than the balance, writes nothing when it cannot, and needs a transaction', async () => {
    const s = await start()
    // A fresh member without movements, so the rows read below are exactly the ones this test
    // wrote.
    const [m] = await addMembers(db(s), (await login(s, '13800000002')).studioId, 1, T0)
    // Opens a transaction for each call, as `moveCash` demands; the calls therefore commit one by
    // one and each sees the balance left by the one before.
    const move = (direction: '入账' | '出账', amountCents: number) =>
      db(s)
        .transaction()
        .execute((trx) => moveCash(trx, { userId: m.userId, kind: direction === '入账' ? '期初余额' : '余额提现', direction, amountCents, at: T0 }))
    // The four moves walk the limit from both sides: 1 out of 0 fails, 501 out of 500 fails, 500
    // out of 500 succeeds and leaves exactly 0.
    expect(await move('出账', 1)).toBe(false)
    expect(await move('入账', 500)).toBe(true)
    expect(await move('出账', 501)).toBe(false)
    expect(await move('出账', 500)).toBe(true)
    const rows = await db(s).selectFrom('ledger').select(['direction', 'amount_cents', 'balance_cents']).where('user_id', '=', m.userId).orderBy('id').execute()
    // Two rows for four calls: the refused moves left no trace, and each row carries the balance
    // after it.
    expect(rows).toEqual([
      { direction: '入账', amount_cents: 500, balance_cents: 500 },
      { direction: '出账', amount_cents: 500, balance_cents: 0 },
    ])
    // Passes the plain connection on purpose, with an otherwise valid amount, so only the lack of
    // a transaction can cause the error. The two calls after it run inside one and fail on the
    // amount instead.
    await expect(moveCash(db(s), { userId: m.userId, kind: '期初余额', direction: '入账', amountCents: 1, at: T0 })).rejects.toThrow(/inside a transaction/)
    await expect(move('入账', 0)).rejects.toThrow(/above 0/)
    await expect(move('入账', 1.5)).rejects.toThrow(/whole fen/)
  })
})

describe('withdrawFee', () => {
  // The percentage becomes hundredths of a percent, and 5000 is added before dividing by 10000 to
  // round half up. For 1234 at 5 %: 1234 × 500 + 5000 = 622000, which floors to 62. For 9 fen:
  // 4500 + 5000 = 9500, which floors to 0.
  it.each([
    [10_000, 5, 500],
    [1234, 5, 62], // 61.7
    [10, 5, 1], // 0.5 rounds up
    [9, 5, 0], // 0.45
    [1, 5, 0],
    [333, 1.5, 5], // 4.995, whole numbers, no float rounding
    [1000, 0, 0],
    [1000, 100, 1000],
  ])('takes from %i fen at %d %% a fee of %i fen', (amount, percent, fee) => {
    // Fee and payout must add up to the amount, so rounding can neither create nor lose a fen.
    expect(withdrawFee(amount, percent)).toEqual({ fee, real: amount - fee })
  })

  // 100.01 becomes 10001 and passes the limit by one step. NaN fails every comparison, so it is
  // refused only because the check is written as "not within the range" instead of "below or above
  // it".
  it.each([-1, 100.01, Number.NaN])('refuses the setting %d', (percent) => {
    expect(() => withdrawFee(1000, percent)).toThrow(/withdraw_percent/)
  })
})

describe('applyWithdraw', () => {
  it('writes the application with the fee and the payee data, and takes the amount from the balance', async () => {
    const s = await start()
    const session = await login(s, '13800000002')
    // At 5 % the fee on 1234 fen is 61.7, rounded to 62, and 1172 remain to be paid out: 0.62 and
    // 11.72 in the answer.
    const res = await apply(s, session, { amount: '12.34', type: 'alipay' })
    expect(res.status).toBe(Code.ok)
    expect(res.body.withdraw).toMatchObject({
      amount: 12.34,
      fee: 0.62,
      real_amount: 11.72,
      status: '待转账',
      created_on: '2024-05-03 10:00:00',
      bank_name: '支付宝',
      bank_number: '13800000002',
      user: { username: '13800000002', nick_name: '松间客', name: '王芳', alipay_name: '13800000002' },
    })
    // The full amount leaves the cash, fee included: 300 − 12.34 = 287.66. The withdrawn figure
    // grows by the same amount while the application still waits.
    expect(await figures(s, session)).toEqual({ cash: 287.66, withdraw_amount: 162.34, invite_award: 450 })
    const [newest] = (await callOp(s, contract.cashTransfersList, {}, { session })).body.cashtransfer_list
    expect(newest).toEqual({ type: '余额提现', direction: '出账', amount: 12.34, created_on: '2024-05-03 10:00:00', remark: '提现至支付宝（13800000002）' })
  })

  it('takes a number amount and the whole balance', async () => {
    const s = await start()
    const session = await login(s, '13800000002')
    // The amount may equal the balance, because only a larger one is refused; a plain number is
    // read as yuan just like the text form.
    expect((await apply(s, session, { amount: 300 })).body.withdraw).toMatchObject({ amount: 300, fee: 15, real_amount: 285, bank_name: '中国农业银行' })
    expect((await figures(s, session)).cash).toBe(0)
  })

  it('keeps the payee data as it was when applied for', async () => {
    const s = await start()
    const session = await login(s, '13800000002')
    const { id, bank_number } = (await apply(s, session)).body.withdraw
    // Changes the member's row after the application. The list must still show the old name and
    // card, which works only because the application carries its own copy of them.
    await db(s).updateTable('users').set({ bank_number: '6222999999999999', name: '别人' }).where('id', '=', session.userId).execute()
    const [listed] = (await callOp(s, contract.withdrawList, { status: '待转账' }, { session })).body.withdrawapply_list
    expect(listed).toMatchObject({ id, bank_number, user: { name: '王芳', bank_number } })
  })

  // The amount cases pin both edges: 0 is well formed but refused with its own message, and 300.01
  // is one fen above the balance. That last one is a conflict, not invalid input, because the same
  // request could succeed with more cash.
  it.each([
    ['a wrong payment password', { pay_password: '654321' }, Code.invalidInput, '支付密码不正确'],
    ['an amount of zero', { amount: '0' }, Code.invalidInput, '提现金额须大于0'],
    ['a negative amount', { amount: -5 }, Code.invalidInput, '提现金额格式不正确'],
    ['three decimals', { amount: '1.234' }, Code.invalidInput, '提现金额格式不正确'],
    ['more than the balance', { amount: '300.01' }, Code.conflict, '可提现余额不足'],
    ['an unknown method', { type: 'usdt' }, Code.invalidInput, '到账账户格式不正确'],
    ['no amount', { amount: undefined }, Code.invalidInput, '请填写提现金额'],
  ])('refuses %s and changes nothing', async (_, over, status, msg) => {
    const s = await start()
    const session = await login(s, '13800000002')
    const before = await withdrawalCount(s)
    expect(await apply(s, session, over)).toMatchObject({ status, msg })
    expect(await figures(s, session)).toEqual({ cash: 300, withdraw_amount: 150, invite_award: 450 })
    expect(await withdrawalCount(s)).toBe(before)
  })

  it.each([
    ['bank', 'bank_number'],
    ['wxpay', 'wxpay_pic'],
    ['alipay', 'alipay_name'],
  ] as const)('refuses %s without its payee data (%s)', async (type, column) => {
    const s = await start()
    const session = await login(s, '13800000002')
    // A single space stands for missing data: `payeeFor` trims the column before testing it, so
    // blank text must not count as an account.
    await db(s).updateTable('users').set({ [column]: ' ' }).where('id', '=', session.userId).execute()
    expect(await apply(s, session, { type })).toMatchObject({ status: Code.invalidInput, msg: '请先完善提现信息' })
    expect((await figures(s, session)).cash).toBe(300)
    // the other methods still work
    const other = type === 'bank' ? 'wxpay' : 'bank'
    expect((await apply(s, session, { type: other })).status).toBe(Code.ok)
  })

  it('needs a session', async () => {
    const s = await start()
    expect(await apply(s, null)).toMatchObject({ status: Code.notLoggedIn })
  })

  it('stops guessing the payment password after 5 wrong tries, the right one too, for 15 minutes', async () => {
    const s = await start()
    const session = await login(s, '13800000002')
    // The wrong tries answer with the ordinary message up to and including the fifth; the lock
    // shows from the sixth call, which has the right password and is refused all the same.
    for (let i = 0; i < 5; i++) expect((await apply(s, session, { pay_password: '000000' })).msg).toBe('支付密码不正确')
    expect(await apply(s, session)).toMatchObject({ status: Code.tooManyAttempts, msg: '密码错误次数过多，请15分钟后再试' })
    expect((await figures(s, session)).cash).toBe(300)
    // Moves the server's clock one minute past the 15-minute lock instead of waiting.
    s.clock.now += 16 * 60 * 1000
    expect((await apply(s, session)).status).toBe(Code.ok)
  })

  it('never takes more than the balance from a parallel burst of one member', async () => {
    const s = await start()
    const session = await login(s, '13800000002')
    // Together the 50 ask for 350 out of 300. The handler's early balance check may pass for more
    // of them than the cash covers, so the movement inside each transaction has to decide.
    const answers = await Promise.all(Array.from({ length: 50 }, () => apply(s, session, { amount: '7' })))
    const accepted = answers.filter((a) => a.status === Code.ok)
    // 300 covers 42 applications of 7, leaving 6
    expect(accepted).toHaveLength(42)
    // Collapsing the refusals into a set shows that the surplus applications failed for lack of
    // cash and for no other reason, such as a database error.
    expect(new Set(answers.filter((a) => a.status !== Code.ok).map((a) => `${a.status} ${a.msg}`))).toEqual(new Set([`${Code.conflict} 可提现余额不足`]))
    expect(new Set(accepted.map((a) => a.body.withdraw.id)).size).toBe(42)
    expect(await figures(s, session)).toEqual({ cash: 6, withdraw_amount: 150 + 42 * 7, invite_award: 450 })
  })
})

describe('applyWithdraw over loopback', () => {
  it('never overdraws any of several members each sending a burst at once', async () => {
    const s = await start()
    // Port 0 lets the system pick a free port, which is read back from the server for the client.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as AddressInfo
    // The client takes its time from the server's test clock, so both sides agree on the moment.
    // The socket limit is above the 120 requests sent below, leaving room for them to be open
    // together.
    const client = loopbackClient({ port, secret: DEV_SIGN_SECRET, clock: () => s.clock.now, maxSockets: 256 })
    try {
      const studioId = (await login(s, '13800000002')).studioId
      const members = await addMembers(db(s), studioId, 8, T0)
      // balances of 50.00 to 120.00; applications of 9.00 each, 15 per member
      const balance = (i: number) => 5000 + i * 1000
      // Funds the members through movements, not by setting the column, so the ledger check still
      // balances.
      await db(s)
        .transaction()
        .execute(async (trx) => {
          for (const [i, m] of members.entries()) await moveCash(trx, { userId: m.userId, kind: '期初余额', direction: '入账', amountCents: balance(i), at: T0 })
        })
      // Building the jobs sends nothing; the requests start together when the next line calls each
      // `send`.
      const jobs = members.flatMap((m) => Array.from({ length: 15 }, () => ({ m, send: () => client.call('POST', 'withdraw/apply', { amount: '9', type: 'bank', pay_password: '123456' }, m) })))
      const answers = await Promise.all(jobs.map((j) => j.send()))
      for (const [i, m] of members.entries()) {
        // `Promise.all` keeps the order of its input, so the answer at index k belongs to the job
        // at k.
        const mine = answers.filter((_, k) => jobs[k].m === m)
        // The first member's 5000 fen cover 5 applications of 900 and leave 500; the last one's
        // 12000 cover 13 and leave 300. No balance reaches 15, so each member must see some
        // refused.
        const covered = Math.floor(balance(i) / 900)
        expect(mine.filter((a) => a.status === Code.ok)).toHaveLength(covered)
        const row = await db(s).selectFrom('users').select('cash_cents').where('id', '=', m.userId).executeTakeFirstOrThrow()
        expect(row.cash_cents).toBe(balance(i) - covered * 900)
      }
    } finally {
      client.close()
    }
  })
})

describe('failWithdrawal', () => {
  it('gives the amount back once, however often it is called', async () => {
    const s = await start()
    const session = await login(s, '13800000002')
    const { id } = (await apply(s, session)).body.withdraw
    expect((await figures(s, session)).cash).toBe(200)
    const later = T0 + 3600
    const calls = await Promise.all([failWithdrawal(db(s), id, later), failWithdrawal(db(s), id, later)])
    // Which of the two calls wins is not fixed. Sorting compares the values as text and puts false
    // first, so the test asks only that exactly one did.
    expect(calls.sort()).toEqual([false, true])
    expect(await failWithdrawal(db(s), id, later)).toBe(false)
    expect(await payWithdrawal(db(s), id, later)).toBe(false)
    expect(await withdrawalById(db(s), id)).toMatchObject({ status: '失败', failed_at: later, paid_at: null })
    // The whole 100 comes back, fee included, and the withdrawn figure drops to what it was.
    expect(await figures(s, session)).toEqual({ cash: 300, withdraw_amount: 150, invite_award: 450 })
    const refunds = (await callOp(s, contract.cashTransfersList, { type: '提现退回' }, { session })).body.cashtransfer_list
    // the demo's failed withdrawal and this one
    expect(refunds.map((m: { amount: number }) => m.amount)).toEqual([100, 80])
  })

  it('leaves a paid withdrawal paid', async () => {
    const s = await start()
    const session = await login(s, '13800000002')
    const { id } = (await apply(s, session)).body.withdraw
    expect(await payWithdrawal(db(s), id, T0 + 60)).toBe(true)
    expect(await failWithdrawal(db(s), id, T0 + 120)).toBe(false)
    // The refused failure refunds nothing: cash stays at 200, and the withdrawn figure keeps the
    // 100, now paid.
    expect(await figures(s, session)).toEqual({ cash: 200, withdraw_amount: 250, invite_award: 450 })
  })
})

describe('withdrawList', () => {
  it.each([
    ['全部', [['待转账', 50, 2.5], ['失败', 80, 4], ['已打款', 100, 5]]],
    ['待转账', [['待转账', 50, 2.5]]],
    ['已打款', [['已打款', 100, 5]]],
    ['失败', [['失败', 80, 4]]],
  ])('shows under %s the demo applications, newest first', async (tab, expected) => {
    const s = await start()
    const session = await login(s, '13800000002')
    const res = await callOp(s, contract.withdrawList, { user_id: session.userId, status: tab, page: 1 }, { session })
    expect(res.body.withdrawapply_list.map((w: { status: string; amount: number; fee: number }) => [w.status, w.amount, w.fee])).toEqual(expected)
  })

  it('shows the bank or account applied to, and pages by 20', async () => {
    const s = await start()
    const session = await login(s, '13800000002')
    for (let i = 0; i < 21; i++) {
      // One second between applications gives each its own creation time, so newest first is a
      // definite order.
      s.clock.now += 1000
      expect((await apply(s, session, { amount: '1', type: i % 2 ? 'wxpay' : 'bank' })).status).toBe(Code.ok)
    }
    const page = async (n: number) => (await callOp(s, contract.withdrawList, { status: '待转账', page: n }, { session })).body.withdrawapply_list
    const [first, second] = [await page(1), await page(2)]
    expect(first).toHaveLength(20)
    expect(second).toHaveLength(2) // the 21st and the demo's
    expect(new Set([...first, ...second].map((w) => w.id)).size).toBe(22)
    // The last application has i = 20, which is even and so went to the bank; the one before it, i
    // = 19, went to WeChat, which has no account number to show.
    expect(first[0]).toMatchObject({ bank_name: '中国农业银行', bank_number: expect.stringMatching(/^622202/) })
    expect(first[1]).toMatchObject({ bank_name: '微信', bank_number: '' })
  })

  it.each([
    ['a tab that is no status of the log', { status: '已审核' }, Code.invalidInput],
    ['another member', { status: '全部', user_id: 1 }, Code.forbidden],
  ])('refuses %s', async (_, query, status) => {
    const s = await start()
    const session = await login(s, '13800000002')
    expect((await callOp(s, contract.withdrawList, query, { session })).status).toBe(status)
  })
})

// Both filters apply at once, so a withdrawal coming in matches nothing: the money of a failed one
// returns under its own kind. "全部" must give the same rows as leaving the filter out.
describe('cashTransfersList', () => {
  // the demo movements of 13800000002, newest first
  it.each([
    [{}, [['余额提现', '出账', 50], ['提现退回', '入账', 80], ['余额提现', '出账', 80], ['余额提现', '出账', 100], ['推广佣金', '入账', 250], ['推广佣金', '入账', 200]]],
    [{ type: '全部', direction: '全部' }, [['余额提现', '出账', 50], ['提现退回', '入账', 80], ['余额提现', '出账', 80], ['余额提现', '出账', 100], ['推广佣金', '入账', 250], ['推广佣金', '入账', 200]]],
    [{ type: '推广佣金' }, [['推广佣金', '入账', 250], ['推广佣金', '入账', 200]]],
    [{ direction: '入账' }, [['提现退回', '入账', 80], ['推广佣金', '入账', 250], ['推广佣金', '入账', 200]]],
    [{ type: '余额提现', direction: '出账' }, [['余额提现', '出账', 50], ['余额提现', '出账', 80], ['余额提现', '出账', 100]]],
    [{ type: '余额提现', direction: '入账' }, []],
    [{ type: '期初余额' }, []],
  ])('filters by %j', async (query, expected) => {
    const s = await start()
    const session = await login(s, '13800000002')
    const res = await callOp(s, contract.cashTransfersList, { user_id: session.userId, ...query }, { session })
    expect(res.body.cashtransfer_list.map((m: { type: string; direction: string; amount: number }) => [m.type, m.direction, m.amount])).toEqual(expected)
  })

  it('pages by 20 without gaps or repeats', async () => {
    const s = await start()
    const session = await login(s, '13800000002')
    await db(s)
      .transaction()
      .execute(async (trx) => {
        // All 30 share one second, so time alone cannot order them and pages could overlap without
        // a further sort key.
        for (let i = 1; i <= 30; i++) await moveCash(trx, { userId: session.userId, kind: '推广佣金', direction: '入账', amountCents: i * 100, remark: `第${i}笔`, at: T0 })
      })
    const page = async (n: number) => (await callOp(s, contract.cashTransfersList, { type: '推广佣金', page: n }, { session })).body.cashtransfer_list
    // With the two demo commissions there are 32 rows: 20, then 12, and a third page that must be
    // empty.
    const all = [...(await page(1)), ...(await page(2)), ...(await page(3))]
    // same second: newest written first
    expect(all.map((m) => m.amount)).toEqual([...Array.from({ length: 30 }, (_, i) => 30 - i), 250, 200])
  })

  it.each([
    ['an unknown direction', { direction: '支出' }, Code.invalidInput],
    ['another member', { user_id: 1 }, Code.forbidden],
  ])('refuses %s', async (_, query, status) => {
    const s = await start()
    const session = await login(s, '13800000002')
    expect((await callOp(s, contract.cashTransfersList, query, { session })).status).toBe(status)
  })
})
