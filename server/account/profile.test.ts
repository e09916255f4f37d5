/*
 * Checks what saving the payment details writes and what it must leave alone, on one server and
 * one upload folder for the whole file. A case plants an SMS code straight into the database,
 * uploads a picture over HTTP if it needs one, saves the form and looks at the user row. Refusals
 * are mostly checked by comparing the whole row before and after. Two cases move the clock forward
 * and none moves it back, so each case plants its own code instead of counting on an earlier one.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pictureUpload } from '../../contract'
import { insertSmsCode, markSmsSent } from '../db/repo/smsCodes'
import { Code } from '../common/codes'
import { hashPassword } from '../security/password'
import { encodePng } from '../seed/png'
import { runSweeps } from '../sweeps'
import { callOp, login, signedHeaders, startTestServer, type Session, type TestServer } from '../testing/testSupport'
import { nowSeconds } from '../common/time'
import { contract } from '../../contract'

let s: TestServer
let dir: string
// The folder must exist first, as its path goes into the server's options.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-profile-'))
  s = await startTestServer({ uploadDir: dir })
})
// The server is closed before its upload folder is removed.
afterAll(async () => {
  await s.close()
  rmSync(dir, { recursive: true, force: true })
})

const db = () => s.app.services.db
/**
 * Reads the stored row itself, with columns such as the password hashes, and throws if there is no
 * such user.
 */
const userRow = (id: number) => db().selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/**
 * Raised before each use, so the first code is 100001 and no two planted codes are alike.
 */
let codes = 100000
/** Puts a fresh sent code for the mobile in place, as the SMS step leaves it. */
async function plantCode(mobile: string, code = String(++codes)): Promise<string> {
  const now = nowSeconds(() => s.clock.now)
  // Just the hash is stored, which is why the plain code is returned. It runs out 300 seconds
  // later on the test clock, so a case that moves the clock by more must plant its code after the
  // move.
  const id = await insertSmsCode(db(), { mobile, code_hash: await hashPassword(code), address: 'test', created_at: now, expires_at: now + 300 }, now - 86400)
  await markSmsSent(db(), id)
  return code
}

