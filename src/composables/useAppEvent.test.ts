/*
 * Emits events on the memory platform's bus and checks what a listener registered through
 * `useAppEvent` hears before and after it is removed. A bare effect scope stands in for a screen:
 * `scope.run` plays its setup and `scope.stop` its closing. Payload arrays show what was heard,
 * `listenerCount` what is still registered.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { installPlatform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { GlobalEvents } from '@/config'
import { appMemoryPlatform } from '@/core/appFixture'
import { useAppEvent } from './useAppEvent'

let platform: MemoryPlatform

beforeEach(() => {
  // Installed before `scope.run`, because `useAppEvent` takes the bus from `usePlatform()` as soon
  // as it is called.
  platform = installPlatform(appMemoryPlatform()) as MemoryPlatform
})

describe('useAppEvent', () => {
  it("hears the event until its screen's scope ends, leaving another screen's listener in place", () => {
    const heard: unknown[] = []
    const other: unknown[] = []
    platform.events.on(GlobalEvents.orderModifyed, (payload) => void other.push(payload))
    const scope = effectScope()
    scope.run(() => useAppEvent(GlobalEvents.orderModifyed, (payload) => void heard.push(payload)))

    platform.events.emit(GlobalEvents.orderModifyed, { n: 1 })
    platform.events.emit(GlobalEvents.paintingModifyed, { n: 2 })
    scope.stop()
    platform.events.emit(GlobalEvents.orderModifyed, { n: 3 })

    expect(heard).toEqual([{ n: 1 }])
    expect(other).toEqual([{ n: 1 }, { n: 3 }])
    // Two listeners were registered; the one left is `other`, put on the bus outside the scope.
    expect(platform.listenerCount(GlobalEvents.orderModifyed)).toBe(1)
  })

  it('stop() ends the listening early, and the end of the scope then removes nothing more', () => {
    const heard: unknown[] = []
    const scope = effectScope()
    const { stop } = scope.run(() => useAppEvent(GlobalEvents.expressModifyed, (payload) => void heard.push(payload)))!
    stop()
    platform.events.emit(GlobalEvents.expressModifyed, { id: 1 })
    // The scope calls `stop` a second time; its `listening` flag is already false, so it returns
    // before `events.off`.
    scope.stop()
    expect(heard).toEqual([])
    expect(platform.listenerCount(GlobalEvents.expressModifyed)).toBe(0)
  })
})
