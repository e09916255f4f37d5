/*
 * Drives the withdrawal form on an in-memory platform, from the balance it shows to the
 * application it sends and what follows an answer. Here open builds the platform and mounts the
 * page, fill types amount and code, and a tap on "确认提现" submits. A success lowers the cash in the
 * session, toasts and goes back after 2000 ms, so the tests move a fake clock by hand. Tests that
 * need another answer install it after open, because open sets a successful one. The last group
 * covers double taps, a live balance racing the answer, and closing early.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { contract } from '@contract'
import { ok, refuse, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { StorageKeys } from '@/config'
import { useSession, type UserRecord } from '@/core/session'
import { held, liveOpen, makeWithdraw, member, platformWith, tap } from '@/core/appFixture'
import Withdraw from './index.vue'

/**
 * The bank number matters beyond display: without one the page refuses to send, so the tests that
 * expect an application start from this record.
 */
const payee: UserRecord = { ...member, cash: 300, bank_name: '中国银行', bank_number: '6216610200016587' }

let platform: MemoryPlatform

const input = (w: VueWrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
/**
 * What was typed lives in the element's value and not in its text, hence the cast and the direct
 * read.
 */
const amountShown = (w: VueWrapper) => (input(w, '请输入金额').element as HTMLInputElement).value
const balanceShown = (w: VueWrapper) => w.find('.withdraw__cash').text()
/**
 * Returns the texts of all accounts that carry a check mark, so two marks at once would show up as
 * two entries.
 */
const checked = (w: VueWrapper) => w.findAll('.withdraw__account').filter((c) => c.find('.withdraw__check').exists()).map((c) => c.text())
const applications = () => platform.server.sent(contract.applyWithdraw)

/**
 * The platform is built here and not in beforeEach because the user differs from test to test.
 */
async function open(user: UserRecord = payee) {
  platform = platformWith({ user })
  platform.server.on(contract.applyWithdraw, ok({ withdraw: makeWithdraw({ status: '待转账' }) }))
  return mountPage(Withdraw, { route: '/pages/me/withdraw/index' })
}

async function fill(w: VueWrapper, amount: string, password = '123456') {
  await input(w, '请输入金额').setValue(amount)
  await input(w, '请输入安全码').setValue(password)
}

beforeEach(() => {
  // Timers are faked before the page mounts, so the delayed return is scheduled on the clock that
  // the tests move.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('what it shows', () => {
  it.each([
    [120.5, '可提现余额：￥120.5'],
    [300, '可提现余额：￥300'],
    [0, '可提现余额：￥0'],
  ])('a balance of %s reads "%s", as stored', async (cash, text) => {
    const { wrapper } = await open({ ...payee, cash })
    expect(balanceShown(wrapper)).toBe(text)
  })

  it('starts empty, on WeChat; tapping an account moves the check mark to it alone', async () => {
    const { wrapper } = await open()
    expect(amountShown(wrapper)).toBe('')
    expect(checked(wrapper)).toEqual(['微信'])
    await tap(wrapper, '银行', '.withdraw__account')
    expect(checked(wrapper)).toEqual(['银行'])
    await tap(wrapper, '支付宝', '.withdraw__account')
    expect(checked(wrapper)).toEqual(['支付宝'])
    // Switching accounts is a local choice; the request log must still be empty after two
    // switches.
    expect(applications()).toEqual([])
  })
})

describe('"全部提现"', () => {
  it('puts the balance of 120.5 into the amount, over what was typed; applying it leaves a balance of 0', async () => {
    const { wrapper } = await open({ ...payee, cash: 120.5 })
    // Types 5 first, so that the later 120.5 proves the old amount is replaced and not extended.
    await input(wrapper, '请输入金额').setValue('5')
    await tap(wrapper, '全部提现', '.withdraw__all')
    expect(amountShown(wrapper)).toBe('120.5')

    await input(wrapper, '请输入安全码').setValue('654321')
    await tap(wrapper, '确认提现')
    // the input hands the balance back as its text; the server reads either
    expect(applications()).toEqual([{ amount: '120.5', type: 'wxpay', pay_password: '654321' }])
    // 120.5 less the applied 120.5 is 0; the amount is text here, so it has to be read as a number
    // before the subtraction.
    expect(useSession().state.userInfo?.cash).toBe(0)
    expect(balanceShown(wrapper)).toBe('可提现余额：￥0')
  })
})

describe('the payee record comes first', () => {
  // Both a missing and an empty number stop the form, and the chosen account makes no difference:
  // WeChat and Alipay are stopped as well as the bank.
  it.each([
    ['微信', { bank_number: undefined }],
    ['支付宝', { bank_number: '' }],
    ['银行', { bank_number: undefined }],
    ['微信', { bank_number: '' }],
  ])('choosing %s without a bank number (%o): "请先完善提现信息", nothing sent', async (account, fields) => {
    const { wrapper } = await open({ ...payee, ...fields })
    await tap(wrapper, account, '.withdraw__account')
    // The form is filled in completely, so the missing bank number is the one thing left that can
    // hold the application back.
    await fill(wrapper, '100')
    await tap(wrapper, '确认提现')
    expect(platform.toasts).toEqual([{ title: '请先完善提现信息', icon: 'none' }])
    expect(applications()).toEqual([])
  })

  it('nothing else is checked here: an empty form is sent for the server to judge', async () => {
    const { wrapper } = await open()
    await tap(wrapper, '确认提现')
    // With a payee on record even an empty amount and code go out, as empty strings and not as 0
    // or undefined.
    expect(applications()).toEqual([{ amount: '', type: 'wxpay', pay_password: '' }])
  })
})

describe('applying', () => {
  it('100 from 300: sent as typed, 200 in the session at once, "申请提现成功", back 2000 ms later', async () => {
    const { wrapper } = await open()
    await tap(wrapper, '银行', '.withdraw__account')
    await fill(wrapper, '100')
    await tap(wrapper, '确认提现')

    expect(applications()).toEqual([{ amount: '100', type: 'bank', pay_password: '123456' }])
    // Compares the whole record, so the update must change cash and leave the other fields as they
    // were.
    expect(useSession().state.userInfo).toEqual({ ...payee, cash: 200 })
    // The lowered balance must reach storage too; otherwise a restart from the stored state would
    // bring back 300.
    expect(platform.storage.get(StorageKeys.userState)).toMatchObject({ userInfo: { cash: 200 } })
    expect(balanceShown(wrapper)).toBe('可提现余额：￥200')
    expect(platform.toasts).toEqual([{ title: '申请提现成功', icon: 'success' }])
    // One millisecond short of the delay nothing may have happened; the next one triggers the
    // single step back.
    await vi.advanceTimersByTimeAsync(1999)
    expect(platform.nav.history).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.nav.history).toEqual([{ kind: 'back', n: 1 }])
  })

  // Plain subtraction of fractions misses: 0.3 - 0.1 gives 0.19999999999999998. Counted in fen it
  // is 30 - 10 = 20, which is exactly 0.2. The test uses toBe and also checks the printed text, so
  // a stray digit fails it.
  it.each([
    [0.3, '0.1', 0.2],
    [1.1, '0.7', 0.4],
    [100.07, '0.07', 100],
    [50, '0.01', 49.99],
  ])('from %s, %s leaves exactly %s, in fen', async (cash, amount, left) => {
    const { wrapper } = await open({ ...payee, cash })
    await fill(wrapper, amount)
    await tap(wrapper, '确认提现')
    expect(useSession().state.userInfo?.cash).toBe(left)
    expect(balanceShown(wrapper)).toBe('可提现余额：￥' + String(left))
  })

  it('a refusal shows the server message; balance and form stay, and the screen too', async () => {
    const { wrapper } = await open()
    // Installed after open, since open has just set the successful answer for the same entry.
    platform.server.on(contract.applyWithdraw, refuse('安全码错误'))
    await tap(wrapper, '支付宝', '.withdraw__account')
    await fill(wrapper, '100', '000000')
    await tap(wrapper, '确认提现')
    // Runs well past the 2000 ms of the success path, so a return scheduled by mistake would show
    // in the history.
    await vi.advanceTimersByTimeAsync(3000)
    expect(platform.toasts).toEqual([{ title: '安全码错误', icon: 'none' }])
    expect(useSession().state.userInfo).toEqual(payee)
    expect(amountShown(wrapper)).toBe('100')
    expect(checked(wrapper)).toEqual(['支付宝'])
    expect(platform.nav.history).toEqual([])
  })

  it('a tap while an application is under way sends nothing more', async () => {
    const { wrapper } = await open()
    // Replaces the immediate answer with one that stays out until release, which keeps the first
    // application under way during the second tap.
    const answer = held(platform, contract.applyWithdraw)
    await fill(wrapper, '100')
    await tap(wrapper, '确认提现')
    await tap(wrapper, '确认提现')
    expect(applications()).toHaveLength(1)
    await answer.release(ok({ withdraw: makeWithdraw({ status: '待转账' }) }))
    // Two applications would have taken 300 down to 100; 200 shows that one was counted.
    expect(useSession().state.userInfo?.cash).toBe(200)
    expect(platform.toasts).toEqual([{ title: '申请提现成功', icon: 'success' }])
  })

  // The pushed 200 is the balance after the withdrawal. If it arrives first and the answer then
  // subtracted again, the session would end at 100. If it arrives second, it sets the value the
  // page has already reached.
  it.each([
    ['before the answer', true],
    ['after the answer', false],
  ])('100 from 300 with the live balance of 200 arriving %s: 200, lowered once', async (_when, first) => {
    const { wrapper } = await open()
    // Needs the platform that open creates, so the stream can only be opened after it.
    const { stream } = await liveOpen(platform)
    const answer = held(platform, contract.applyWithdraw)
    await fill(wrapper, '100')
    await tap(wrapper, '确认提现')
    const heard = () => stream.push('balance', { type: 'balance', balance: 200 }, 'a1b2c3d4.1')
    if (first) heard()
    await answer.release(ok({ withdraw: makeWithdraw({ status: '待转账' }) }))
    if (!first) heard()
    expect(useSession().state.userInfo?.cash).toBe(200)
    expect(balanceShown(wrapper)).toBe('可提现余额：￥200')
  })

  it('a screen closed before the delay does not go back', async () => {
    const screen = await open()
    await fill(screen.wrapper, '100')
    await tap(screen.wrapper, '确认提现')
    // Closes between the success and the return; a timer left running would take the user back
    // from whatever screen came next.
    await screen.close()
    await vi.advanceTimersByTimeAsync(3000)
    expect(platform.nav.history).toEqual([])
  })
})
