/*
 * Reports errors and reads the bodies that reached the memory server. The reporter keeps its
 * recent send times and last error in module variables, which outlive a platform, so both are
 * cleared before each test; otherwise one test's reports would use up the next one's allowance.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { contract } from '@contract'
import { installPlatform } from '@/platform'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { StorageKeys } from '@/config'
import { appMemoryPlatform } from './appFixture'
import { reportClientError, resetErrorReports } from './errorReport'

let platform: MemoryPlatform
const sent = () => platform.server.sent(contract.reportClientError)

beforeEach(() => {
  platform = installPlatform(appMemoryPlatform({ versionName: '1.2.5' })) as MemoryPlatform
  platform.server.on(contract.reportClientError, ok())
  resetErrorReports()
})

describe('reportClientError', () => {
  it('sends the error with its screen and version, without the token, and shows nothing', async () => {
    platform.storage.set(StorageKeys.token, 'tok-secret-7')
    const failure = new TypeError('cannot read tok-secret-7 of undefined')
    reportClientError('vue', failure, '/pages/orders/pay?id=5')
    await Promise.resolve()
    expect(sent()).toHaveLength(1)
    const report = sent()[0]!
    expect(report).toMatchObject({ kind: 'vue', message: 'TypeError: cannot read [token] of undefined', route: '/pages/orders/pay', version: '1.2.5' })
    // Searches the whole body because the stack usually repeats the error's message, and with it
    // the token.
    expect(JSON.stringify(report)).not.toContain('tok-secret-7')
    expect(platform.toasts).toEqual([])
    expect(platform.loading.shown).toBe(0)
  })

  // Only Error objects get a name prefix; text goes as it is, and other values as JSON. The 800
  // characters are cut to 500.
  it.each([
    ['an error', new Error('boom'), 'Error: boom'],
    ['a text', 'script error', 'script error'],
    ['a record', { reason: 'x' }, '{"reason":"x"}'],
    ['a long message, cut', 'x'.repeat(800), 'x'.repeat(500)],
  ])('describes %s', async (_case, failure, message) => {
    reportClientError('rejection', failure, '/pages/index/index')
    expect(sent()[0]).toMatchObject({ kind: 'rejection', message })
  })

  it('sends the same error once in a row, and at most five a minute', () => {
    reportClientError('error', new Error('a'), '/pages/index/index')
    reportClientError('error', new Error('a'), '/pages/index/index')
    for (let i = 0; i < 10; i++) reportClientError('error', new Error(`b${i}`), '/pages/index/index')
    // The second `a` matches the last key and is dropped without using the allowance. `b0` to `b3`
    // then fill the five places, so `b4` to `b9` are not sent.
    expect(sent().map((r) => r.message)).toEqual(['Error: a', 'Error: b0', 'Error: b1', 'Error: b2', 'Error: b3'])
  })

  it('a report that gets no answer shows nothing', async () => {
    platform.server.failWith = { errMsg: 'request:fail' }
    reportClientError('error', new Error('offline'), '/pages/index/index')
    // A timer turn lets the failed request's rejection reach its handler before the toasts are
    // read.
    await new Promise((r) => setTimeout(r, 0))
    expect(platform.toasts).toEqual([])
  })
})
