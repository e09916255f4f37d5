/*
 * Calls the exported operations and address builders, then checks the request the memory platform
 * recorded or the text they returned. A hand-written table of names, methods and paths drives most
 * cases; it is compared once with what is sent and once with the contract, so a path changed in
 * one place alone fails. Operations with a wrapper or no input get tests of their own. The last
 * group covers the addresses and headers that screens use without the request function.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { AppConfig, StorageKeys } from '@/config'
import { contract } from '@contract'
import { api, captchaUrl, checkUpgrade, delExpress, settingInfo, signedHeaders, studioExportUrl } from './api'
import { appMemoryPlatform } from './appFixture'

/**
 * Host and path are joined with no separator in api.ts, so the expected addresses below are built
 * the same way.
 */
const host = AppConfig.global.apiHost

let platform: MemoryPlatform

// A new platform for each test keeps recorded requests and a stored token or studio from reaching
// the next one.
beforeEach(() => {
  platform = installPlatform(appMemoryPlatform()) as MemoryPlatform
})

// Restored here rather than inside the test, so a failed expectation can't leave the clock fixed
// for later tests.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A function, because `platform` is replaced before each test and the newest request changes
 * within one. The `!` only quiets the type checker: with no request the result is undefined and
 * the expectation fails.
 */
const lastRequest = () => platform.server.requests.at(-1)!

/**
 * Includes the helpers too, such as `captchaUrl`, so this type alone doesn't prove that a row
 * names a server operation.
 */
type Op = keyof typeof api

/**
 * Written out rather than derived from the contract, since derived rows would agree with any
 * mistake there. A new operation called with a record needs a row here.
 */
const catalogue: Array<[Op, 'GET' | 'POST', string]> = [
  ['getMsgCode', 'POST', 'msg/code'],
  ['pwdLogin', 'POST', 'login'],
  ['loadAccountInfo', 'POST', 'load/account/info'],
  ['register', 'POST', 'register'],
  ['userDetailInfo', 'GET', 'user/detail'],
  ['announcementList', 'GET', 'announcement/list'],
  ['modifyBankCard', 'POST', 'bank_card/modify'],
  ['modifyPassword', 'POST', 'user/changepassword'],
  ['modifyPayPassword', 'POST', 'user/changepaypassword'],
  ['resetPayPassword', 'POST', 'user/reset/paypassword'],
  ['myInviteList', 'GET', 'invite/list'],
  ['expressList', 'GET', 'express/list'],
  ['modifyExpress', 'POST', 'express/modify'],
  ['resetPassword', 'POST', 'reset/pwd'],
  ['inAccountList', 'GET', 'in_account/list'],
  ['modifyInvoice', 'POST', 'invoice/modify'],
  ['latestAnnouncement', 'GET', 'announcement/latest'],
  ['studioInfo', 'GET', 'studio/detail'],
  ['subStudioList', 'GET', 'sub/studio/list'],
  ['artistList', 'GET', 'artist/list'],
  ['subscribeList', 'GET', 'subscribe/list'],
  ['studioSubscribeList', 'GET', 'studio/subscribe/list'],
  ['paintingList', 'GET', 'painting/list'],
  ['studioPaintingList', 'GET', 'studio/painting/list'],
  ['myPaintingList', 'GET', 'my/painting/list'],
  ['paintingLogList', 'GET', 'painting/log/list'],
  ['inStudioApplyList', 'GET', 'in_studio_apply/list'],
  ['subscribe', 'POST', 'subscribe'],
  ['paintingBuy', 'POST', 'painting/buy'],
  ['setPaintingStatus', 'POST', 'painting/set/status'],
  ['setApplyStatus', 'POST', 'in_studio_apply/set/status'],
  ['paintingBreak', 'POST', 'painting/break'],
  ['paintingTransferStudio', 'POST', 'painting/transfer/studio'],
  ['studioToggleSubscribe', 'POST', 'studio/toggle/subscribe'],
  ['setStudioNumber', 'POST', 'studio/set/number'],
  ['orderPay', 'POST', 'order/pay'],
  ['orderRePub', 'POST', 'order/re_pub'],
  ['orderConfirm', 'POST', 'order/confirm'],
  ['orderOnline', 'POST', 'order/online'],
  ['orderComplete', 'POST', 'order/complete'],
  ['orderNotGetPay', 'POST', 'order/not_get_pay'],
  ['orderList', 'GET', 'order/list'],
  ['studioStatisticsList', 'GET', 'studio/order/statistics'],
  ['studioStatisticsTrend', 'GET', 'studio/order/trend'],
  ['studioOrderList', 'GET', 'studio/order/list'],
  ['inviteOrderList', 'GET', 'invite/order/list'],
  ['inviteAwardTrend', 'GET', 'invite/award/trend'],
  ['cashTransfersList', 'GET', 'cash_transfer/list'],
  ['applyWithdraw', 'POST', 'withdraw/apply'],
  ['withdrawList', 'GET', 'withdraw/list'],
  ['studioWithdrawList', 'GET', 'studio/withdraw/list'],
  ['liveSummary', 'GET', 'live/summary'],
  ['withdrawSetStatus', 'POST', 'withdraw/set/status'],
  ['liveSummary', 'GET', 'live/summary'],
]

