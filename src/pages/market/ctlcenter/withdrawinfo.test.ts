/*
 * Mounts the withdrawal detail page against an in-memory platform and checks what it shows,
 * copies, previews, sends and navigates to. A record is put into the platform's data store before
 * mounting, and the page draws it from there. Taps then go through the rendered buttons, and their
 * effects are read back from what the platform recorded: requests, toasts, dialogs, clipboard,
 * previews and navigation. Tests of the delayed return run on fake timers, which have to be
 * switched on before the tap that starts the wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { contract, type WithdrawRecord } from '@contract'
import { StorageKeys } from '@/config'
import type { Handed } from '@/core/plain'
import { ok, refuse, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { makeWithdraw, pickTab, platformWith, row, tap, textsOf } from '@/core/appFixture'
import WithdrawInfo from './withdrawinfo.vue'

/**
 * Replaced before each test. The helpers below read it when they are called, so they see the
 * current test's platform.
 */
let platform: MemoryPlatform

const SET = contract.withdrawSetStatus
const backs = () => platform.nav.history.filter((h) => h.kind === 'back')
const sent = () => platform.server.sent(SET)

/**
 * The record must be stored before mounting, since the route carries neither an id nor a query
 * from which the page could find it.
 */
function open(record: Handed<WithdrawRecord> = makeWithdraw()) {
  platform.data.set(StorageKeys.withdrawInfo, record)
  return mountPage(WithdrawInfo, { route: '/pages/market/ctlcenter/withdrawinfo' })
}
const labels = (w: VueWrapper) => textsOf(w, '.info-row__label')
const hasButton = (w: VueWrapper, text: string) => w.findAll('button').some((b) => b.text() === text)

beforeEach(() => {
  platform = platformWith()
})

afterEach(() => {
  // Without this, a test that faked the timers would leave the following ones with a setTimeout
  // that never fires by itself.
  vi.useRealTimers()
})

