/*
 * Mounts the team page on an in-memory platform whose session user carries invitation figures,
 * then reads the printed rows and taps them. One test checks the text and that the request log
 * stays empty; the other checks the page a tapped row pushes.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { member, platformWith } from '@/core/appFixture'
import Team from './team.vue'

let platform: MemoryPlatform

/**
 * The award of 12.5 has one decimal on purpose: the page pads it to "12.50 元", while the three
 * counts print as plain whole numbers.
 */
const teamMember = { ...member, invite_count: 8, invite_active_count: 3, reg_count: 21, invite_award: 12.5 }
const rows = (w: VueWrapper) => w.findAll('.team__row').map((r) => [r.find('.team__label').text(), r.find('.team__value').text()])

beforeEach(() => {
  // mountPage is not handed the platform, so this has to run before a test mounts the page.
  platform = platformWith({ user: teamMember })
})

describe('my team', () => {
  it('shows the figures of the session record and asks the server nothing', async () => {
    const { wrapper } = await mountPage(Team, { route: '/pages/me/team' })
    expect(rows(wrapper)).toEqual([
      ['直推人数', '8 人'],
      ['直推有效人数', '3 人'],
      ['团队人数', '21 人'],
      ['推荐收益', '12.50 元'],
    ])
    expect(platform.server.requests).toEqual([])
  })

  it.each([
    ['直推人数', '/pages/me/invite/index'],
    ['直推有效人数', '/pages/me/invite/index'],
    ['团队人数', '/pages/me/invite/index'],
    ['推荐收益', '/pages/me/wallet/cash/index'],
  ])('"%s" opens %s', async (label, route) => {
    const { wrapper } = await mountPage(Team, { route: '/pages/me/team' })
    // A label that is not on the page gives undefined here, and the trigger below then throws and
    // fails the test.
    const row = wrapper.findAll('.team__row').find((r) => r.find('.team__label').text() === label)!
    await row.trigger('click')
    expect(platform.nav.history).toEqual([{ kind: 'push', url: route }])
  })
})
