/*
 * Drives the sign-up and password-reset routes of a running test server. The flow is a chain:
 * fetching a picture sets a cookie, the cookie and the picture's answer buy one SMS code through
 * `getMsgCode`, and that code is spent by `register` or `resetPassword`. The development routes
 * supply what a person would read off the picture or the phone. Expiry and rate limits are reached
 * by adding milliseconds to `s.clock.now`, without waiting. The webhook tests replace the inbox
 * with a small local HTTP relay that records what it is sent.
 */
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { call, callOp, login, signedHeaders, startTestServer, type TestServer } from '../testing/testSupport'
import { LOGIN_PASSWORD_RULE, PAY_PASSWORD_RULE } from '../security/passwordRules'
import { DEMO_PAY_PASSWORD } from '../seed/demo'
import { captcha, contract, fullPath } from '../../contract'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

/**
 * The development routes are on by default because the helpers below read picture answers and SMS
 * codes through them. `o` is spread last, so a test can switch them off or add a gateway. The
 * server is kept in `server` for `afterEach` to close.
 */
async function start(o: Parameters<typeof startTestServer>[0] = {}) {
  server = await startTestServer({ devInbox: true, ...o })
  return server
}

/**
 * The test clock counts milliseconds, so 300 * SECOND moves it by five minutes.
 */
const SECOND = 1000

/** Fetches a picture code as an <img> does: unsigned, with the client's cookie if it has one. */
async function fetchPicture(s: TestServer, cookie?: string) {
  const res = await s.app.inject({ method: 'GET', url: `${fullPath(captcha)}?code=a1B2c3`, headers: cookie ? { cookie } : {} })
  const setCookie = String(res.headers['set-cookie'] ?? '')
  // Only the leading name=value pair is kept, which is the form a Cookie request header takes;
  // Path, Max-Age and the rest are instructions to the browser.
  return { res, setCookie, cookie: setCookie.split(';')[0] }
}

/**
 * Reads the answer of the picture currently tied to this cookie. Reading does not use the picture
 * up: the same answer is still accepted by `getMsgCode` afterwards.
 */
async function pictureAnswer(s: TestServer, cookie: string): Promise<string> {
  const res = await call(s, 'GET', 'dev/captcha', undefined, { headers: { cookie } })
  return res.body.img_code
}

/** A fresh picture answered right, then `getMsgCode`; the answer as the server gave it. */
async function askCode(s: TestServer, mobile: string, remoteAddress?: string) {
  // No cookie is passed, so each call acts as a new client with its own picture. `remoteAddress`
  // lets a test choose whose hourly limit the request counts towards.
  const { cookie } = await fetchPicture(s)
  const img_code = await pictureAnswer(s, cookie)
  return callOp(s, contract.getMsgCode, { mobile, img_code }, { headers: { cookie }, remoteAddress })
}

/**
 * The code still live for the mobile, or "" when there is none: nothing sent, sending failed, or
 * the code was used.
 */
async function inbox(s: TestServer, mobile: string): Promise<string> {
  return (await call(s, 'GET', 'dev/inbox', { mobile })).body.sms_code
}

/** Asks for a code and reads it from the inbox. */
async function codeFor(s: TestServer, mobile: string): Promise<string> {
  // Checking the answer here makes a refused send fail at once instead of surfacing later as an
  // empty code. A second call for the same mobile needs the clock moved by 60 s first, or this
  // check fails.
  const res = await askCode(s, mobile)
  expect(res.msg).toBe('success')
  return inbox(s, mobile)
}

/**
 * An empty `pay_password` is left out of the request just like a missing one, so the test that
 * must send "" calls the operation directly.
 */
const reset = (s: TestServer, username: string, msg_code: string, password = 'fresh123', pay_password?: string) =>
  callOp(s, contract.resetPassword, { username, msg_code, password, ...(pay_password ? { pay_password } : {}) })

/**
 * A form that is valid apart from `msg_code`, which no test server has sent; a test that wants
 * success passes the code it received. The invite code HM1001 belongs to 13800000001 in studio
 * HM888888.
 */
