/*
 * Logs members in to one shared server and moves its clock by hand, so months of token life pass
 * at once. `detail` shows whether a token is still accepted, while `lastUsed` reads what its row
 * holds. The clock is never set back between cases, and each case uses mobile numbers of its own,
 * so one case's tokens do not disturb another's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endTokensOf } from '../db/repo/tokens'
import { hashToken, TOKEN_IDLE_SECONDS, TOKEN_MAX_SECONDS } from '../security/tokens'
import { callOp, login, startTestServer, type Session, type TestServer } from '../testing/testSupport'
import { Code } from '../common/codes'
import { contract } from '../../contract'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

/**
 * In milliseconds like the clock; the TOKEN_ limits are in seconds, hence the factor of 1000
 * below.
 */
const DAY = 24 * 3600 * 1000
const detail = (session: Session) => callOp(s, contract.userDetailInfo, undefined, { session })
/**
 * Rows are found by the token's hash, and a deleted row gives undefined.
 */
const lastUsed = async (session: Session) =>
  (await s.app.services.db.selectFrom('tokens').select('last_used_at').where('token_hash', '=', hashToken(session.token)).executeTakeFirst())?.last_used_at

describe('token lifetime', () => {
  it('slides with use, and ends after a month unused', async () => {
    const member = await login(s, '13800000001')
    s.clock.now += 29 * DAY
    expect((await detail(member)).status).toBe(Code.ok)
    // Now 58 days after the login: the token passes only because the use at day 29 moved its end.
    s.clock.now += 29 * DAY
    expect((await detail(member)).status).toBe(Code.ok)
    // Exactly the idle limit, so reaching it is already enough to end the token.
    s.clock.now += TOKEN_IDLE_SECONDS * 1000
    expect(await detail(member)).toMatchObject({ status: Code.notLoggedIn, msg: '登录已失效，请重新登录' })
    // an ended token is gone, not just refused
    expect(await lastUsed(member)).toBeUndefined()
  })

  it('ends half a year after its login however often it is used', async () => {
    const member = await login(s, '13800000002')
    const started = s.clock.now
    // Steps of 20 days keep the token from going idle. The loop stops with at most 20 days left,
    // so the jump to the end below can only meet the limit counted from login.
    while (s.clock.now + 20 * DAY < started + TOKEN_MAX_SECONDS * 1000) {
      s.clock.now += 20 * DAY
      expect((await detail(member)).status).toBe(Code.ok)
    }
    s.clock.now = started + TOKEN_MAX_SECONDS * 1000
    expect((await detail(member)).status).toBe(Code.notLoggedIn)
  })

  it('writes its use back at most once an hour', async () => {
    const member = await login(s, '13800000003')
    const first = await lastUsed(member)
    s.clock.now += 59 * 60 * 1000
    await detail(member)
    expect(await lastUsed(member)).toBe(first)
    // 61 minutes after the stored use. The request at 59 minutes was not written, so it did not
    // restart the hour.
    s.clock.now += 2 * 60 * 1000
    await detail(member)
    expect(await lastUsed(member)).toBe(Math.floor(s.clock.now / 1000))
  })
})

describe('ending tokens', () => {
  it("ends a member's other tokens and keeps the one spared; other members keep theirs", async () => {
    const here = await login(s, '13800000004')
    const phone = await login(s, '13800000004')
    const other = await login(s, '13800000005')
    // The third argument is the hash to spare; the 1 returned counts the phone's token alone.
    expect(await endTokensOf(s.app.services.db, here.userId, hashToken(here.token))).toBe(1)
    expect((await detail(here)).status).toBe(Code.ok)
    expect((await detail(phone)).status).toBe(Code.notLoggedIn)
    expect((await detail(other)).status).toBe(Code.ok)
    // With no hash to spare, the member's last token ends too.
    await endTokensOf(s.app.services.db, here.userId)
    expect((await detail(here)).status).toBe(Code.notLoggedIn)
  })
})

describe('logout', () => {
  it('ends the token it is sent with, and only that one', async () => {
    const phone = await login(s, '13800000000')
    const tablet = await login(s, '13800000000')
    expect(await callOp(s, contract.logout, {}, { session: phone })).toMatchObject({ status: Code.ok })
    expect((await detail(phone)).status).toBe(Code.notLoggedIn)
    expect((await detail(tablet)).status).toBe(Code.ok)
    // The token is already gone, so a second logout is refused like any other call made with it.
    expect((await callOp(s, contract.logout, {}, { session: phone })).status).toBe(Code.notLoggedIn)
  })
})