describe('api catalogue', () => {
  // These paths have no `:name` segment, so the record must pass through untouched, as the query
  // or the body alike.
  it.each(catalogue)('%s sends %s %s with the record as given', async (op, method, path) => {
    const record = { page: 2, status: '全部' }
    // The operations take different inputs, so one record can't be typed for them all; the cast
    // gives them a common signature.
    await (api[op] as (data?: object) => Promise<unknown>)(record)
    expect(lastRequest()).toMatchObject({ url: host + path, method, data: record })
  })

  // One GET and one POST stand for both methods. `in` tests for the key itself, so `data:
  // undefined` would fail too.
  it.each([['expressList'], ['pwdLogin']] as Array<[Op]>)('%s called without a record sends no data', async (op) => {
    await (api[op] as () => Promise<unknown>)()
    expect('data' in lastRequest()).toBe(false)
  })

  // The `id` is moved out of the record into the path. That leaves the record empty, and an empty
  // rest is sent as no data.
  it('delExpress(12) asks GET express/12/del with no query', async () => {
    await delExpress(12)
    expect(lastRequest()).toMatchObject({ url: host + 'express/12/del', method: 'GET' })
    expect('data' in lastRequest()).toBe(false)
  })

  // Encoding turns each slash into %2F while the dots stay, so the id remains one segment. With
  // raw slashes, `..` could resolve to another operation's address.
  it('delExpress keeps a hostile id inside its path segment', async () => {
    await delExpress('1/../../user/detail')
    expect(lastRequest().url).toBe(host + 'express/1%2F..%2F..%2Fuser%2Fdetail/del')
  })

  it('checkUpgrade sends the running version alone; settingInfo sends nothing', async () => {
    await checkUpgrade()
    // The version comes from `VERSION_NAME` through the fixture, so this text changes with each
    // release.
    expect(lastRequest()).toMatchObject({ url: host + 'check/upgrade', method: 'POST', data: { app_version: '1.2.5' } })
    // `toMatchObject` accepts extra fields, so the keys are compared to show that nothing goes
    // with the version.
    expect(Object.keys(lastRequest().data as object)).toEqual(['app_version'])

    await settingInfo()
    expect(lastRequest()).toMatchObject({ url: host + 'setting/info', method: 'GET' })
    expect('data' in lastRequest()).toBe(false)
  })
})

describe('the catalogue and the contract', () => {
  it('name the same operations, and the table above lists each one the screens call', () => {
    // These three members of `api` build addresses or headers and have no entry among the
    // operations.
    const calls = Object.keys(api).filter((name) => !['captchaUrl', 'studioExportUrl', 'signedHeaders'].includes(name))
    expect(calls.sort()).toEqual(Object.keys(contract).sort())
    // the error report goes out quietly, past the request function (errorReport.test.ts)
    const listed = new Set<string>([...catalogue.map(([op]) => op), 'delExpress', 'checkUpgrade', 'settingInfo', 'logout', 'reportClientError'])
    // Filtering instead of counting puts the name of an unlisted operation into the failure
    // message.
    expect(Object.keys(contract).filter((name) => !listed.has(name))).toEqual([])
  })

  // Completes the comparison: the first group ties the table to the requests, this one ties it to
  // the contract.
  it.each(catalogue)('%s is declared with the method and path it sends', (op, method, path) => {
    expect(contract[op as keyof typeof contract]).toMatchObject({ method, path })
  })

  // Kept out of the table because its rows are called with a record.
  it('logout posts to logout with nothing', async () => {
    await api.logout()
    expect(lastRequest()).toMatchObject({ url: host + 'logout', method: 'POST' })
    expect('data' in lastRequest()).toBe(false)
  })
})

describe('addresses outside the request function', () => {
  it('captchaUrl draws a fresh 6-character code each time', () => {
    const a = captchaUrl()
    const b = captchaUrl()
    // The host's dots are escaped to match only dots, and the closing `$` rejects a seventh
    // character.
    expect(a).toMatch(new RegExp('^' + host.replace(/[.]/g, '\\.') + 'img/code\\?code=[A-Za-z0-9]{6}$'))
    expect(b).not.toBe(a)
  })

  it('studioExportUrl names the studio and the date', () => {
    expect(studioExportUrl(42, '2024-05-20')).toBe(host + 'studio/order/xls?studio_id=42&date=2024-05-20')
  })

  it('signedHeaders carries the request signature without content-type', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // Half a second past 1716177600: the header must drop the fraction, as rounding would give
    // 1716177601. Only `Date` is faked, so real timers keep running.
    vi.setSystemTime(1716177600500)
    platform.storage.set(StorageKeys.token, 'tok-7')
    platform.storage.set(StorageKeys.studioId, 42)
    // Comparing entries fixes the order and makes an extra header fail, content-type included. The
    // studio is stored as the number 42 but sent as text, and the signature hashes the same
    // seconds that the timestamp header carries.
    expect(Object.entries(signedHeaders())).toEqual([
      ['timestamp', '1716177600'],
      ['sign', createHash('sha256').update('1716177600' + AppConfig.project.secret).digest('hex')],
      ['Authorization', 'tok-7'],
      ['Studio', '42'],
    ])
  })
})
