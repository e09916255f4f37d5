/*
 * Tests the operator commands together with a running server and on the database file itself:
 * setting up a studio, disabling a member, auditing and backing up. Each test makes its own place
 * in p, and a server, where one is started, works on the same data folder, so that what a command
 * writes is what the server reads. The audit tests start from one consistent database and plant a
 * single fault in it, some by editing the SQLite schema; the backup test copies the database while
 * another process writes to it.
 */
import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from '../db'
import { KIND_OPENING, moveCash } from '../db/repo/ledger'
import { sqliteFile } from '../db/sqlite'
import { ACCOUNT_DISABLED } from '../account'
import { runSweeps } from '../sweeps'
import { hashPassword } from '../security/password'
import { call, callOp, signedHeaders, startTestServer, type Session, type TestServer } from '../testing/testSupport'
import { addAccount, adminPlace, pictureFile, studioWithManager, type AdminPlace } from './adminFixture'
import { auditDb, auditFindings } from './commands/operations'
import { captcha, contract, fullPath } from '../../contract'

/**
 * Set by each test itself, not by a beforeEach, so a new test has to assign it before anything
 * else: the cleanup calls p.remove() in any case.
 */
let p: AdminPlace
let server: TestServer | undefined
// The server is closed before the folder it works in is removed. Clearing the variable keeps a
// later test that starts no server from closing this one again.
afterEach(async () => {
  await server?.close()
  server = undefined
  await p.remove()
})

/** A picture code answered through the development inbox, then the SMS code sent for it. */
async function smsCode(s: TestServer, mobile: string): Promise<string> {
  // The picture code is tied to the cookie set with it, so the same cookie goes along when the
  // code is looked up and when it is answered. Only the part before the first semicolon is sent
  // back; the rest is attributes. The server must have been started with devInbox.
  const picture = await s.app.inject({ method: 'GET', url: `${fullPath(captcha)}?code=x` })
  const cookie = String(picture.headers['set-cookie']).split(';')[0]!
  const img_code = (await call(s, 'GET', 'dev/captcha', undefined, { headers: { cookie } })).body.img_code
  expect((await callOp(s, contract.getMsgCode, { mobile, img_code }, { headers: { cookie } })).msg).toBe('success')
  return (await call(s, 'GET', 'dev/inbox', { mobile })).body.sms_code
}

/**
 * Returns the response unchecked, so that tests can look at refused logins as well.
 */
async function logIn(s: TestServer, mobile: string, password: string) {
  return callOp(s, contract.pwdLogin, { mobile, password, studio_number: 'HM123456' })
}

/**
 * For a successful login only: it reads the token and both ids from the response body.
 */
const session = (res: Awaited<ReturnType<typeof logIn>>): Session => ({ token: res.body.user.token, studioId: res.body.studio.id, userId: res.body.user.id })

