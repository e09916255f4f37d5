/*
 * Mounts a bare screen that counts the switches it is told of, changes the session, and reads the
 * count one timer turn later. The session is shared by the whole module, so it is reset before
 * each test, then given a member and a studio. That happens before the screen mounts, so the login
 * itself is not counted.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { installPlatform } from '@/platform'
import { mountPage } from '@/platform/memory/mountPage'
import { appMemoryPlatform } from '@/core/appFixture'
import { resetSession, useSession, type UserRecord } from '@/core/session'
import { useAccountSwitch, type UseAccountSwitchOptions } from './useAccountSwitch'

const member: UserRecord = { id: 7, username: '13800000007', nick_name: '小王', cash: 0, token: 'tok-7' }
const studio = { id: 3, name: '翰墨画室', desc_pic: '' }

/** A screen counting the switches it is told of. */
async function screenWith(options: UseAccountSwitchOptions = {}) {
  // An object, so that the test sees later increments; a returned number would stay at 0.
  const switches = { count: 0 }
  const Screen = defineComponent({
    setup() {
      useAccountSwitch(() => switches.count++, options)
      return () => h('div')
    },
  })
  const screen = await mountPage(Screen)
  return { switches, screen }
}

/**
 * Vue runs the watcher in a microtask after the change, so a timeout without delay resolves once
 * it has run.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve))

beforeEach(() => {
  resetSession()
  installPlatform(appMemoryPlatform())
  useSession().login(member)
  useSession().setStudioInfo(studio)
})

describe('useAccountSwitch', () => {
  it.each([
    ['another member', {}, () => useSession().setUserInfo({ ...member, id: 8, token: 'tok-8' }), 1],
    ['another studio', {}, () => useSession().setStudioInfo({ ...studio, id: 4 }), 1],
    ['member and studio at once, told once', {}, () => {
      // Both changes fall in one turn, so the watcher sees a single step from 7/3 to 8/4 and tells
      // the screen once.
      useSession().setStudioInfo({ ...studio, id: 4 })
      useSession().setUserInfo({ ...member, id: 8, token: 'tok-8' })
    }, 1],
    ['the same member refreshed', {}, () => useSession().setUserInfo({ ...member, cash: 5 }), 0],
    ['the same member, its id as text', {}, () => useSession().setUserInfo({ ...member, id: '7' } as unknown as UserRecord), 0],
    ['a logout', {}, () => useSession().logout(), 0],
    ['another member, counting the studio only', { studioOnly: true }, () => useSession().setUserInfo({ ...member, id: 8, token: 'tok-8' }), 0],
    ['another studio, counting the studio only', { studioOnly: true }, () => useSession().setStudioInfo({ ...studio, id: 4 }), 1],
  ])('%s', async (_case, options: UseAccountSwitchOptions, change, told) => {
    const { switches } = await screenWith(options)
    change()
    await tick()
    expect(switches.count).toBe(told)
  })

  it('tells a closed screen nothing', async () => {
    const { switches, screen } = await screenWith()
    // The same change of member counts 1 on an open screen; after the close the watcher is gone
    // and the count stays 0.
    await screen.close()
    useSession().setUserInfo({ ...member, id: 8, token: 'tok-8' })
    await tick()
    expect(switches.count).toBe(0)
  })
})
