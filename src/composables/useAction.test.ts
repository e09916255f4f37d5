import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { installPlatform } from '@/platform'
import { ok, refuse, type MemoryPlatform } from '@/platform/memory'
import { AppConfig } from '@/config'
import { appMemoryPlatform } from '@/core/platformFixture'
import { apiRequest } from '@/core/request'
import { useAction, type ActionOptions } from './useAction'

let platform: MemoryPlatform

const send = () => apiRequest(AppConfig.global.apiHost + 'order/online', 'post', { order_id: 5 })

/** One action of a screen whose scope the test ends, as closing the screen does. */
function screenAction() {
  const scope = effectScope()
  const action = scope.run(() => useAction())!
  return { action, close: () => scope.stop() }
}

beforeEach(() => {
  platform = installPlatform(appMemoryPlatform()) as MemoryPlatform
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('useAction', () => {
  it.each([
    // case, server, dialog answer, closed before the follow-up, accepted, toasts, follow-ups at 1999 ms and at 2000 ms
    ['cancelled', 'ok', false, false, false, [], [0, 0]],
    ['refused', 'refuse', true, false, false, [{ title: '该订单已申请上架', icon: 'none' }], [0, 0]],
    ['unanswered', 'fail', true, false, false, [{ title: JSON.stringify({ errMsg: 'request:fail timeout' }), icon: 'none' }], [0, 0]],
    ['accepted', 'ok', true, false, true, [{ title: '申请上架成功', icon: 'success' }], [0, 1]],
    ['accepted, the screen closed first', 'ok', true, true, true, [{ title: '申请上架成功', icon: 'success' }], [0, 0]],
  ] as const)('%s', async (_case, server, confirm, closeFirst, accepted, toasts, followUps) => {
    if (server === 'ok') platform.server.on('POST', 'order/online', ok())
    if (server === 'refuse') platform.server.on('POST', 'order/online', refuse('该订单已申请上架'))
    if (server === 'fail') platform.server.failWith = { errMsg: 'request:fail timeout' }
    const { action, close } = screenAction()
    const followUp = vi.fn()
    const done = action.run({ ask: { title: '申请上架', content: '您确定已经支付￥30上架费？' }, send, successText: '申请上架成功', followUp })
    expect(action.busy.value).toBe(true)
    platform.answerDialog(confirm)

    await expect(done).resolves.toBe(accepted)
    expect(action.busy.value).toBe(false)
    expect(platform.server.sent('order/online')).toHaveLength(confirm ? 1 : 0)
    expect(platform.toasts).toEqual(toasts)
    if (closeFirst) close()
    await vi.advanceTimersByTimeAsync(1999)
    expect(followUp).toHaveBeenCalledTimes(followUps[0])
    await vi.advanceTimersByTimeAsync(1)
    expect(followUp).toHaveBeenCalledTimes(followUps[1])
  })

  it('runs onAnswer on every answer and onSuccess only on success, both before the toast', async () => {
    const seen: string[] = []
    const { action } = screenAction()
    const options = (): ActionOptions => ({
      send,
      onAnswer: (res) => void seen.push(`answer ${res.data.status} after ${platform.toasts.length} toasts`),
      onSuccess: (res) => void seen.push(`success ${res.data.status} after ${platform.toasts.length} toasts`),
      successText: '成功',
    })
    platform.server.on('POST', 'order/online', refuse('不行'))
    await action.run(options())
    platform.server.on('POST', 'order/online', ok())
    await action.run(options())
    expect(seen).toEqual(['answer 40000 after 0 toasts', 'answer 20000 after 1 toasts', 'success 20000 after 1 toasts'])
  })

  it('ignores a second run while the first is under way', async () => {
    platform.server.on('POST', 'order/online', ok())
    const { action } = screenAction()
    const first = action.run({ send, successText: '成功' })
    await expect(action.run({ send, successText: '成功' })).resolves.toBe(false)
    await expect(first).resolves.toBe(true)
    expect(platform.server.sent('order/online')).toHaveLength(1)
  })

  it('without successText or followUp shows no toast and schedules nothing', async () => {
    platform.server.on('POST', 'order/online', ok())
    const { action } = screenAction()
    await expect(action.run({ send })).resolves.toBe(true)
    expect(platform.toasts).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })
})