describe('a real platform from an empty data folder', () => {
  it('gets a studio, a manager and paintings that a registered member logs in to and rush-buys, while the server runs', async () => {
    p = await adminPlace()
    // as a production start builds it: no demo data
    // the operator's tools here work on the folder's SQLite file, so the server does too on every test pass
    server = await startTestServer({ dataDir: p.dataDir, databaseUrl: null, seed: false, devInbox: true })
    const s = server
    // The demo login has to fail, which shows that the server really started without seeded data.
    expect((await callOp(s, contract.pwdLogin, { mobile: '13800000000', password: 'demo1234', studio_number: 'HM888888' })).status).toBe(40100)

    // The password is given on standard input. The invite code in the answer is what the member
    // registers with further down, which links the operator's command to the server's own
    // registration.
    const studio = await p.json<{ invite_code: string }>(['studio', 'add', '--name', '翰墨画室', '--initials', 'HM', '--digits', '123456', '--hours', '09:00-21:00', '--manager', '13700000000', '--password-stdin'], { stdin: 'open1234' })
    await pictureFile(p.dir, 'a.png')
    // The second price has decimals, so the list below can show that 800.50 yuan comes through the
    // stored amount as 800.5.
    for (const [number, price] of [['HM00001', '1200'], ['HM00002', '800.50']]) {
      expect((await p.run(['painting', 'add', '--studio', 'HM123456', '--name', `画${number}`, '--number', number!, '--price', price!, '--holder', '13700000000', '--picture', 'a.png'])).status).toBe(0)
    }

    const manager = await logIn(s, '13700000000', 'open1234')
    expect(manager.status).toBe(20000)
    const registered = await callOp(s, contract.register, { mobile: '13700000001', password: 'member12', pay_password: '135790', code: studio.invite_code, msg_code: await smsCode(s, '13700000001'), is_agree: true })
    expect(registered.msg).toBe('success')
    const member = session(await logIn(s, '13700000001', 'member12'))

    const list = await callOp(s, contract.paintingList, { studio_id: member.studioId, page: 1 }, { session: member })
    expect(list.body.painting_list.map((x: { number: string; final_amount: number; pic: string }) => [x.number, x.final_amount, x.pic.startsWith('/s/upload/painting/')])).toEqual([
      ['HM00002', 800.5, true],
      ['HM00001', 1200, true],
    ])
    // The picture is fetched by the path the list gives and without a session, as an image tag
    // would do it.
    const picture = await s.app.inject({ method: 'GET', url: list.body.painting_list[0].pic })
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png'])
    // The first painting listed is HM00002, hence the order amount of 800.5.
    const bought = await callOp(s, contract.paintingBuy, { user_id: member.userId, painting_id: list.body.painting_list[0].id }, { session: member })
    expect([bought.status, bought.body.order.status, bought.body.order.amount]).toEqual([20000, '待付款', 800.5])

    // the sweep setting of the operator's, read by the server's next pass
    expect((await p.run(['settings', 'set', 'unpaid_sweep_minutes=0'])).status).toBe(0)
    // The server's clock is moved on by 121 minutes instead of waiting, which takes the unpaid
    // order past its deadline. The pass itself is given null for the grace time, so that the
    // stored setting of 0 counts.
    s.clock.now += 121 * 60_000
    expect(await runSweeps(s.app.services, { unpaidGraceMinutes: null })).toMatchObject({ cancelled: 1 })
    // After a purchase and its cancellation by the sweep, the audit must still find orders and
    // paintings in agreement.
    expect((await p.run(['audit'])).status).toBe(0)
  })

  it('locks a disabled member out: the session ends as an ended token, the login is refused, until enabled', async () => {
    p = await adminPlace()
    server = await startTestServer({ dataDir: p.dataDir, databaseUrl: null, seed: false })
    const s = server
    await studioWithManager(p)
    // The session is opened before the account is disabled, as the test is about what happens to a
    // token already in use.
    const member = session(await logIn(s, '13700000000', 'open1234'))
    const account = ['--studio', 'HM123456', '--mobile', '13700000000']
    expect((await p.run(['member', 'disable', ...account])).status).toBe(0)

    const detail = await callOp(s, contract.userDetailInfo, { user_id: member.userId }, { session: member })
    expect([detail.status, detail.msg]).toEqual([40100, '登录已失效，请重新登录'])
    const refused = await logIn(s, '13700000000', 'open1234')
    // The right password gets the message that the account is disabled, with a status of its own,
    // 40300 instead of 40100.
    expect([refused.status, refused.msg]).toEqual([40300, ACCOUNT_DISABLED])
    // the wrong password still says only that
    expect((await logIn(s, '13700000000', 'wrong999')).msg).toBe('手机号、密码或画室编号不正确')

    expect((await p.run(['member', 'enable', ...account])).status).toBe(0)
    expect((await logIn(s, '13700000000', 'open1234')).status).toBe(20000)
    // the old session stays ended
    expect((await callOp(s, contract.userDetailInfo, { user_id: member.userId }, { session: member })).status).toBe(40100)
  })

  it('ends a disabled account\'s device records, so enabling it again does not let a device switch back in without its password', async () => {
    p = await adminPlace()
    server = await startTestServer({ dataDir: p.dataDir, databaseUrl: null, seed: false })
    const s = server
    const { studio_id } = await studioWithManager(p)
    const db = await p.db()
    // The hash is replaced so that the test knows this account's password and can log in with it.
    await db.updateTable('users').set({ password_hash: await hashPassword('other123') }).where('id', '=', await addAccount(db, studio_id, '13700000001')).execute()
    // one phone: the manager's password login there sets its device cookie
    const first = await s.app.inject({ method: 'POST', url: fullPath(contract.pwdLogin), headers: { ...signedHeaders(s.clock.now), 'content-type': 'application/json' }, payload: JSON.stringify({ mobile: '13700000000', password: 'open1234', studio_number: 'HM123456' }) })
    // This cookie stands for the phone: sending it with later requests makes them come from the
    // same device.
    const cookie = String(first.headers['set-cookie']).split(';')[0]!
    const loginHere = async (mobile: string, password: string) => session(await callOp(s, contract.pwdLogin, { mobile, password, studio_number: 'HM123456' }, { headers: { cookie } }))
    // Logs in as the second account on that phone, then asks for the manager's account by name and
    // studio alone. No password of the manager's is sent, so success depends on the device's
    // record of his earlier login.
    const switchToManager = async () => callOp(s, contract.loadAccountInfo, { username: '13700000000', studio_number: 'HM123456' }, { session: await loginHere('13700000001', 'other123'), headers: { cookie } })
    expect((await switchToManager()).status).toBe(20000)

    const account = ['--studio', 'HM123456', '--mobile', '13700000000']
    expect((await p.run(['member', 'disable', ...account])).status).toBe(0)
    expect((await p.run(['member', 'enable', ...account])).status).toBe(0)
    // The account is enabled again at this point, so the refusal comes from the ended device
    // record and not from the account's state.
    expect(await switchToManager()).toMatchObject({ status: 40100, msg: '请重新登录该账号' })
    // A new login with the password on the same phone restores the record, after which switching
    // works as before.
    await loginHere('13700000000', 'open1234')
    expect((await switchToManager()).status).toBe(20000)
  })
})