const registration = (over: Record<string, unknown> = {}) => ({
  mobile: '13700000001',
  password: 'abc123',
  pay_password: '654321',
  code: 'HM1001',
  msg_code: '000000',
  is_agree: true,
  ...over,
})

describe('the picture code', () => {
  it('is a fresh unsigned SVG per call, never cached, bound by an HttpOnly Lax cookie and shown by the app', async () => {
    const s = await start()
    const first = await fetchPicture(s)
    // Sending the first cookie back makes this the same client asking again, which the cookie
    // comparison below relies on.
    const second = await fetchPicture(s, first.cookie)
    expect(first.res.statusCode).toBe(200)
    expect(first.res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(first.res.headers['cache-control']).toBe('no-store')
    expect(first.res.body).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/)
    // drawn as paths: the answer is not in the picture's text
    expect(first.res.body).not.toMatch(/<text|<script/)
    // Both requests carry the same `code` query, so the difference between the pictures does not
    // come from the URL.
    expect(second.res.body).not.toBe(first.res.body)
    // The pattern is anchored at both ends, so an added attribute such as Secure would fail here;
    // the next test covers the form that has it.
    expect(first.setCookie).toMatch(/^velmora_captcha=[0-9a-f]{64}; Path=\/api\/v1\/; Max-Age=\d+; HttpOnly; SameSite=Lax$/)
    // the same client keeps its cookie
    expect(second.cookie).toBe(first.cookie)
    // An SVG opened as a page of its own could run scripts; a sandbox policy restricts it in that
    // case.
    expect(first.res.headers['content-security-policy']).toContain('sandbox')
    expect(first.res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('is sent SameSite=None and Secure when the app is served from other origins', async () => {
    const s = await start({ corsOrigins: ['https://app.example.com'] })
    // Browsers leave a Lax cookie out of a cross-site fetch, so the answer could not be matched to
    // its picture there. They accept SameSite=None only together with Secure.
    expect((await fetchPicture(s)).setCookie).toMatch(/HttpOnly; SameSite=None; Secure$/)
    // and the app's getMsgCode from there may carry it back
    const res = await s.app.inject({ method: 'POST', url: fullPath(contract.getMsgCode), headers: { ...signedHeaders(s.clock.now), origin: 'https://app.example.com' }, payload: '{}' })
    // The body is an empty form, as only the header matters: without it a browser hides the answer
    // to a request sent with cookies from the calling script.
    expect(res.headers['access-control-allow-credentials']).toBe('true')
  })

  it('matches the answer in any case', async () => {
    const s = await start()
    const { cookie } = await fetchPicture(s)
    const answer = await pictureAnswer(s, cookie)
    // Swaps the case of letters and leaves digits alone, so "aB3" would become "Ab3".
    const flipped = [...answer].map((c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase())).join('')
    // The added spaces also show that the answer is trimmed before it is compared.
    expect((await callOp(s, contract.getMsgCode, { mobile: '13700000001', img_code: ` ${flipped} ` }, { headers: { cookie } })).msg).toBe('success')
  })

  // Each row spoils the picture after its answer was read and before it is used. Rows that call
  // `getMsgCode` use another mobile, so the 60 s wait cannot cause the later refusal and the inbox
  // of 13700000001 stays empty.
  it.each([
    ['used once already', async (s: TestServer, cookie: string, answer: string) => {
      await callOp(s, contract.getMsgCode, { mobile: '13700000009', img_code: answer }, { headers: { cookie } })
    }],
    ['checked with a wrong answer before', async (s: TestServer, cookie: string) => {
      // A wrong try spends the picture, so one picture allows one guess.
      const res = await callOp(s, contract.getMsgCode, { mobile: '13700000009', img_code: 'zzzz' }, { headers: { cookie } })
      expect(res.msg).toBe('图片验证码不正确，请点击图片刷新')
    }],
    ['older than 5 minutes', async (s: TestServer) => {
      // Exactly five minutes is already too old.
      s.clock.now += 300 * SECOND
    }],
    ['replaced by a newer picture of the same client', async (s: TestServer, cookie: string) => {
      // The client keeps its cookie but the answer behind it changes, so the answer read earlier
      // no longer matches.
      await fetchPicture(s, cookie)
    }],
  ])('is refused when %s', async (_name, before) => {
    const s = await start()
    const { cookie } = await fetchPicture(s)
    const answer = await pictureAnswer(s, cookie)
    await before(s, cookie, answer)
    const res = await callOp(s, contract.getMsgCode, { mobile: '13700000001', img_code: answer }, { headers: { cookie } })
    // Either wording is accepted, because a picture that is gone and one whose answer has changed
    // are reported differently.
    expect([res.status, res.msg]).toEqual([42200, expect.stringMatching(/^图片验证码(已失效|不正确)，请点击图片刷新$/)])
    // The refusal has to come before sending: no code may exist for the mobile.
    expect(await inbox(s, '13700000001')).toBe('')
  })

  it('works only for the client that fetched it', async () => {
    const s = await start()
    const mine = await fetchPicture(s)
    const theirs = await fetchPicture(s)
    const answer = await pictureAnswer(s, mine.cookie)
    // Two strangers try the answer: one with a valid cookie for another picture, one with no
    // cookie at all.
    for (const headers of [{ cookie: theirs.cookie }, {}] as Array<Record<string, string>>) {
      const res = await callOp(s, contract.getMsgCode, { mobile: '13700000001', img_code: answer }, { headers })
      expect(res.status).toBe(42200)
    }
    // the other client's check used up its own picture, not this one
    expect((await callOp(s, contract.getMsgCode, { mobile: '13700000001', img_code: answer }, { headers: { cookie: mine.cookie } })).msg).toBe('success')
  })
})

describe('getMsgCode', () => {
  // The first number has ten digits, the second starts with 2, and the third row's answer is blank
  // once trimmed. No picture was fetched, yet the messages name the field, so the form is checked
  // before the picture.
  it.each([
    [{ mobile: '1370000000', img_code: 'abcd' }, '请输入正确的手机号'],
    [{ mobile: '23700000001', img_code: 'abcd' }, '请输入正确的手机号'],
    [{ mobile: '13700000001', img_code: '  ' }, '请输入图片验证码'],
  ])('refuses %j', async (data, msg) => {
    const s = await start()
    expect(await callOp(s, contract.getMsgCode, data)).toMatchObject({ status: 42200, msg })
  })

  it('sends one code per mobile per 60 s, and a refused request leaves the picture code usable', async () => {
    const s = await start()
    await codeFor(s, '13700000001')
    // One second short of the 60 s wait, which is the 1 the refusal below quotes.
    s.clock.now += 59 * SECOND
    // The picture behind the first code is spent, so the early request needs a new one. That
    // picture is tried twice: now, and again once the wait is over.
    const { cookie } = await fetchPicture(s)
    const img_code = await pictureAnswer(s, cookie)
    const early = await callOp(s, contract.getMsgCode, { mobile: '13700000001', img_code }, { headers: { cookie } })
    expect([early.status, early.msg]).toEqual([42900, '验证码已发送，请1秒后再试'])
    // another mobile is not held up
    expect((await askCode(s, '13700000002')).msg).toBe('success')
    s.clock.now += 1 * SECOND
    // Succeeds with the picture from the refused request, so the wait is checked before the
    // picture is used up.
    expect((await callOp(s, contract.getMsgCode, { mobile: '13700000001', img_code }, { headers: { cookie } })).msg).toBe('success')
  })

  it('sends at most 10 codes per mobile per day in the server timezone', async () => {
    const s = await start()
    for (let i = 0; i < 10; i++) {
      expect((await askCode(s, '13700000001')).msg).toBe('success')
      // 61 s clears the wait between two codes, leaving the daily count as the reason for the
      // refusal after the loop. Ten requests also stay below the hourly limit of 30 per address.
      s.clock.now += 61 * SECOND
    }
    const refused = await askCode(s, '13700000001')
    expect([refused.status, refused.msg]).toEqual([42900, '该手机号今日获取验证码已达10次，请明天再试'])
    // 10:00 in Shanghai on the test's start: the next day begins 14 hours later
    s.clock.now += 14 * 3600 * SECOND
    // The loop added 610 s, so it is now 00:10:10 on the next day in Shanghai and the count has
    // started again.
    expect((await askCode(s, '13700000001')).msg).toBe('success')
  })

  it('sends at most 30 codes per client address per hour', async () => {
    const s = await start()
    // Each request uses a different mobile, 13700000100 to 13700000129, so no limit per mobile
    // applies. The clock stands still, which puts all 30 in the same hour.
    for (let i = 0; i < 30; i++) expect((await askCode(s, `137000001${String(i).padStart(2, '0')}`, '203.0.113.9')).msg).toBe('success')
    const refused = await askCode(s, '13700000200', '203.0.113.9')
    expect([refused.status, refused.msg]).toEqual([42900, '获取验证码过于频繁，请稍后再试'])
    // The mobile just refused gets its code from another address, so the limit belongs to the
    // address and the refusal started no wait for the mobile.
    expect((await askCode(s, '13700000200', '198.51.100.1')).msg).toBe('success')
    // Once a full hour has passed, the earlier 30 no longer count.
    s.clock.now += 3600 * SECOND
    expect((await askCode(s, '13700000201', '203.0.113.9')).msg).toBe('success')
  })
})

describe('SMS codes', () => {
  // Each row receives the live code and returns the one to type. The wrong code is the live one
  // plus 1, wrapped and padded: 000041 gives 000042 and 999999 gives 000000, so it has six digits
  // and never equals the live code.
  it.each([
    ['wrong', async (_s: TestServer, code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0'), '短信验证码不正确'],
    ['used already', async (s: TestServer, code: string) => {
      expect((await reset(s, '13800000002', code)).msg).toBe('success')
      return code
    }, '短信验证码已失效，请重新获取'],
    ['older than 5 minutes', async (s: TestServer, code: string) => {
      s.clock.now += 300 * SECOND
      return code
    }, '短信验证码已失效，请重新获取'],
    ['void after 5 wrong tries', async (s: TestServer, code: string) => {
      // The five wrong tries are still answered as incorrect; after them even the right code
      // counts as expired.
      for (let i = 0; i < 5; i++) expect((await reset(s, '13800000002', 'x')).msg).toBe('短信验证码不正确')
      return code
    }, '短信验证码已失效，请重新获取'],
    ['replaced by a newer code', async (s: TestServer, code: string) => {
      // Long enough to be allowed a second code, but well inside the first one's five minutes, so
      // age cannot be the cause of the refusal.
      s.clock.now += 60 * SECOND
      const newer = await codeFor(s, '13800000002')
      // Two random codes can coincide. The old code would then be valid, so a neighbouring number
      // is typed instead.
      return newer === code ? String((Number(code) + 1) % 1_000_000).padStart(6, '0') : code
    }, '短信验证码不正确'],
    ['sent to another mobile', async (s: TestServer, code: string) => {
      await codeFor(s, '13800000003')
      // Guards against the same coincidence between the codes of two mobiles.
      return (await inbox(s, '13800000003')) === code ? '000000' : await inbox(s, '13800000003')
    }, '短信验证码不正确'],
  ])('refuses a code that is %s', async (_name, prepare, msg) => {
    const s = await start()
    const code = await codeFor(s, '13800000002')
    // The code is handled as text, since leading zeros are part of it.
    expect(code).toMatch(/^\d{6}$/)
    const typed = await prepare(s, code)
    expect(await reset(s, '13800000002', typed, 'other123')).toMatchObject({ status: 42200, msg })
  })

  it('answers the dev inbox with "" once the code is used', async () => {
    const s = await start()
    const code = await codeFor(s, '13800000002')
    await reset(s, '13800000002', code)
    expect(await inbox(s, '13800000002')).toBe('')
  })
})

describe('the webhook gateway', () => {
  // Starts a real HTTP server on the loopback address that answers each request with `status` and
  // records its headers and parsed JSON body. The caller must call `close`.
  async function relay(status: number) {
    const received: Array<{ mobile: string; text: string }> = []
    const headers: IncomingMessage['headers'][] = []
    const http = createServer((req: IncomingMessage, res) => {
      let body = ''
      headers.push(req.headers)
      req.on('data', (chunk) => (body += chunk))
      req.on('end', () => {
        received.push(JSON.parse(body))
        res.writeHead(status).end()
      })
    })
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so the URL is built after this wait.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
    const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/sms`
    return { url, received, headers, close: () => new Promise<void>((resolve) => http.close(() => resolve())) }
  }

  it('sends the operator’s header with every message, also when the relay refuses it', async () => {
    for (const status of [200, 401]) {
      const r = await relay(status)
      // `finally` closes the relay even when an assertion throws, so its listening socket does not
      // outlive the test.
      try {
        const s = await start({ smsGateway: { kind: 'webhook', url: r.url, header: { name: 'Authorization', value: 'Bearer relay-k3y' } } })
        // The relay's HTTP status decides the answer: 200 becomes success, 401 becomes a failed
        // send.
        expect((await askCode(s, '13800000002')).status).toBe(status === 200 ? 20000 : 50000)
        // Comparing the whole list also proves that exactly one request was made. Node gives
        // header names in lower case.
        expect(r.headers.map((h) => [h.authorization, h['content-type']])).toEqual([['Bearer relay-k3y', 'application/json']])
      } finally {
        await r.close()
      }
    }
  })

  it('posts the mobile and a text with the code to the relay', async () => {
    const r = await relay(200)
    try {
      const s = await start({ smsGateway: { kind: 'webhook', url: r.url } })
      expect((await askCode(s, '13800000002')).msg).toBe('success')
      expect(r.received).toEqual([{ mobile: '13800000002', text: expect.stringMatching(/验证码是\d{6}，5分钟内有效/) }])
      // Takes the code from the message and not from the development inbox, so the reset below
      // proves that the code sent out is the one the server accepts.
      const code = /(\d{6})/.exec(r.received[0].text)![1]
      expect((await reset(s, '13800000002', code)).msg).toBe('success')
    } finally {
      await r.close()
    }
  })

  it('refuses the member when the relay fails, and the code is neither usable nor counted', async () => {
    // The relay records the message and then answers 502, so the test knows a code that was sent
    // out but must not work.
    const r = await relay(502)
    try {
      const s = await start({ smsGateway: { kind: 'webhook', url: r.url } })
      const failed = await askCode(s, '13800000002')
      expect([failed.status, failed.msg]).toEqual([50000, '短信发送失败，请稍后再试'])
      expect(r.received).toEqual([{ mobile: '13800000002', text: expect.stringMatching(/验证码是\d{6}/) }])
      const code = /(\d{6})/.exec(r.received[0].text)![1]
      expect(await inbox(s, '13800000002')).toBe('')
      // The message is the one for having no live code, not the one for a wrong code: nothing was
      // kept from the failed send.
      expect((await reset(s, '13800000002', code)).msg).toBe('短信验证码已失效，请重新获取')
      // no 60 s wait after a send that never arrived
      expect((await askCode(s, '13800000002')).status).toBe(50000)
    } finally {
      await r.close()
    }
  })
})

describe('register', () => {
  it('opens an account in the inviter’s studio below the inviter, with its own invite code', async () => {
    const s = await start()
    const msg_code = await codeFor(s, '13700000001')
    // The spaces around the invite code must be trimmed for it to be found.
    expect((await callOp(s, contract.register, registration({ msg_code, code: ' HM1001 ' }))).msg).toBe('success')
    // The form names no studio; that this login finds the account in HM888888 shows the studio was
    // taken from the invite code.
    const res = await callOp(s, contract.pwdLogin, { mobile: '13700000001', password: 'abc123', studio_number: 'HM888888' })
    // The new invite code is eight capitals or digits, without 0 and 1.
    expect(res.body.user).toMatchObject({ username: '13700000001', parent_username: '13800000001', code: expect.stringMatching(/^[A-Z2-9]{8}$/) })
    // the payment password is the one chosen
    const session = { token: res.body.user.token, studioId: res.body.studio.id, userId: res.body.user.id }
    // This operation asks for the old payment password, so its success shows which one was stored.
    expect((await callOp(s, contract.modifyPayPassword, { old_password: '654321', pay_password: '111111', re_pay_password: '111111' }, { session })).msg).toBe('success')
  })

  it('refuses a second account of a mobile in one studio, and takes one in another studio', async () => {
    const s = await start()
    const first = await codeFor(s, '13800000002')
    // HM1000 leads to the studio where this mobile already has an account, DQ1000 below to one
    // where it has none.
    const again = await callOp(s, contract.register, registration({ mobile: '13800000002', msg_code: first, code: 'HM1000' }))
    expect([again.status, again.msg]).toEqual([40900, '该手机号已在此画室注册，请直接登录'])
    // A second code for the same mobile is allowed only after the 60 s wait.
    s.clock.now += 60 * SECOND
    const second = await codeFor(s, '13800000002')
    expect((await callOp(s, contract.register, registration({ mobile: '13800000002', msg_code: second, code: 'DQ1000' }))).msg).toBe('success')
    await login(s, '13800000002', 'DQ666666', 'abc123')
  })

  it('refuses an unknown invite code and leaves the SMS code usable', async () => {
    const s = await start()
    const msg_code = await codeFor(s, '13700000001')
    expect(await callOp(s, contract.register, registration({ msg_code, code: 'NOSUCH' }))).toMatchObject({ status: 42200, msg: '邀请码不存在，请向邀请人核对' })
    // The same SMS code now works with a known invite code, so the invite code is looked up before
    // the SMS code is spent.
    expect((await callOp(s, contract.register, registration({ msg_code }))).msg).toBe('success')
  })

  // No SMS code is requested, so rows that get a field's own message show that fields are checked
  // first. The last row repeats the default code in an otherwise valid form: it reaches the SMS
  // check, where a mobile without a live code gets the expired message.
  it.each([
    [{ password: '123456' }, LOGIN_PASSWORD_RULE],
    [{ password: 'ab12' }, LOGIN_PASSWORD_RULE],
    [{ password: '1234_5678' }, LOGIN_PASSWORD_RULE],
    [{ pay_password: '12345' }, PAY_PASSWORD_RULE],
    [{ pay_password: '1234567' }, PAY_PASSWORD_RULE],
    [{ pay_password: '12345a' }, PAY_PASSWORD_RULE],
    [{ is_agree: false }, '请先同意隐私协议'],
    [{ mobile: '1370000000' }, '请输入正确的手机号'],
    [{ msg_code: '000000' }, '短信验证码已失效，请重新获取'],
  ])('refuses %j', async (over, msg) => {
    const s = await start()
    expect(await callOp(s, contract.register, registration(over))).toMatchObject({ status: 42200, msg })
    expect((await callOp(s, contract.pwdLogin, { mobile: '13700000001', password: 'abc123', studio_number: 'HM888888' })).status).toBe(40100)
  })

  // "______" passes although "1234_5678" is refused above, and "abcdef" passes without a digit, so
  // the rule is not simply a mix of letters and digits.
  it.each(['abcdef', 'ABC123', 'a.b.c.1', '______'])('takes the login password %j, as the app does', async (password) => {
    const s = await start()
    const msg_code = await codeFor(s, '13700000001')
    expect((await callOp(s, contract.register, registration({ msg_code, password }))).msg).toBe('success')
  })
})

describe('resetPassword', () => {
  it('sets the login password of every account of the mobile and ends their sessions', async () => {
    const s = await start()
    // One mobile has an account in each of two studios. Both sessions are opened before the reset,
    // so their tokens can be shown to stop working.
    const before = [await login(s, '13800000001', 'HM888888'), await login(s, '13800000001', 'DQ666666')]
    const msg_code = await codeFor(s, '13800000001')
    expect((await reset(s, '13800000001', msg_code, 'fresh123')).msg).toBe('success')
    for (const session of before) expect((await callOp(s, contract.userDetailInfo, {}, { session })).status).toBe(40100)
    for (const studio of ['HM888888', 'DQ666666']) {
      await login(s, '13800000001', studio, 'fresh123')
      // The old password must fail in both studios; a successful login with the new one alone
      // would not show that.
      expect((await callOp(s, contract.pwdLogin, { mobile: '13800000001', password: 'demo1234', studio_number: studio })).status).toBe(40100)
    }
    // the payment password was not sent, so it stays
    const session = await login(s, '13800000001', 'DQ666666', 'fresh123')
    expect((await callOp(s, contract.resetPayPassword, { password: 'fresh123', pay_password: '222222', re_pay_password: '222222' }, { session })).msg).toBe('success')
  })

  it('takes an empty payment password, as the reset screen sends it, as not changed', async () => {
    const s = await start()
    const msg_code = await codeFor(s, '13800000001')
    // Calls the operation directly, because the `reset` helper would drop the empty field this
    // test is about.
    expect((await callOp(s, contract.resetPassword, { username: '13800000001', img_code: '', msg_code, password: 'fresh123', pay_password: '' })).msg).toBe('success')
    const session = await login(s, '13800000001', 'HM888888', 'fresh123')
    // the seeded payment password still opens the change
    expect((await callOp(s, contract.modifyPayPassword, { old_password: DEMO_PAY_PASSWORD, pay_password: '888888', re_pay_password: '888888' }, { session })).msg).toBe('success')
  })

  it('sets the payment password too when one is sent', async () => {
    const s = await start()
    const msg_code = await codeFor(s, '13800000001')
    expect((await reset(s, '13800000001', msg_code, 'fresh123', '777777')).msg).toBe('success')
    // The request names no studio, so the new payment password has to work in both.
    for (const studio of ['HM888888', 'DQ666666']) {
      const session = await login(s, '13800000001', studio, 'fresh123')
      expect((await callOp(s, contract.modifyPayPassword, { old_password: '777777', pay_password: '888888', re_pay_password: '888888' }, { session })).msg).toBe('success')
    }
  })

  it.each([
    ['a weak password', { password: '12345678' }, 42200, LOGIN_PASSWORD_RULE],
    ['a payment password not of 6 digits', { pay_password: '12ab56' }, 42200, PAY_PASSWORD_RULE],
  ])('refuses %s before using the SMS code', async (_name, over, status, msg) => {
    const s = await start()
    const msg_code = await codeFor(s, '13800000001')
    expect(await callOp(s, contract.resetPassword, { username: '13800000001', msg_code, password: 'fresh123', ...over })).toMatchObject({ status, msg })
    // The same code is accepted after the refusal, so the passwords are checked before it is
    // spent. Reversing that order would cost the member a new SMS for a typing mistake.
    expect((await reset(s, '13800000001', msg_code)).msg).toBe('success')
  })

  it('refuses a mobile without accounts', async () => {
    const s = await start()
    // A code is sent to a mobile without an account, as registration needs, so the refusal comes
    // from the reset itself.
    const msg_code = await codeFor(s, '13700000001')
    expect(await reset(s, '13700000001', msg_code)).toMatchObject({ status: 40400, msg: '该手机号尚未注册' })
  })
})

describe('the development inbox', () => {
  it('is not served unless the server starts with it', async () => {
    const s = await start({ devInbox: false })
    // The requests are correctly signed, so 40400 means that the route is not there and not that
    // the signature failed.
    for (const path of ['dev/inbox?mobile=13800000002', 'dev/captcha']) {
      expect((await s.app.inject({ method: 'GET', url: `/api/v1/${path}`, headers: signedHeaders(s.clock.now) })).json().status).toBe(40400)
    }
  })

  it('is signed like the API', async () => {
    const s = await start()
    // The inbox is on here, and the request differs from a good one by its missing signature
    // headers. The refusal is in the body's `status`.
    expect((await s.app.inject({ method: 'GET', url: '/api/v1/dev/inbox?mobile=13800000002' })).json().status).toBe(40001)
  })
})
