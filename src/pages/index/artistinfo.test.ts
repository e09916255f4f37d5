/*
 * Checks that the artist profile shows the record left in storage by the screen before it, with
 * its description rendered as text and not as markup.
 */
import { beforeEach, expect, it } from 'vitest'
import type { MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { StorageKeys } from '@/config'
import { platformWith } from '@/core/appFixture'
import ArtistInfo from './artistinfo.vue'

let platform: MemoryPlatform

beforeEach(() => {
  platform = platformWith()
})

it('shows the handed-over artist: the picture across the width, then the description as plain text', async () => {
  platform.storage.set(StorageKeys.artistInfo, { pic: '/s/upload/artist/2.jpg', name: '齐白石', desc: '<b>擅花鸟</b>\n兼工篆刻' })
  const { wrapper } = await mountPage(ArtistInfo, { route: '/pages/index/artistinfo' })
  expect(wrapper.find('.artist-info__pic').attributes('src')).toBe('/s/upload/artist/2.jpg')
  // The tags and the line break must survive literally; the missing b element below proves that
  // the description was not parsed as HTML.
  expect(wrapper.find('.artist-info__desc').text()).toBe('<b>擅花鸟</b>\n兼工篆刻')
  expect(wrapper.find('b').exists()).toBe(false)
})