describe('withdrawal detail', () => {
  it('shows the withdrawal as handed over, the amount unformatted', async () => {
    // 100.5 has to stay "100.5" here; a two-decimal format would give "100.50" and fail.
    const { wrapper } = await open(makeWithdraw({ amount: 100.5, status: '已打款' }))
    expect(textsOf(wrapper, '.withdraw-info__facts > div')).toEqual([
      '提现金额：100.5',
      '提现用户：小王(13800000007)',
      '申请时间：2024-05-20 09:15:00',
      '当前状态：已打款',
    ])
  })

  it('opens on "微信收款" of three payee views, whatever the member used', async () => {
    // A filled bank name must not move the starting view to the bank tab.
    const { wrapper } = await open(makeWithdraw({ bank_name: '中国银行' }))
    expect(textsOf(wrapper, '.tab-nav__item')).toEqual(['微信收款', '支付宝收款', '银行收款'])
    expect(wrapper.find('.tab-nav__item--current').text()).toBe('微信收款')
    expect(wrapper.find('.payment-panels__picture').attributes('src')).toBe('/s/upload/velm_image/wx7.png')
    expect(labels(wrapper)).toEqual(['收款姓名'])
  })

  // Each row holds the tab, the expected picture and the label and value pairs in display order.
  // An undefined picture means the image element must be absent, not merely without a source.
  it.each([
    ['支付宝收款', '/s/upload/velm_image/ali7.png', [['收款姓名', '王小明']]],
    [
      '银行收款',
      undefined,
      [
        ['收款银行', '中国银行'],
        ['开户行', '杭州西湖支行'],
        ['收款账号', '6216610200016587'],
        ['收款姓名', '王小明'],
      ],
    ],
  ])('the view "%s" shows its payee rows', async (view, picture, rows) => {
    const { wrapper } = await open()
    await pickTab(wrapper, view)
    expect(wrapper.find('.payment-panels__picture').exists()).toBe(picture !== undefined)
    if (picture) expect(wrapper.find('.payment-panels__picture').attributes('src')).toBe(picture)
    expect(wrapper.findAll('.info-row').map((r) => [r.find('.info-row__label').text(), r.find('.info-row__value').text()])).toEqual(rows)
  })

  it.each([
    ['微信收款', '收款姓名', '王小明'],
    ['银行收款', '开户行', '杭州西湖支行'],
    ['银行收款', '收款账号', '6216610200016587'],
  ])('in "%s" the copy beside "%s" copies its value', async (view, label, value) => {
    const { wrapper } = await open()
    await pickTab(wrapper, view)
    await row(wrapper, label).find('.info-row__copy').trigger('click')
    // Lets the pending promises of the copy settle before the clipboard and the toast are read.
    await flushPromises()
    expect(platform.clipboardText).toBe(value)
    expect(platform.toasts).toEqual([{ title: '复制成功', icon: 'none' }])
  })

  it('a tap on the payment code previews it as the only picture', async () => {
    const { wrapper } = await open()
    await wrapper.find('.payment-panels__picture').trigger('click')
    expect(platform.previews).toEqual([{ urls: ['/s/upload/velm_image/wx7.png'], current: '/s/upload/velm_image/wx7.png' }])
  })

  it.each([
    ['待转账', true],
    ['已打款', false],
    ['失败', false],
  ])('status "%s" offers "确认转账": %s', async (status, offered) => {
    const { wrapper } = await open(makeWithdraw({ status }))
    expect(hasButton(wrapper, '确认转账')).toBe(offered)
  })

  it.each([
    ['a number', 12],
    ['a text', '12'],
  ])('"确认转账" sends the id as handed over (%s) and "已打款", without asking first', async (_case, id) => {
    platform.server.on(SET, ok({ withdraw: makeWithdraw({ status: '已打款' }) }))
    // The cast lets the text '12' past the declared number type. The comparison below tells 12
    // from '12', so a conversion on the way to the server would fail one of the two cases.
    const { wrapper } = await open({ ...makeWithdraw(), id: id as number })
    await tap(wrapper, '确认转账')
    expect(platform.dialogs).toEqual([])
    expect(sent()).toEqual([{ withdraw_id: id, status: '已打款' }])
  })

  it('on success toasts "操作成功" and goes back one screen 2000 ms later', async () => {
    // Just these two functions are faked; the others, Date included, stay real. The faking
    // precedes mounting and tapping so that the page's timer lands on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    platform.server.on(SET, ok({ withdraw: makeWithdraw({ status: '已打款' }) }))
    const { wrapper } = await open()
    await tap(wrapper, '确认转账')
    expect(platform.toasts).toEqual([{ title: '操作成功', icon: 'success' }])
    // 1999 ms plus 1 ms pins the delay from both sides: no return yet at 1999, exactly one step
    // back at 2000.
    await vi.advanceTimersByTimeAsync(1999)
    expect(backs()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(backs()).toEqual([{ kind: 'back', n: 1 }])
  })

  it('a tap while waiting to go back sends again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    platform.server.on(SET, ok({ withdraw: makeWithdraw({ status: '已打款' }) }))
    const { wrapper } = await open()
    await tap(wrapper, '确认转账')
    // Halfway through the 2000 ms wait the button still works, so two requests are expected.
    await vi.advanceTimersByTimeAsync(1000)
    await tap(wrapper, '确认转账')
    expect(sent()).toHaveLength(2)
  })

  it('a refusal shows the server\'s message and stays', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    platform.server.on(SET, refuse('该提现已处理'))
    const { wrapper } = await open()
    await tap(wrapper, '确认转账')
    expect(platform.toasts).toEqual([{ title: '该提现已处理', icon: 'none' }])
    // Goes well past the 2000 ms a success would wait, so a return that was merely late would show
    // up here.
    await vi.advanceTimersByTimeAsync(3000)
    expect(backs()).toEqual([])
  })

  it('closing the screen before the 2000 ms are over goes back no further', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    platform.server.on(SET, ok({ withdraw: makeWithdraw({ status: '已打款' }) }))
    const screen = await open()
    await tap(screen.wrapper, '确认转账')
    // Closing comes after the success has started the wait; the 3000 ms that follow cover the
    // moment the return would have been due.
    await screen.close()
    await vi.advanceTimersByTimeAsync(3000)
    expect(backs()).toEqual([])
  })

  it('a missing payee field shows an empty value', async () => {
    const record = makeWithdraw()
    // The spread replaces the whole user object, so the payee name is truly absent. The row must
    // still be there, with an empty text rather than "undefined".
    const { wrapper } = await open({ ...record, user: { nick_name: '小王', username: '13800000007' } })
    expect(row(wrapper, '收款姓名').find('.info-row__value').text()).toBe('')
  })
})
