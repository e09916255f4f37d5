/*
 * Checks that the captcha picture asks for a new address on opening and on each tap, built without
 * a call through the platform's server.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { AppConfig } from '@/config'
import type { MemoryPlatform } from '@/platform/memory'
import { installPlatform } from '@/platform'
import { appMemoryPlatform } from '@/core/appFixture'
import CaptchaPicture from './CaptchaPicture.vue'

let platform: MemoryPlatform

/**
 * Dots and question marks in the host are escaped to match literally: `$&` puts back the character
 * found, so "a.b" becomes "a\.b". The code must be exactly six letters or digits.
 */
const address = new RegExp('^' + AppConfig.global.apiHost.replace(/[.?]/g, '\\$&') + 'img/code\\?code=[A-Za-z0-9]{6}$')

beforeEach(() => {
  platform = installPlatform(appMemoryPlatform()) as MemoryPlatform
})

describe('the captcha picture', () => {
  it('shows a fresh address when it opens and a new one on each tap; no request goes through the API client', async () => {
    const w = mount(CaptchaPicture)
    const seen = [w.find('img').attributes('src')]
    for (let i = 0; i < 3; i++) {
      await w.find('img').trigger('click')
      seen.push(w.find('img').attributes('src'))
    }
    for (const src of seen) expect(src).toMatch(address)
    // One address from opening and three from taps, none repeated.
    expect(new Set(seen).size).toBe(4)
    expect(platform.server.requests).toEqual([])
    w.unmount()
  })

  it('two screens opened one after the other get different pictures', () => {
    // Both stay mounted, so the addresses are compared side by side.
    const a = mount(CaptchaPicture)
    const b = mount(CaptchaPicture)
    expect(a.find('img').attributes('src')).not.toBe(b.find('img').attributes('src'))
  })
})