async function uploadPicture(who: Session): Promise<string> {
  // The multipart body is put together by hand. A blank line ends each part's headers, the line
  // break before a boundary belongs to the boundary and not to the picture, and the closing
  // boundary carries two more dashes.
  const boundary = '----velmora-profile'
  const head = (name: string, extra = '') => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${extra}\r\n\r\n`
  const payload = Buffer.concat([
    Buffer.from(head('folder') + 'velm_image/\r\n'),
    Buffer.from(head('file', '; filename="code.png"')),
    await encodePng(4, 4, () => [0, 120, 0, 255]),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // Sent without `callOp`, as the body is multipart, so the signature, session and studio headers
  // are set here.
  const res = await s.app.inject({
    method: 'POST',
    url: pictureUpload.path,
    headers: { ...signedHeaders(s.clock.now), 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: who.token, studio: String(who.studioId) },
    payload,
  })
  const url = res.json().body.url as string
  expect(url).toMatch(/^\/s\/upload\/velm_image\//)
  return url
}

/**
 * Seven of the ten payment fields, with the picture code. The other three are the picture slots,
 * which a case adds when it is about them. The SMS code is left out too: a case that expects a
 * save to succeed has to pass `msg_code`.
 */
const form = (o: Record<string, unknown> = {}) => ({
  nick_name: '新昵称',
  bank_name: '招商银行',
  open_bank_name: '杭州西湖支行',
  bank_number: '6225880000000001',
  name: '王芳',
  usdt_address: 'TNewAddress0000000000000000000000',
  alipay_name: 'wangfang@example.com',
  img_code: 'ab12',
  ...o,
})
const save = (who: Session, body: Record<string, unknown>) => callOp(s, contract.modifyBankCard, body, { session: who })

describe('modifyBankCard', () => {
  it('writes the ten payment fields after the own SMS code, and answers the whole user record', async () => {
    const who = await login(s, '13800000001')
    const before = await userRow(who.userId)
    const pic = await uploadPicture(who)
    const res = await save(who, form({ msg_code: await plantCode('13800000001'), wxpay_pic: pic, alipay_pic: before.wxpay_pic }))
    expect(res.status).toBe(Code.ok)
    expect(res.body.user).toMatchObject({
      id: who.userId,
      token: who.token,
      username: '13800000001',
      nick_name: '新昵称',
      bank_number: '6225880000000001',
      name: '王芳',
      wxpay_pic: pic,
      // a picture already saved for the member may change slots; an empty slot keeps its picture
      alipay_pic: before.wxpay_pic,
      usdt_pic: before.usdt_pic,
      reg_count: 4,
    })
    // The row is read as well, since the answer alone would not prove that the values were stored.
    const after = await userRow(who.userId)
    expect(after).toMatchObject({ nick_name: '新昵称', usdt_address: 'TNewAddress0000000000000000000000', alipay_name: 'wangfang@example.com', wxpay_pic: pic })
  })

  it('ignores fields outside the ten: the balance, the login name, the invite code stay', async () => {
    const who = await login(s, '13800000002')
    const before = await userRow(who.userId)
    const res = await save(
      who,
      form({ msg_code: await plantCode('13800000002'), cash: 999999, cash_cents: 1, username: '13811111111', code: 'EVIL', parent_id: null, payment_bound_at: 0, id: 1 }),
    )
    expect(res.status).toBe(Code.ok)
    const after = await userRow(who.userId)
    // Some of these names were sent with other values, such as `code` as EVIL and `cash_cents` as
    // 1. The rest were not sent and must not change as a side effect.
    const untouched = ['id', 'username', 'code', 'cash_cents', 'withdrawn_cents', 'invite_award_cents', 'parent_id', 'password_hash', 'pay_password_hash', 'payment_bound_at', 'created_at'] as const
    for (const k of untouched) expect(after[k], k).toEqual(before[k])
    // The amount in the answer comes from the stored cents, divided by 100, and not from the
    // 999999 that was sent.
    expect(res.body.user.cash).toBe(before.cash_cents / 100)
  })

  describe('the SMS code', () => {
    it.each<[string, string, (mobile: string) => Promise<string>]>([
      ['a wrong code', '13800000003', async (mobile) => String(Number(await plantCode(mobile)) + 1)],
      ['no code sent to the mobile', '13800000000', async () => '123456'],
      ["another mobile's code", '13800000003', async () => plantCode('13800000005')],
      ['a code already used', '13800000003', async (mobile) => {
        // The first save must succeed, as that is what uses the code up; the case then offers the
        // same code again.
        const code = await plantCode(mobile)
        expect((await save(await login(s, mobile), form({ msg_code: code }))).status).toBe(Code.ok)
        return code
      }],
    ])('refuses %s and writes nothing', async (_case, mobile, codeFor) => {
      // Must come before the row is read: the case of the used code makes a successful save in
      // here, and that save belongs to the starting state.
      const code = await codeFor(mobile)
      const who = await login(s, mobile)
      const before = await userRow(who.userId)
      const res = await save(who, form({ msg_code: code, nick_name: '不该写入' }))
      expect(res).toMatchObject({ status: Code.invalidInput, msg: '短信验证码不正确或已失效', body: {} })
      expect(await userRow(who.userId)).toEqual(before)
    })
  })

  describe('picture addresses', () => {
    it.each([
      ['another site', 'https://evil.example/a.png'],
      ['a path that climbs out', '/s/upload/../x'],
      ['a climb inside the upload folder', '/s/upload/velm_image/20240503/../../default/logo.png'],
      ['a made-up name in the folder', '/s/upload/velm_image/20240503/code.png'],
      ['an upload address with a query', '/s/upload/velm_image/20240503/0f8fad5b-d9cb-469f-a165-70867728950e.png?x=1'],
      ['a script address', 'javascript:alert(1)'],
      // the demo's pictures are the member's own only when saved for them
      ["another member's demo picture", '/s/upload/demo/pay/wxpay-13800000005.svg'],
    ])('refuses %s, writes nothing and leaves the code usable', async (_case, address) => {
      const who = await login(s, '13800000004')
      const code = await plantCode('13800000004')
      const before = await userRow(who.userId)
      // The same code goes through three refused saves, one per slot, and still works in the save
      // after them. So the pictures have to be checked before the code is used up.
      for (const slot of ['wxpay_pic', 'alipay_pic', 'usdt_pic']) {
        const res = await save(who, form({ msg_code: code, [slot]: address }))
        expect(res, slot).toMatchObject({ status: Code.invalidInput, body: {} })
      }
      expect(await userRow(who.userId)).toEqual(before)
      expect((await save(who, form({ msg_code: code }))).status).toBe(Code.ok)
    })
  })

  it('refuses a required field of blanks', async () => {
    const who = await login(s, '13800000004')
    // The code is valid, which leaves the blank name as the reason for the refusal.
    const res = await save(who, form({ msg_code: await plantCode('13800000004'), name: '   ' }))
    expect(res).toMatchObject({ status: Code.invalidInput, msg: '请填写持卡人' })
  })

  it('marks the first payment code, which the team figures count, and never moves the mark', async () => {
    const who = await login(s, '13800000005')
    // Puts the member back to having no payment picture and no mark, whatever the test data and
    // the earlier cases left there.
    await db().updateTable('users').set({ wxpay_pic: '', alipay_pic: '', usdt_pic: '', payment_bound_at: null }).where('id', '=', who.userId).execute()
    const parent = await login(s, '13800000002')
    const bindCount = async () => (await callOp(s, contract.userDetailInfo, {}, { session: parent })).body.user.team_bind_info_count as number
    // The count is compared with this starting value, so the case doesn't depend on how many team
    // members are already counted.
    const start = await bindCount()

    // A save without any picture: the text fields alone must neither set the mark nor raise the
    // count.
    expect((await save(who, form({ msg_code: await plantCode('13800000005') }))).status).toBe(Code.ok)
    expect((await userRow(who.userId)).payment_bound_at).toBeNull()
    expect(await bindCount()).toBe(start)

    // Read from the server's test clock, so the mark can be compared to the exact second.
    const firstAt = nowSeconds(() => s.clock.now)
    expect((await save(who, form({ msg_code: await plantCode('13800000005'), usdt_pic: await uploadPicture(who) }))).status).toBe(Code.ok)
    expect((await userRow(who.userId)).payment_bound_at).toBe(firstAt)
    expect(await bindCount()).toBe(start + 1)

    // An hour on, a mark that moved would be 3600 seconds later than `firstAt`. The next code is
    // planted after this step, as an older one would have run out.
    s.clock.now += 3600_000
    expect((await save(who, form({ msg_code: await plantCode('13800000005'), wxpay_pic: await uploadPicture(who) }))).status).toBe(Code.ok)
    expect((await userRow(who.userId)).payment_bound_at).toBe(firstAt)
  })

  describe('uploads', () => {
    // Asks over HTTP, so it shows whether the picture can still be fetched: 200 while it is there,
    // 404 once it is swept.
    const served = async (url: string) => (await s.app.inject({ method: 'GET', url })).statusCode

    it("refuses another member's upload, writes nothing and leaves the code usable", async () => {
      // A real upload with a proper address, so the owner is the one thing wrong with it.
      const theirs = await uploadPicture(await login(s, '13800000005'))
      const who = await login(s, '13800000003')
      const code = await plantCode('13800000003')
      const before = await userRow(who.userId)
      expect(await save(who, form({ msg_code: code, alipay_pic: theirs }))).toMatchObject({ status: Code.invalidInput, msg: '支付宝收款码须为本站上传的图片' })
      expect(await userRow(who.userId)).toEqual(before)
      expect((await save(who, form({ msg_code: code, alipay_pic: await uploadPicture(who) }))).status).toBe(Code.ok)
    })

    it('sweeps the pictures no payment method took up a day after their upload, and keeps those saved', async () => {
      const who = await login(s, '13800000002')
      // Three uploads play different parts: this one is saved and later replaced in its slot, the
      // next is never saved, and the third takes over the slot. After that no slot of the member
      // holds `kept`, yet the sweep must spare it, because it was once taken up.
      const kept = await uploadPicture(who)
      const dropped = await uploadPicture(who)
      expect((await save(who, form({ msg_code: await plantCode('13800000002'), wxpay_pic: kept }))).status).toBe(Code.ok)
      // the slot moves on; the withdrawals' payee copies may still hold the old picture
      expect((await save(who, form({ msg_code: await plantCode('13800000002'), wxpay_pic: await uploadPicture(who) }))).status).toBe(Code.ok)

      // One second short of a day, so `dropped` must survive this sweep. The expected zero also
      // needs the uploads from before the earlier one-hour step to have been saved: an unused one
      // would be over a day old by now and be swept here.
      s.clock.now += 86400_000 - 1000
      expect(await runSweeps(s.app.services, { unpaidGraceMinutes: null })).toMatchObject({ uploadsSwept: 0 })
      expect(await served(dropped)).toBe(200)
      // Now 86,401 seconds after the upload, one second past the day.
      s.clock.now += 2000
      // every unused upload of the file's earlier tests too
      const { uploadsSwept } = await runSweeps(s.app.services, { unpaidGraceMinutes: null })
      expect(uploadsSwept).toBeGreaterThanOrEqual(1)
      expect([await served(kept), await served(dropped)]).toEqual([200, 404])
      // The key is the address without its prefix, so /s/upload/velm_image/x.png would be stored
      // as velm_image/x.png. The row must go along with the file.
      expect(await db().selectFrom('uploads').select('key').where('key', '=', dropped.slice('/s/upload/'.length)).execute()).toEqual([])
      // swept once: a second pass finds nothing
      expect(await runSweeps(s.app.services, { unpaidGraceMinutes: null })).toMatchObject({ uploadsSwept: 0 })
      // a swept picture can no longer be saved
      expect(await save(who, form({ msg_code: await plantCode('13800000002'), usdt_pic: dropped }))).toMatchObject({ status: Code.invalidInput, msg: 'USDT二维码须为本站上传的图片' })
    })
  })
})
