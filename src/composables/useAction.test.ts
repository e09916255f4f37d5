/*
 * Takes a user action from its confirm dialog through the request, the toasts and the hooks to the
 * delayed follow-up, above all when the screen closes midway. The action lives in an effect scope,
 * and stopping that scope stands for closing the screen. The main table crosses the server's
 * answer, the dialog's answer and the moment of closing; the other tests cover hook order,
 * overlapping runs, typed text and options left out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { contract, type AnswerOf } from '@contract'
import { effectScope } from 'vue'
import { installPlatform } from '@/platform'
import { ok, refuse, type FakeAnswer, type MemoryPlatform } from '@/platform/memory'
import { AppConfig } from '@/config'
import { appMemoryPlatform, makeOrder } from '@/core/appFixture'
import { apiRequest } from '@/core/request'
import { useAction, type ActionOptions } from './useAction'

let platform: MemoryPlatform

const send = () => apiRequest(AppConfig.global.apiHost + contract.orderOnline.path, 'post', { order_id: 5 })
/** The order after its listing was asked for. */
const listed = () => ok({ order: makeOrder({ status: '待审核' }) })

/** One action of a screen whose scope the test ends, as closing the screen does. */
function screenAction() {
  const scope = effectScope()
  // useAction must be called inside the scope for its cleanup to belong to it. A scope's run
  // returns undefined only when the scope has been stopped, which a new one has not, hence the
  // assertion.
  const action = scope.run(() => useAction())!
  return { action, close: () => scope.stop() }
}