describe('audit', () => {
  /** A studio where a member's order "待付款" holds one painting "交易中", another painting is on offer, and the member has a balance. */
  async function consistent() {
    p = await adminPlace()
    const s = await studioWithManager(p)
    const db = await p.db()
    const buyer = await addAccount(db, s.studio_id, '13700000001')
    // Booked through moveCash so that the balance and its ledger row agree: one movement of 10,000
    // cents, the 100.00 that the findings below quote.
    await db.transaction().execute((trx) => moveCash(trx, { userId: buyer, kind: KIND_OPENING, direction: '入账', amountCents: 10_000, at: 1 }))
    const painting = (status: '交易中' | '待交易', number: string) =>
      db.insertInto('paintings').values({ studio_id: s.studio_id, user_id: s.manager_id, name: number, pic: '', number, final_amount_cents: 5_000, status, created_at: 1, updated_at: 1 }).returning('id').executeTakeFirstOrThrow()
    const traded = (await painting('交易中', 'HM1')).id
    const offered = (await painting('待交易', 'HM2')).id
    // The helper is also returned, so that a case can add an order that conflicts with the first,
    // such as a second unpaid one for the same painting.
    const order = (status: '待付款' | '待上架', paintingId: number, n: string) =>
      db.insertInto('orders').values({ number: n, studio_id: s.studio_id, painting_id: paintingId, buy_user_id: buyer, sell_user_id: s.manager_id, amount_cents: 5_000, fee_cents: 250, status, created_at: 1, pay_until_at: 2 }).execute()
    await order('待付款', traded, 'O1')
    return { db, buyer, traded, offered, order, managerId: s.manager_id }
  }

  it('finds nothing in a consistent database', async () => {
    await consistent()
    const r = await p.run(['audit'])
    // The accounts are the manager and the buyer, and the movement is the buyer's opening balance.
    expect([r.status, r.out]).toEqual([0, 'No findings; 2 account(s), 1 movement(s) checked.'])
  })

  it('shows each check on a terminal, in one line it clears at the end; nothing with --json', async () => {
    await consistent()
    const r = await p.run(['audit'], { terminal: true })
    expect(r.out).toBe('No findings; 2 account(s), 1 movement(s) checked.')
    // Each check has to have shown a progress line with its name. The order is left open, and
    // further lines may stand between them.
    for (const check of ['ledger', 'trade', 'storage', 'team']) expect(r.progress).toContainEqual(expect.stringMatching(new RegExp(`^audit: .*\\b${check} `)))
    // An empty last line is what clears the progress from the terminal. With --json none is
    // written at all, even at a terminal.
    expect(r.progress.at(-1)).toBe('')
    const json = await p.run(['audit', '--json'], { terminal: true })
    expect([json.status, json.progress]).toEqual([0, []])
  })

  /**
   * Changes an index's definition in the file itself, as only a damaged file or a tool writing the
   * schema would: `WHERE 0` makes SQLite stop keeping it up, so what is written meanwhile is missed.
   */
  function redefine(index: string, definition: string) {
    const raw = new Database(sqliteFile(p.dataDir))
    // better-sqlite3 opens databases in SQLite's defensive mode, which refuses writes to the
    // schema table even with writable_schema on; unsafeMode lifts that.
    raw.unsafeMode(true)
    raw.pragma('writable_schema = ON')
    // Only the stored text changes: SQLite neither rebuilds the index nor checks its entries
    // against the new definition, which is what lets the two drift apart.
    raw.prepare('UPDATE sqlite_schema SET sql = ? WHERE name = ?').run(definition, index)
    // A connection parses the schema once and would go on with the old definition, so this one is
    // closed and the next step opens its own.
    raw.close()
  }
  // Gives the index's CREATE statement exactly as stored, so that it can be put back word for
  // word. The index has to exist, as the row is unpacked without a check.
  function indexOf(name: string): string {
    const raw = new Database(sqliteFile(p.dataDir), { readonly: true })
    const { sql } = raw.prepare('SELECT sql FROM sqlite_schema WHERE name = ?').get(name) as { sql: string }
    raw.close()
    return sql
  }
  /** `change` written while the index is not kept up, then the index as it was. */
  async function behindIndex(index: string, change: (raw: Database.Database) => void) {
    // Read before the change, since this text is needed twice: extended to stop the index, then
    // unchanged to restore it. The index must not have a WHERE clause already, or adding one would
    // make the definition invalid.
    const definition = indexOf(index)
    redefine(index, `${definition} WHERE 0`)
    // This connection sees the index with WHERE 0 and leaves it alone while writing. An order
    // inserted here makes two rows in the table, but orders_painting keeps its one entry, and that
    // is the finding expected below.
    const raw = new Database(sqliteFile(p.dataDir))
    change(raw)
    raw.close()
    redefine(index, definition)
  }

  type Fixture = Awaited<ReturnType<typeof consistent>>
  // Each case has a title, a function that plants the fault, and the finding as one whole line.
  // The first raises the stored balance to 10,100 cents with no movement for it, so the audit
  // reports 101.00 against a sum of 100.00.
  it.each<[string, (f: Fixture) => Promise<unknown>, RegExp]>([
    ['a balance off its movements', (f) => f.db.updateTable('users').set({ cash_cents: 10_100 }).where('id', '=', f.buyer).execute(), /^balance: account \d+ holds 101\.00, its movements sum to 100\.00$/],
    ['a movement whose recorded balance breaks the chain', (f) => f.db.updateTable('ledger').set({ balance_cents: 9_000 }).execute(), /^ledger: movement \d+ of account \d+ records 90\.00, the running sum is 100\.00$/],
    [
      'an invitee the inviter’s kept team lacks',
      (f) => f.db.updateTable('users').set({ parent_id: f.managerId }).where('id', '=', f.buyer).execute(),
      /^team: account \d+ has 0 link\(s\) over ancestors 0, its inviter's give 1 over \d+$/,
    ],
    ['a second live order for a painting', (f) => f.order('待付款', f.traded, 'O2'), /^painting \d+ \(HM1\): more than one live order: \d+ \d+$/],
    ['a painting 交易中 without its order', (f) => f.db.updateTable('paintings').set({ status: '交易中' }).where('id', '=', f.offered).execute(), /^painting \d+ \(HM2\): status 交易中 without an unpaid or unconfirmed order of its holder$/],
    ['an unpaid order whose painting is on offer again', (f) => f.db.updateTable('paintings').set({ status: '待交易' }).where('id', '=', f.traded).execute(), /^painting \d+ \(HM1\): order \d+ 待付款 but the painting is 待交易$/],
    ['a listing whose painting the buyer does not hold', (f) => f.order('待上架', f.offered, 'O3'), /^painting \d+ \(HM2\): order \d+ 待上架 but the painting is 待交易, not with the buyer$/],
    [
      'a row naming an account that is gone',
      async (f) => {
        const raw = new Database(sqliteFile(p.dataDir))
        // better-sqlite3 enforces foreign keys by default and would refuse an owner 999 that does
        // not exist. The setting belongs to this connection alone.
        raw.pragma('foreign_keys = OFF')
        raw.prepare('UPDATE paintings SET user_id = 999 WHERE id = ?').run(f.offered)
        raw.close()
      },
      /^sqlite: paintings row \d+ refers to a missing users row$/,
    ],
    [
      'an order missing from an index',
      (f) =>
        behindIndex('orders_painting', (raw) =>
          raw.prepare("INSERT INTO orders (number, studio_id, painting_id, buy_user_id, sell_user_id, amount_cents, fee_cents, status, created_at, pay_until_at) SELECT 'O9', studio_id, ?, buy_user_id, sell_user_id, 1, 0, '已取消', 1, 2 FROM orders").run(f.offered),
        ),
      /^sqlite: index orders_painting of orders holds 1 entries for 2 rows$/,
    ],
    [
      'an index entry its row has left behind',
      (f) => behindIndex('orders_status_deadline', (raw) => raw.prepare("UPDATE orders SET status = '待确认' WHERE painting_id = ?").run(f.traded)),
      /^sqlite: index orders_status_deadline of orders holds entries that are not its rows' values$/,
    ],
    [
      'a key held twice by a unique index',
      async () => {
        const raw = new Database(sqliteFile(p.dataDir))
        // A table made just for this case, with a unique index on tag and one row to be repeated.
        raw.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, tag TEXT NOT NULL); CREATE UNIQUE INDEX notes_tag ON notes (tag); INSERT INTO notes (tag) VALUES ('a')")
        raw.close()
        // unique no longer, a second 'a', unique again: the index holds both
        redefine('notes_tag', 'CREATE INDEX notes_tag ON notes (tag)')
        // A new connection, so that it loads the index as no longer unique; otherwise the second
        // 'a' would be refused.
        const again = new Database(sqliteFile(p.dataDir))
        again.exec("INSERT INTO notes (tag) VALUES ('a')")
        again.close()
        redefine('notes_tag', 'CREATE UNIQUE INDEX notes_tag ON notes (tag)')
      },
      /^sqlite: unique index notes_tag of notes holds a key twice$/,
    ],
  ])('finds %s, exit status 1', async (_, plant, finding) => {
    // The consistent state is built first, so that the finding can be put down to the planted
    // fault.
    await plant(await consistent())
    const r = await p.run(['audit'])
    expect(r.status).toBe(1)
    const lines = r.out.split('\n')
    expect(lines[0]).toMatch(/^[1-9]\d* finding\(s\)/)
    // The finding has to be among the lines but need not be alone, as one fault may upset more
    // than one check. Lines are trimmed first, because the patterns cover a whole line.
    expect(lines.slice(1).map((l) => l.trim())).toContainEqual(expect.stringMatching(finding))
  })
})

