/*
 * Checks that the security page lists its three entries in a fixed order and that a tap on one
 * opens the matching password screen.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { platformWith, tap } from '@/core/appFixture'
import Safe from './safe.vue'

let platform: MemoryPlatform

beforeEach(() => {
  platform = platformWith()
})

describe('the security center', () => {
  it('lists the three password screens in order', async () => {
    const { wrapper } = await mountPage(Safe, { route: '/pages/me/safe' })
    expect(wrapper.findAll('.van-cell').map((c) => c.text())).toEqual(['修改登录密码', '修改支付密码', '重置支付密码'])
  })

  it.each([
    ['修改登录密码', '/pages/me/profile/password'],
    ['修改支付密码', '/pages/me/wallet/paypassword'],
    ['重置支付密码', '/pages/me/wallet/resetpaypassword'],
  ])('"%s" opens %s', async (text, route) => {
    const { wrapper } = await mountPage(Safe, { route: '/pages/me/safe' })
    await tap(wrapper, text, '.van-cell')
    // The exact history means one tap pushes one page, so the member can still go back to this
    // list.
    expect(platform.nav.history).toEqual([{ kind: 'push', url: route }])
    expect(platform.server.requests).toEqual([])
  })
})