beforeEach(() => {
  platform = installPlatform(appMemoryPlatform()) as MemoryPlatform
  // Promises are not faked, so dialog and request go on by themselves while the follow-up waits
  // for the test to move the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('useAction', () => {
  it.each([
    // case, server, dialog answer, when the screen closes, accepted, toasts, hooks run, follow-ups at 1999 ms and at 2000 ms
    ['cancelled', 'ok', false, 'never', false, [], [], [0, 0]],
    ['refused', 'refuse', true, 'never', false, [{ title: '该订单已申请上架', icon: 'none' }], ['answer'], [0, 0]],
    ['unanswered', 'fail', true, 'never', false, [{ title: JSON.stringify({ errMsg: 'request:fail timeout' }), icon: 'none' }], [], [0, 0]],
    ['accepted', 'ok', true, 'never', true, [{ title: '申请上架成功', icon: 'success' }], ['answer', 'success', 'screen'], [0, 1]],
    ['accepted, the screen closed first', 'ok', true, 'before the follow-up', true, [{ title: '申请上架成功', icon: 'success' }], ['answer', 'success', 'screen'], [0, 0]],
    // a dialog answered for a screen already closed sends nothing
    ['confirmed after the screen closed', 'ok', true, 'while asking', false, [], [], [0, 0]],
    // the server has acted: the app hears of it, the closed screen shows nothing
    ['accepted after the screen closed', 'ok', true, 'while sending', true, [], ['answer', 'success'], [0, 0]],
    ['refused after the screen closed', 'refuse', true, 'while sending', false, [], ['answer'], [0, 0]],
  ] as const)('%s', async (_case, server, confirm, closes, accepted, toasts, seen, followUps) => {
    const { action, close } = screenAction()
    // the screen closes while the server is still working on the request
    const answering = (body: FakeAnswer<AnswerOf<typeof contract.orderOnline>>) => () => {
      // This runs when the request reaches the server, not when the answer is registered, so the
      // close falls between the send and its answer.
      if (closes === 'while sending') close()
      return body
    }
    if (server === 'ok') platform.server.on(contract.orderOnline, answering(listed()))
    if (server === 'refuse') platform.server.on(contract.orderOnline, answering(refuse('该订单已申请上架')))
    if (server === 'fail') platform.server.failWith = { errMsg: 'request:fail timeout' }
    const followUp = vi.fn()
    const calls: string[] = []
    // Not awaited yet: the run stays pending until the dialog is answered below.
    const done = action.run({
      ask: { title: '申请上架', content: '您确定已经支付￥30上架费？' },
      send,
      onAnswer: () => void calls.push('answer'),
      onSuccess: () => void calls.push('success'),
      onScreenSuccess: () => void calls.push('screen'),
      successText: '申请上架成功',
      followUp,
    })
    // The action is busy from the moment the dialog opens, before anything is sent, so a second
    // tap cannot open another one.
    expect(action.busy.value).toBe(true)
    if (closes === 'while asking') close()
    platform.answerDialog(confirm)

    await expect(done).resolves.toBe(accepted)
    expect(action.busy.value).toBe(false)
    // A request that fails without an answer still counts as sent; only a cancelled dialog or a
    // screen closed while asking leaves the list empty.
    expect(platform.server.sent(contract.orderOnline)).toHaveLength(confirm && closes !== 'while asking' ? 1 : 0)
    expect(platform.toasts).toEqual(toasts)
    expect(calls).toEqual(seen)
    if (closes === 'before the follow-up') close()
    // Stopping at 1999 ms and then adding 1 pins the delay to exactly 2000 ms. The table's last
    // pair holds the expected calls at these two moments.
    await vi.advanceTimersByTimeAsync(1999)
    expect(followUp).toHaveBeenCalledTimes(followUps[0])
    await vi.advanceTimersByTimeAsync(1)
    expect(followUp).toHaveBeenCalledTimes(followUps[1])
  })

  it('runs onAnswer on every answer and onSuccess only on success, both before the toast', async () => {
    const seen: string[] = []
    const { action } = screenAction()
    // A function, so that both runs get their own options while writing to the same list.
    const options = (): ActionOptions => ({
      send,
      onAnswer: (res) => void seen.push(`answer ${res.data.status} after ${platform.toasts.length} toasts`),
      onSuccess: (res) => void seen.push(`success ${res.data.status} after ${platform.toasts.length} toasts`),
      successText: '成功',
    })
    platform.server.on(contract.orderOnline, refuse('不行'))
    await action.run(options())
    platform.server.on(contract.orderOnline, listed())
    await action.run(options())
    // The one toast counted in the second run is left over from the refusal; the success toast
    // would have made it two had it come before the hooks.
    expect(seen).toEqual(['answer 40000 after 0 toasts', 'answer 20000 after 1 toasts', 'success 20000 after 1 toasts'])
  })

  it('ignores a second run while the first is under way', async () => {
    platform.server.on(contract.orderOnline, listed())
    const { action } = screenAction()
    const first = action.run({ send, successText: '成功' })
    // The second run resolves to false at once instead of queueing behind the first, and its send
    // is not called.
    await expect(action.run({ send, successText: '成功' })).resolves.toBe(false)
    await expect(first).resolves.toBe(true)
    expect(platform.server.sent(contract.orderOnline)).toHaveLength(1)
  })

  it.each([
    ['an editable dialog', { title: '拆分字画', editable: true }, '05', [{ content: '05' }]],
    ['an editable dialog left empty', { title: '拆分字画', editable: true }, '', [{ content: '' }]],
    ['a plain dialog', { title: '封存字画', content: '您确定要封存字画吗？' }, undefined, [{ content: undefined }]],
  ])('hands the text typed in %s to send', async (_case, ask, typed, handed) => {
    platform.server.on(contract.orderOnline, listed())
    const { action } = screenAction()
    const seen: unknown[] = []
    // The comma expression records what send was handed and still returns the request's promise.
    const run = action.run({ ask, send: (t) => (seen.push(t), send()) })
    // The text can be given only to an open dialog, so the test waits for it before answering.
    await vi.waitFor(() => expect(platform.openDialogs()).toHaveLength(1))
    platform.answerDialog(true, typed)
    await expect(run).resolves.toBe(true)
    // The text arrives as typed, so 05 keeps its zero. An editable dialog left empty hands over an
    // empty string, a plain one undefined, which lets send tell them apart.
    expect(seen).toEqual(handed)
  })

  it('without successText or followUp shows no toast and schedules nothing', async () => {
    platform.server.on(contract.orderOnline, listed())
    const { action } = screenAction()
    await expect(action.run({ send })).resolves.toBe(true)
    expect(platform.toasts).toEqual([])
    // No pending timer means that nothing was scheduled, not merely that nothing has run yet.
    expect(vi.getTimerCount()).toBe(0)
  })
})
