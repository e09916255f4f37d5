// Test support for the catalogue and account screens: a member of a studio,
// a fresh platform with them logged in, and answers the test releases itself.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import type { FakeAnswer, MemoryPlatform, MemoryPlatformOptions } from '@/platform/memory'
import { resetSession, useSession, type StudioRecord, type UserRecord } from '@/core/session'
import type { PaintingRecord } from '@contract'
import { appMemoryPlatform } from './platformFixture'

export const member: UserRecord = { id: 7, username: '13800000007', nick_name: '小王', cash: 0, token: 'tok-7' }

export const studio: StudioRecord = {
  id: 3,
  name: '翰墨画室',
  number: 'HM888888',
  desc_pic: '/s/upload/studio/a.jpg|/s/upload/studio/b.jpg',
  status: '营业中',
  begin_time: '09:00:00',
  end_time: '21:00:00',
  is_subscribe: true,
}

export function makePainting(fields: Partial<PaintingRecord> = {}): PaintingRecord {
  return {
    id: 5,
    name: '江山秋色图',
    pic: '/s/upload/painting/5.jpg',
    final_amount: 800,
    status: '待交易',
    number: 'HX-0005',
    user: { nick_name: '老李', username: '13900000009' },
    ...fields,
  }
}

export interface PlatformWithOptions extends MemoryPlatformOptions {
  /** The member logged in; null for nobody. */
  user?: UserRecord | null
  studio?: StudioRecord
}

/** A fresh platform and session, with the member of the studio logged in unless `user` is null. */
export function platformWith(options: PlatformWithOptions = {}): MemoryPlatform {
  resetSession()
  const platform = installPlatform(appMemoryPlatform(options)) as MemoryPlatform
  const session = useSession()
  if (options.user !== null) {
    session.setStudioInfo(options.studio ?? studio)
    session.login(options.user ?? member)
  }
  return platform
}

/** An answer that waits until the test releases it. */
export function held(): { answer: () => Promise<FakeAnswer>; release: (a: FakeAnswer) => Promise<void> } {
  const waiting: Array<(a: FakeAnswer) => void> = []
  return {
    answer: () => new Promise((resolve) => waiting.push(resolve)),
    async release(a) {
      const next = waiting.shift()
      if (!next) throw new Error('no request is waiting')
      next(a)
      await flushPromises()
    },
  }
}

/** Taps the element with exactly this text among `selector`. */
export async function tap(wrapper: VueWrapper, text: string, selector = 'button'): Promise<void> {
  const target = wrapper.findAll(selector).find((b) => b.text() === text)
  if (!target) throw new Error(`no ${selector} "${text}"`)
  await target.trigger('click')
  await flushPromises()
}