describe('backup', () => {
  it('copies a consistent database and the pictures while writes go on, and never overwrites', async () => {
    p = await adminPlace()
    const s = await studioWithManager(p)
    await pictureFile(p.dir, 'a.png')
    expect((await p.run(['painting', 'add', '--studio', 'HM123456', '--name', '松', '--number', 'HM1', '--price', '10', '--holder', '13700000000', '--picture', 'a.png'])).status).toBe(0)
    const member = await addAccount(await p.db(), s.studio_id, '13700000001')
    // The writer is a process of its own, so its commits go on while the backup runs in this one.
    // The tsx loader lets Node run the TypeScript file directly.
    const writer = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'writerFixture.ts'), p.dataDir, String(s.studio_id), String(member)], { stdio: ['ignore', 'pipe', 'inherit'] })
    // Listening starts right after the spawn, so that the exit cannot be missed however early it
    // comes.
    const ended = new Promise((resolve) => writer.once('exit', resolve))
    // Waits for the writer's first output, as it needs time to start; counting before that could
    // find no writes at all.
    await new Promise((resolve) => writer.stdout.once('data', resolve))
    const db = await p.db()
    // Counts the paintings named 'w', which sets the writer's rows apart from the one added above.
    const written = async () => Number((await db.selectFrom('paintings').select((eb) => eb.fn.countAll<number>().as('n')).where('name', '=', 'w').executeTakeFirstOrThrow()).n)
    const before = await written()
    const r = await p.run(['backup', 'copy.sqlite'])
    const after = await written()
    // Stopped before the results are checked, so that a failed expectation does not leave the
    // process writing into a folder about to be removed.
    writer.kill('SIGTERM')
    await ended
    expect(r.status, r.err).toBe(0)
    // the writes went on during the backup
    expect(after).toBeGreaterThan(before)

    const copy = new Database(join(p.dir, 'copy.sqlite'), { readonly: true })
    // The ledger has no other movements here, and the writer's rows come in pairs, a movement with
    // a painting. Unequal counts would therefore mean that the copy had cut a transaction in two.
    const movements = (copy.prepare('SELECT count(*) AS n FROM ledger').get() as { n: number }).n
    const added = (copy.prepare("SELECT count(*) AS n FROM paintings WHERE name = 'w'").get() as { n: number }).n
    copy.close()
    // whole transactions only, every one committed before the backup began among them
    expect(movements).toBe(added)
    // The copy may fall anywhere between the two counts: with 40 paintings before and 55 after, 40
    // to 55 are all right, but 39 would mean that a committed write was lost.
    expect(added).toBeGreaterThanOrEqual(before)
    expect(added).toBeLessThanOrEqual(after)

    const restored = await adminPlaceOver(join(p.dir, 'copy.sqlite'))
    // The audit's functions are called directly, because the command would check the place's own
    // database and not the copy.
    expect(auditFindings(await auditDb(restored))).toEqual([])
    await restored.destroy()
    // The pictures are copied to a folder beside the database copy, named after it with .upload
    // added. Only the painting added by command has a picture file, so one is expected.
    const pictures = await readdir(join(p.dir, 'copy.sqlite.upload', 'painting'), { recursive: true })
    expect(pictures.filter((f) => String(f).endsWith('.png'))).toHaveLength(1)

    // The same name again has to be refused, now that the first copy is there.
    const again = await p.run(['backup', 'copy.sqlite'])
    expect([again.status, again.err]).toEqual([1, expect.stringMatching(/exists; a backup never overwrites/)])
  })
})

/** The copy opened as the server would open a restored data folder's database. */
async function adminPlaceOver(file: string): Promise<Db> {
  const { Kysely, SqliteDialect } = await import('kysely')
  // Opened read-only, so the audit cannot alter the copy it judges. The caller has to destroy the
  // returned instance, which closes the file.
  return new Kysely({ dialect: new SqliteDialect({ database: new Database(file, { readonly: true }) }) }) as unknown as Db
}
