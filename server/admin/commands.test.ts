/*
 * Runs the admin commands as an operator would, by argv, and checks exit status, printed text and
 * what is left in the database and on disk. A fresh place with its own data folder is made before
 * each test and removed after it, so tests can assert exact row counts. Most cases start by adding
 * a studio, run a command through `p.run` or `p.json`, then read the rows directly through `db`.
 * That handle is not set by the hooks: a test has to assign it, by `withStudio` or `p.db()`,
 * before it counts or selects. Refusals are checked twice over, by their message and by the
 * absence of new rows, files or log entries.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db'
import { KIND_OPENING, ledgerCheck, moveCash } from '../db/repo/ledger'
import { readSettings } from '../db/repo/settings'
import { storeToken } from '../db/repo/tokens'
import { withdrawalById } from '../db/repo/withdrawals'
import { offeredVersion } from '../account'
import { verifyPassword } from '../security/password'
import { createTestDatabase } from '../testing/testPostgres'
import { TEST_START, testPostgres } from '../testing/testSupport'
import { placeWithdrawal } from '../wallet'
import { addAccount, adminPlace, pictureFile, studioWithManager, type AdminPlace } from './adminFixture'
import { COMMANDS } from './cli'
import { table } from './context'

/**
 * Replaced before each test, so nothing may keep a path or handle taken from it at module level;
 * helpers read it when they are called.
 */
let p: AdminPlace
/**
 * Left over from the previous test until the current one assigns it. A new test that forgets to do
 * so would query a place already removed.
 */
let db: Db
beforeEach(async () => {
  p = await adminPlace()
})
// Runs after a failing test too, so a failure does not leave its folder behind.
afterEach(async () => {
  await p.remove()
})

/**
 * Reads `db` at the moment of the call, so it can sit above the code that assigns it. `Number` is
 * needed because a PostgreSQL count is a bigint, which the driver hands over as a string, and the
 * exact comparisons below would then fail.
 */
const count = async (table: 'studios' | 'users' | 'paintings' | 'operator_log' | 'artists' | 'announcements' | 'tokens') =>
  Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

/**
 * Leaves a known starting point: one studio numbered HM123456, its manager 13700000000 and one log
 * entry, "studio add". Later counts of 1 for a refused command refer to these rows. The returned
 * ids let a test tie rows to the studio and its manager.
 */
async function withStudio() {
  const s = await studioWithManager(p)
  db = await p.db()
  return s
}

describe('the command line', () => {
  // Walks `COMMANDS` itself, so a newly registered command is covered without touching this test.
  // A two-word name such as "studio add" has to be split, since the command line receives it as
  // two arguments. The second argument of `expect` puts the command's name into a failure, which
  // the loop would otherwise hide.
  it('answers --help for every command with its options, exit status 0', async () => {
    for (const c of COMMANDS) {
      const r = await p.run([...c.name.split(' '), '--help'])
      expect(r.status, c.name).toBe(0)
      for (const o of Object.keys(c.options ?? {})) expect(r.out, `${c.name} --${o}`).toContain(`--${o}`)
    }
  })

  // Status 2 goes with a call that cannot be understood, status 1 with a well-formed one that the
  // data refuses: XX000000 has the form of a studio number, but no studio has it. Each row nests
  // its argv in another array because `it.each` spreads a row into the callback's parameters.
  it.each([
    [['nothing'], 2, /unknown command/],
    [['studio'], 2, /needs one of/],
    [['studio', 'list', '--bogus'], 2, /bogus/],
    [['studio', 'list', 'extra'], 2, /takes no argument/],
    [['studio', 'add', '--name', 'x'], 2, /--initials is required/],
    [['member', 'list', '--studio', 'XX000000'], 1, /no studio has the number XX000000/],
  ])('refuses %j with status %i and a message', async (argv, status, message) => {
    const r = await p.run(argv)
    expect(r.status).toBe(status)
    expect(r.err).toMatch(message)
  })

  // The whole of standard error goes through `JSON.parse`, so one stray line beside the object
  // would fail the case. Standard output must stay empty, so that a script reading it never takes
  // a refusal for a result. For the unknown option just the name is matched, which leaves the rest
  // of the wording free.
  it.each([
    [['member', 'list', '--studio', 'XX000000'], { error: 'no studio has the number XX000000', status: 1 }],
    [['studio', 'list', '--bogus'], { error: expect.stringContaining('bogus'), status: 2 }],
    [['studio', 'add', '--name', 'x'], { error: '--initials is required', status: 2 }],
  ])('with --json, refuses %j with one JSON object on standard error', async (argv, refusal) => {
    const r = await p.run([...argv, '--json'])
    expect([r.status, r.out, JSON.parse(r.err)]).toEqual([refusal.status, '', refusal])
  })

  // `r.database` is held apart from `r.out`, which is why the output can be matched from the
  // table's header on. In the JSON run a leading database line would make the parse fail, so the
  // last expectation also proves that the line is left out.
  it('names the database it opened in the first line, not with --json', async () => {
    await studioWithManager(p)
    const r = await p.run(['studio', 'list'])
    expect([r.status, r.database]).toEqual([0, `Database: SQLite ${join(p.dataDir, 'velmora.sqlite')}`])
    expect(r.out).toMatch(/^ID\s+NAME/)
    expect(JSON.parse((await p.run(['studio', 'list', '--json'])).out)).toHaveLength(1)
  })

  // Three runs against one folder, in an order that matters: refused while nothing is there, made
  // with `--create`, then opened without it.
  it("makes a database outside npm start's folder only with --create", async () => {
    const elsewhere = join(p.dir, 'srv')
    const refused = await p.run(['studio', 'list'], { env: { VELMORA_DATA_DIR: elsewhere } })
    expect([refused.status, refused.out]).toEqual([1, ''])
    expect(refused.err).toBe(`refused: SQLite ${join(elsewhere, 'velmora.sqlite')} holds no Velmora database yet. Is VELMORA_DATA_DIR the server's? Add --create to make a new one there.`)
    // The refusal has to come before anything touches the disk. Had the folder been made first, a
    // mistyped VELMORA_DATA_DIR would leave an empty directory behind.
    expect(await readdir(p.dir)).not.toContain('srv')
    const made = await p.run(['studio', 'list', '--create'], { env: { VELMORA_DATA_DIR: elsewhere } })
    expect([made.status, made.database]).toEqual([0, `Database: SQLite ${join(elsewhere, 'velmora.sqlite')}`])
    // there now, it opens without asking
    expect((await p.run(['studio', 'list'], { env: { VELMORA_DATA_DIR: elsewhere } })).status).toBe(0)
  })

  // `skipIf` is evaluated while the tests are collected, so without a PostgreSQL server the body
  // does not run; that is what allows the `!` on `testPostgres()` inside it.
  it.skipIf(testPostgres() === null)('asks for --create on a PostgreSQL database no migration has touched, and names it without its password', async () => {
    const empty = await createTestDatabase(testPostgres()!, { empty: true })
    try {
      const url = new URL(empty.url)
      // the run's server takes any password when its address gives none
      if (!url.password) url.password = 'pa55word'
      const env = { VELMORA_DATABASE_URL: url.href }
      // The expected name is built from the URL's parts. A URL keeps its user name
      // percent-encoded, so "a%40b" has to be decoded to "a@b" to read as the command prints it.
      // `pathname` brings its own leading slash, hence no separator before it.
      const named = `PostgreSQL ${decodeURIComponent(url.username)}@${url.host}${url.pathname}`
      const refused = await p.run(['studio', 'list'], { env })
      expect([refused.status, refused.err]).toEqual([1, `refused: ${named} holds no Velmora database yet. Is VELMORA_DATABASE_URL the server's? Add --create to make a new one there.`])
      const made = await p.run(['studio', 'list', '--create'], { env })
      expect([made.status, made.database]).toEqual([0, `Database: ${named}`])
      // Needs a password that is not empty, since every string contains the empty string and the
      // check would then fail whatever was printed. The fallback set above guarantees one.
      expect(made.database).not.toContain(url.password)
      expect((await p.run(['studio', 'list'], { env })).status).toBe(0)
    } finally {
      // In `finally`, because `p.remove()` is not given this extra database: a failed expectation
      // would otherwise leave it on the server.
      await empty.drop()
    }
  })
})

describe('studio add', () => {
  it('adds the studio and its manager with the password from standard input, logged without it', async () => {
    const s = await withStudio()
    const studio = await db.selectFrom('studios').selectAll().where('id', '=', s.studio_id).executeTakeFirstOrThrow()
    // The stored number is the initials followed by the six digits, and `user_id` links the studio
    // back to its manager, while the manager's row links to the studio by `studio_id`. Code that
    // writes one of the two links must write the other as well.
    expect(studio).toMatchObject({ name: '翰墨画室', number: 'HM123456', initials: 'HM', user_id: s.manager_id, begin_time: '00:00:00', end_time: '23:59:59', is_subscribe: 0 })
    const manager = await db.selectFrom('users').selectAll().where('id', '=', s.manager_id).executeTakeFirstOrThrow()
    expect(manager).toMatchObject({ studio_id: s.studio_id, username: '13700000000', code: s.invite_code, disabled_at: null })
    expect(await verifyPassword('open1234', manager.password_hash)).toBe(true)
    const log = await db.selectFrom('operator_log').selectAll().execute()
    // `TEST_START` is in milliseconds and the log keeps seconds, hence the division. Comparing the
    // whole list also shows that adding a studio and its manager makes a single entry, not two.
    expect(log).toEqual([expect.objectContaining({ operator: 'tester', command: 'studio add', created_at: TEST_START / 1000 })])
    expect(log[0]!.detail).not.toContain('open1234')
  })

  // Without `--password-stdin` the command makes up a password itself, and the empty `asked` shows
  // that it put no question to the operator. The printed value is then verified against the stored
  // hash, so a password that is shown but differs from the one saved would be caught.
  it('prints a one-time password that is the login password, and nowhere else', async () => {
    const r = await p.run(['studio', 'add', '--name', '丹青画室', '--initials', 'dq', '--digits', '666666', '--hours', '09:30-21:00', '--manager', '13900000000', '--reservations', 'on'])
    expect(r.status).toBe(0)
    expect(r.asked).toEqual([])
    // Skips whatever stands between the label and the first colon, then takes the run of non-blank
    // characters after it. Changing the label, or putting another colon before the password,
    // breaks the match.
    const printed = /One-time login password[^:]*: (\S+)/.exec(r.out)![1]!
    db = await p.db()
    const manager = await db.selectFrom('users').selectAll().executeTakeFirstOrThrow()
    expect(await verifyPassword(printed, manager.password_hash)).toBe(true)
    // Shows how the input is normalised: "dq" with "666666" is stored as "DQ666666", "09:30-21:00"
    // gains its seconds, and "on" becomes 1.
    expect(await db.selectFrom('studios').select(['number', 'begin_time', 'end_time', 'is_subscribe']).executeTakeFirstOrThrow()).toEqual({ number: 'DQ666666', begin_time: '09:30:00', end_time: '21:00:00', is_subscribe: 1 })
    expect((await db.selectFrom('operator_log').select('detail').executeTakeFirstOrThrow()).detail).not.toContain(printed)
  })

  const base = ['studio', 'add', '--name', '丹青画室', '--initials', 'DQ', '--digits', '666666', '--manager', '13900000000', '--password-stdin']
  // Replaces the value that follows an option, by looking one place back: `swap('--digits',
  // '66666')` changes index 7, because index 6 holds "--digits". At index 0 the look back gives
  // undefined, which equals no option, so the first word stays.
  const swap = (option: string, value: string) => base.map((v, i) => (base[i - 1] === option ? value : v))
  // Each row spoils one thing in an otherwise good call. The first changes the initials by `swap`
  // and the digits by a second `map`, giving HM123456, the number `withStudio` has taken. That
  // takes a look at the database and ends with status 1; the other rows are wrong in the arguments
  // alone and end with 2.
  it.each([
    ['a taken number', swap('--initials', 'HM').map((v) => (v === '666666' ? '123456' : v)), 1, /HM123456 is taken/],
    ['five digits', swap('--digits', '66666'), 2, /exactly 6 digits/],
    ['digits in the initials', swap('--initials', 'D1'), 2, /1 to 4 letters/],
    ['a bad mobile', swap('--manager', '2390000000'), 2, /11-digit mobile/],
    ['hours that are no time', [...base, '--hours', '25:00-26:00'], 2, /not a time of day/],
    ['hours that open as they close', [...base, '--hours', '09:00-09:00'], 2, /the same/],
    ['reservations neither on nor off', [...base, '--reservations', 'yes'], 2, /on or off/],
  ])('refuses %s and writes nothing', async (_, argv, status, message) => {
    await withStudio()
    const r = await p.run(argv, { stdin: 'abc12345' })
    expect([r.status, r.err]).toEqual([status, expect.stringMatching(message)])
    // One of each is what `withStudio` left. A manager written before the studio was refused would
    // show here as a second user.
    expect([await count('studios'), await count('users'), await count('operator_log')]).toEqual([1, 1, 1])
  })

  // The first two rows break one half of the rule each: "ab1" mixes letters and digits but has 3
  // characters of the 6 needed, and "12345678" is long enough but has no letter. Nothing is added
  // beforehand, so the expected count is 0, not 1.
  it.each([
    ['too short', 'ab1'],
    ['digits only', '12345678'],
    ['empty standard input', ''],
  ])('refuses a password that is %s', async (_, password) => {
    const r = await p.run(base, { stdin: password })
    expect(r.status).toBe(1)
    expect(r.err).toMatch(/密码必须包含字母和数字不得低于6位|no password/)
    db = await p.db()
    expect(await count('studios')).toBe(0)
  })
})

describe('studio set and studio list', () => {
  // The lower-case number must find the studio all the same. Hours from 22:00 to 02:00 run past
  // midnight and are accepted as given; of the hours tried here, those refused are no time of day
  // or open and close at the same moment. The new manager has to be an account of the studio
  // already, which is why it is added first.
  it('changes hours, name, reservations and the manager to an account of the studio', async () => {
    const s = await withStudio()
    const other = await addAccount(db, s.studio_id, '13700000009')
    const r = await p.run(['studio', 'set', 'hm123456', '--hours', '22:00-02:00', '--name', '翰墨轩', '--reservations', 'on', '--manager', '13700000009'])
    expect(r.status).toBe(0)
    expect(await db.selectFrom('studios').select(['name', 'begin_time', 'end_time', 'is_subscribe', 'user_id']).executeTakeFirstOrThrow()).toEqual({
      name: '翰墨轩',
      begin_time: '22:00:00',
      end_time: '02:00:00',
      is_subscribe: 1,
      user_id: other,
    })
    expect(await p.json<unknown[]>(['studio', 'list'])).toEqual([
      { id: s.studio_id, name: '翰墨轩', number: 'HM123456', hours: '22:00:00-02:00:00', manager: '13700000009', reservations: true, members: 2, paintings: 0 },
    ])
  })

  // A name of one blank differs from no name: `Args.str` trims it to an empty string, while an
  // absent option gives undefined. The first must be refused as blank, the second means that the
  // name stays as it is.
  it.each([
    [['studio', 'set', 'HM123456'], 2, /nothing to change/],
    [['studio', 'set', 'HM123456', '--manager', '13700000099'], 1, /has no account 13700000099/],
    [['studio', 'set', 'HM999999', '--name', 'x'], 1, /no studio/],
    [['studio', 'set', 'HM123456', '--name', ' '], 2, /blank/],
  ])('refuses %j', async (argv, status, message) => {
    await withStudio()
    const r = await p.run(argv)
    expect([r.status, r.err]).toEqual([status, expect.stringMatching(message)])
    expect(await count('operator_log')).toBe(1)
  })
})

describe('member commands', () => {
  // Gives the member 123.45 and two sessions. The opening cash goes through `moveCash` in a
  // transaction, not straight into the user's row, so balance and ledger agree. The two tokens
  // differ in their letter so that both rows exist, and later tests count on exactly 2.
  async function memberWithSessions() {
    const s = await withStudio()
    const id = await addAccount(db, s.studio_id, '13700000001')
    await db.transaction().execute((trx) => moveCash(trx, { userId: id, kind: KIND_OPENING, direction: '入账', amountCents: 12_345, at: 1 }))
    await storeToken(db, 'a'.repeat(64), id, 1)
    await storeToken(db, 'b'.repeat(64), id, 1)
    return { s, id }
  }
  const account = ['--studio', 'HM123456', '--mobile', '13700000001']

  it('lists the accounts with balance, invite code and role', async () => {
    const { id } = await memberWithSessions()
    const rows = await p.json<Record<string, unknown>[]>(['member', 'list', '--studio', 'HM123456'])
    // Pins the order, manager first, and the form of a balance: 12,345 cents come out as the
    // string "123.45", and nothing at all as "0.00".
    expect(rows.map((r) => [r.mobile, r.balance, r.manager, r.disabled])).toEqual([
      ['13700000000', '0.00', true, false],
      ['13700000001', '123.45', false, false],
    ])
    expect(rows[1]).toMatchObject({ id, invite_code: 'T13700000001' })
  })

  // The payment password is set first on purpose. Setting the login password empties the tokens,
  // so in the other order the test could not show that `--pay` leaves them alone.
  it('sets the login password from standard input and ends the sessions; the payment password keeps them', async () => {
    const { id } = await memberWithSessions()
    const pay = await p.run(['member', 'set-password', ...account, '--pay'], { stdin: '654321' })
    expect(pay.status).toBe(0)
    expect(await count('tokens')).toBe(2)
    const login = await p.run(['member', 'set-password', ...account], { stdin: 'newpass99' })
    expect([login.status, login.out]).toEqual([0, expect.stringContaining('2 session(s) ended')])
    expect(await count('tokens')).toBe(0)
    const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // Both hashes are checked at the end, after the second run, so this also shows that changing
    // the login password did not overwrite the payment password set before it.
    expect([await verifyPassword('newpass99', user.password_hash), await verifyPassword('654321', user.pay_password_hash)]).toEqual([true, true])
    const log = await db.selectFrom('operator_log').select('detail').where('command', '=', 'member set-password').execute()
    // The `password` field in the log says which of the two was changed, never its value; the next
    // check searches the whole log text for both values.
    expect(log.map((l) => JSON.parse(l.detail).password)).toEqual(['pay', 'login'])
    expect(JSON.stringify(log)).not.toMatch(/654321|newpass99/)
  })

  // `slice(0, 5)` leaves "abcde", which has neither a digit nor the length, while "12345" is one
  // digit short of a payment password. Comparing the hashes before and after catches a write that
  // the refusal came too late to stop.
  it.each([
    [['--pay'], '12345', /支付密码为6位数字/],
    [[], 'abcdef1'.slice(0, 5), /密码必须包含字母和数字/],
  ])('refuses a password against the rules (%j)', async (extra, password, message) => {
    const { id } = await memberWithSessions()
    const before = await db.selectFrom('users').select(['password_hash', 'pay_password_hash']).where('id', '=', id).executeTakeFirstOrThrow()
    const r = await p.run(['member', 'set-password', ...account, ...extra], { stdin: password })
    expect([r.status, r.err]).toEqual([1, expect.stringMatching(message)])
    expect(await db.selectFrom('users').select(['password_hash', 'pay_password_hash']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual(before)
  })

  // Disabling or enabling twice is a refusal, not a silent success. The final list has one "member
  // disable" and one "member enable", so a refused repeat leaves no entry. Enabling sets
  // `disabled_at` back to null; the sessions ended by disabling are gone.
  it('disables once, ending the sessions, and enables once', async () => {
    const { id } = await memberWithSessions()
    expect((await p.run(['member', 'disable', ...account])).status).toBe(0)
    expect(await count('tokens')).toBe(0)
    expect((await db.selectFrom('users').select('disabled_at').where('id', '=', id).executeTakeFirstOrThrow()).disabled_at).toBe(TEST_START / 1000)
    const again = await p.run(['member', 'disable', ...account])
    expect([again.status, again.err]).toEqual([1, expect.stringMatching(/already disabled/)])
    expect((await p.run(['member', 'enable', ...account])).status).toBe(0)
    expect((await p.run(['member', 'enable', ...account])).status).toBe(1)
    expect((await db.selectFrom('users').select('disabled_at').where('id', '=', id).executeTakeFirstOrThrow()).disabled_at).toBeNull()
    expect((await db.selectFrom('operator_log').select('command').orderBy('id').execute()).map((l) => l.command)).toEqual(['studio add', 'member disable', 'member enable'])
  })

  it('refuses an account the studio does not have', async () => {
    await memberWithSessions()
    const r = await p.run(['member', 'disable', '--studio', 'HM123456', '--mobile', '13700000002'])
    expect([r.status, r.err]).toEqual([1, expect.stringMatching(/has no account 13700000002/)])
  })
})

describe('artists and paintings', () => {
  // The folder need not exist before a picture has been stored, and a missing one counts as empty.
  // A recursive listing returns the dated subfolders too, so `files` keeps just the names that end
  // in an extension; otherwise one stored picture would count as two entries.
  const uploaded = async (folder: string) => readdir(join(p.dataDir, 'upload', folder), { recursive: true }).catch(() => [] as string[])
  const files = async (folder: string) => (await uploaded(folder)).filter((f) => /\.\w+$/.test(String(f)))

  it('stores the picture re-encoded, without its camera data, and adds the painting on offer', async () => {
    const s = await withStudio()
    const holder = await addAccount(db, s.studio_id, '13700000001')
    await pictureFile(p.dir, 'qi.png')
    await pictureFile(p.dir, 'shrimp.jpg', { exif: true })
    // Makes sure that the source picture does carry camera data. Without this, finding none in the
    // stored copy would prove nothing.
    expect((await sharp(await readFile(join(p.dir, 'shrimp.jpg'))).metadata()).exif).toBeDefined()
    const artist = await p.json<{ artist_id: number }>(['artist', 'add', '--studio', 'HM123456', '--name', '齐白石', '--picture', 'qi.png', '--desc', '近现代'])
    const added = await p.json<{ painting_id: number }>(['painting', 'add', '--studio', 'HM123456', '--name', '虾', '--number', 'HM00001', '--price', '1200.50', '--holder', '13700000001', '--picture', 'shrimp.jpg', '--artist', '齐白石'])
    const painting = await db.selectFrom('paintings').selectAll().where('id', '=', added.painting_id).executeTakeFirstOrThrow()
    // The price "1200.50" is kept as 120,050 cents, both as the asking amount and as the amount
    // acquired, and with no status given the painting goes straight on offer.
    expect(painting).toMatchObject({ studio_id: s.studio_id, user_id: holder, artist_id: artist.artist_id, name: '虾', number: 'HM00001', final_amount_cents: 120_050, acquired_cents: 120_050, status: '待交易' })
    expect(painting.pic).toMatch(/^\/s\/upload\/painting\/20240503\/[0-9a-f-]{36}\.jpg$/)
    // The path in the row is the public one. Cutting off "/s/upload/" leaves the part below the
    // upload folder, such as "painting/20240503/…", where the file lies on disk.
    const stored = await sharp(await readFile(join(p.dataDir, 'upload', painting.pic.slice('/s/upload/'.length)))).metadata()
    expect([stored.format, stored.width, stored.exif]).toEqual(['jpeg', 24, undefined])
    expect(await p.json<unknown[]>(['artist', 'list', '--studio', 'HM123456'])).toEqual([{ id: artist.artist_id, name: '齐白石', pic: expect.stringMatching(/^\/s\/upload\/artist\//), description: '近现代' }])
  })

  // Later keys win, so `over` replaces a default or adds an option that has none, such as
  // `artist`. The defaults form a call that would succeed once the studio, the holder and ok.png
  // exist, so a row fails for its own reason alone.
  const add = (over: Record<string, string>) => {
    const o = { studio: 'HM123456', name: '虾', number: 'HM00002', price: '100', holder: '13700000001', picture: 'ok.png', ...over }
    return ['painting', 'add', ...Object.entries(o).flatMap(([k, v]) => [`--${k}`, v])]
  }
  // "fake.png" is text despite its extension, so the content has to be judged, not the name.
  // "cut.png" keeps the first 40 bytes of a good picture: it still starts like one and fails when
  // it is decoded, which is why the two give different messages.
  it.each([
    ['an unknown studio', { studio: 'XX000000' }, /no studio has the number XX000000/],
    ['a holder of no account there', { holder: '13700000002' }, /has no account 13700000002/],
    ['a price of three decimals', { price: '1.005' }, /price must be an amount/],
    ['a price of 0', { price: '0' }, /price must be an amount/],
    ['a number taken', { number: 'HM00001' }, /already has a painting numbered HM00001/],
    ['a number with blanks', { number: 'HM 1' }, /painting number must be/],
    ['a file that is no picture', { picture: 'fake.png' }, /只能上传 PNG、JPG、GIF 或 WebP 图片/],
    ['a truncated picture', { picture: 'cut.png' }, /图片已损坏或无法识别/],
    ['a missing file', { picture: 'gone.png' }, /no picture file/],
    ['an unknown artist', { artist: '徐悲鸿' }, /no artist named 徐悲鸿/],
    ['a status not for new paintings', { status: '交易中' }, /status must be 待交易/],
  ])('refuses %s, writing neither row nor picture', async (_, over, message) => {
    const s = await withStudio()
    await addAccount(db, s.studio_id, '13700000001')
    const ok = await pictureFile(p.dir, 'ok.png')
    await writeFile(join(p.dir, 'fake.png'), 'GIF? no: text')
    await writeFile(join(p.dir, 'cut.png'), (await readFile(ok)).subarray(0, 40))
    // This first painting takes HM00001 for the duplicate row and gives the counts below their
    // base: 1 painting, 1 file, and 2 log entries, the studio's and its own.
    expect((await p.run(add({ number: 'HM00001' }))).status).toBe(0)
    const r = await p.run(add(over))
    expect([r.status, r.err]).toEqual([1, expect.stringMatching(message)])
    expect([await count('paintings'), (await files('painting')).length, await count('operator_log')]).toEqual([1, 1, 2])
  })

  describe('painting import', () => {
    async function setUp() {
      const s = await withStudio()
      await addAccount(db, s.studio_id, '13700000001')
      await pictureFile(p.dir, 'a.png')
      await pictureFile(p.dir, 'b.jpg', { exif: true })
    }
    // Writes the header followed by the given lines, joined by CRLF and with no line break at the
    // end, so the reader has to cope with both.
    const csv = (...lines: string[]) => writeFile(join(p.dir, 'in.csv'), ['studio,name,number,price,holder,picture,artist,status', ...lines].join('\r\n'))

    it('adds every line in one go, each with its picture', async () => {
      await setUp()
      await csv('HM123456,"荷塘, 月色",HM00010,880,13700000001,a.png,,', 'hm123456,"竹 ""石""",HM00011,99.9,13700000000,b.jpg,,持有中')
      const r = await p.json<{ imported: number; lines: { line: number; painting_id: number }[] }>(['painting', 'import', 'in.csv'])
      expect(r.imported).toBe(2)
      expect(r.lines.map((l) => l.line)).toEqual([2, 3])
      const rows = await db.selectFrom('paintings').select(['id', 'name', 'number', 'final_amount_cents', 'status']).orderBy('id').execute()
      expect(rows).toEqual([
        { id: r.lines[0]!.painting_id, name: '荷塘, 月色', number: 'HM00010', final_amount_cents: 88_000, status: '待交易' },
        { id: r.lines[1]!.painting_id, name: '竹 "石"', number: 'HM00011', final_amount_cents: 9_990, status: '持有中' },
      ])
      expect(await files('painting')).toHaveLength(2)
    })

    it('adds nothing when one line is refused, and says which lines and why', async () => {
      await setUp()
      await csv('HM123456,荷塘,HM00010,880,13700000001,a.png,,', 'HM123456,竹,HM00010,10,13700000001,a.png,,', 'HM123456,松,HM00012,10,13700000001,none.png,,', 'HM123456,梅,HM00013,10,13900000000,a.png,,')
      const r = await p.run(['painting', 'import', 'in.csv'])
      expect(r.status).toBe(1)
      expect(r.out.split('\n')).toEqual([
        'Nothing imported (CSV, UTF-8): 3 of 4 line(s) refused.',
        'line 2: ok: HM123456 HM00010 荷塘',
        'line 3: refused: HM123456 already has a painting numbered HM00010',
        expect.stringMatching(/^line 4: refused: no picture file .*none\.png$/),
        'line 5: refused: HM123456 has no account 13900000000 to hold it',
      ])
      expect([await count('paintings'), (await files('painting')).length, await count('operator_log')]).toEqual([0, 0, 1])
    })

    // Artist and status may be left out of the header: the later rows name six columns and are
    // refused for other reasons. The two streams are joined for the match, so the test does not
    // fix which one carries the message.
    it.each([
      ['a header without the picture column', 'studio,name,number,price,holder\nHM123456,a,1,1,13700000000\n', /missing: picture/],
      ['a line of too few fields', 'studio,name,number,price,holder,picture\nHM123456,a,1\n', /3 fields where the header names 6/],
      ['no paintings', 'studio,name,number,price,holder,picture\n', /has no paintings/],
      ['an open quote', 'studio,name,number,price,holder,picture\nHM123456,"a,1,1,13700000000,a.png\n', /not closed/],
    ])('refuses %s', async (_, text, message) => {
      await setUp()
      await writeFile(join(p.dir, 'in.csv'), text)
      const r = await p.run(['painting', 'import', 'in.csv'])
      expect(r.status).toBe(1)
      expect(r.out + r.err).toMatch(message)
      expect(await count('paintings')).toBe(0)
    })
  })
})

describe('announcements', () => {
  it('adds to one studio or all, lists what a studio shows, removes once', async () => {
    await withStudio()
    await p.run(['studio', 'add', '--name', '丹青画室', '--initials', 'DQ', '--digits', '666666', '--manager', '13900000000', '--password-stdin'], { stdin: 'abc12345' })
    const all = await p.json<{ announcement_id: number }>(['announcement', 'add', '--title', '春节休市', '--body', '正月初一至初七休市'])
    const one = await p.json<{ announcement_id: number }>(['announcement', 'add', '--title', '丹青开业', '--body', '欢迎', '--studio', 'DQ666666'])
    // Reduces each announcement to its id and the studio it is for. One added without `--studio`
    // shows as "all" and turns up in each studio's list.
    const shown = async (studio: string) => (await p.json<{ id: number; studio: string }[]>(['announcement', 'list', '--studio', studio])).map((a) => [a.id, a.studio])
    expect(await shown('HM123456')).toEqual([[all.announcement_id, 'all']])
    // Both sides are sorted because both announcements were made at the same clock time, and the
    // test does not rely on which comes first.
    expect((await shown('DQ666666')).map(([id]) => id).sort()).toEqual([all.announcement_id, one.announcement_id].sort())
    expect((await p.run(['announcement', 'remove', String(one.announcement_id)])).status).toBe(0)
    const again = await p.run(['announcement', 'remove', String(one.announcement_id)])
    expect([again.status, again.err]).toEqual([1, expect.stringMatching(/no announcement/)])
    expect(await shown('DQ666666')).toEqual([[all.announcement_id, 'all']])
  })
})

describe('release and settings', () => {
  it('offers a package file to checkUpgrade, served from the pictures folder, and clears it', async () => {
    db = await p.db()
    await writeFile(join(p.dir, 'velmora.apk'), 'PK package')
    const r = await p.json<{ url: string }>(['release', 'set', '--version', '1.3.0', '--package', 'velmora.apk', '--note', '修复已发现的问题'])
    expect(r.url).toBe('/s/upload/app/1.3.0/velmora.apk')
    expect(await readFile(join(p.dataDir, 'upload', 'app', '1.3.0', 'velmora.apk'), 'utf8')).toBe('PK package')
    expect(offeredVersion(await readSettings(db), {})).toEqual({ version: '1.3.0', url: r.url, desc: '修复已发现的问题' })
    // The file is stored under its version, so a second package for 1.3.0 would land on the first,
    // which phones may already have been offered. It is refused with status 1, and a changed
    // package needs a new version.
    const twice = await p.run(['release', 'set', '--version', '1.3.0', '--package', 'velmora.apk', '--note', 'x'])
    expect([twice.status, twice.err]).toEqual([1, expect.stringMatching(/never replaced/)])
    expect((await p.run(['release', 'clear'])).status).toBe(0)
    expect(offeredVersion(await readSettings(db), {})).toBeNull()
  })

  // Exactly one of `--package` and `--url` must be given: neither and both get the same message.
  // The first row succeeds, and its empty message matches any text, so it checks the status alone.
  // The missing file ends with 1, since that shows only when the disk is looked at.
  it.each([
    [['--version', '1.3', '--url', 'https://dl.example.com/v.apk'], 0, ''],
    [['--version', 'v1.3', '--url', 'https://dl.example.com/v.apk'], 2, 'dotted numbers'],
    [['--version', '1.3', '--url', 'ftp://x/v.apk'], 2, 'http(s) address'],
    [['--version', '1.3'], 2, 'either --package'],
    [['--version', '1.3', '--url', 'https://x/v.apk', '--package', 'v.apk'], 2, 'either --package'],
    [['--version', '1.3', '--package', 'missing.apk'], 1, 'no package file'],
  ])('release set %j: status %i', async (extra, status, message) => {
    const r = await p.run(['release', 'set', ...extra, '--note', '说明'])
    expect([r.status, r.err]).toEqual([status, expect.stringContaining(message)])
  })

  // Takes values at the edges, 0 and 100, and with two decimals, 12.25. "off" is stored as null,
  // so reading the sweep setting has to allow for null. The log keeps the new values together with
  // those before, 5 for the fee and null for the sweep, so a change can be undone by hand.
  it('sets each trade setting within its bounds, in one change, and shows them', async () => {
    db = await p.db()
    const r = await p.run(['settings', 'set', 'listing_fee_percent=6.5', 'pay_window_minutes=30', 'confirm_window_minutes=45', 'relist_raise_percent=12.25', 'commission_percent_of_fee=0', 'withdraw_percent=100', 'unpaid_sweep_minutes=15'])
    expect(r.status).toBe(0)
    expect(await readSettings(db)).toMatchObject({ listing_fee_percent: 6.5, pay_window_minutes: 30, confirm_window_minutes: 45, relist_raise_percent: 12.25, commission_percent_of_fee: 0, withdraw_percent: 100, unpaid_sweep_minutes: 15 })
    expect(await p.json(['settings', 'show'])).toMatchObject({ listing_fee_percent: 6.5, unpaid_sweep_minutes: 15 })
    await p.run(['settings', 'set', 'unpaid_sweep_minutes=off'])
    expect((await readSettings(db)).unpaid_sweep_minutes).toBeNull()
    const log = await db.selectFrom('operator_log').select('detail').orderBy('id').execute()
    expect(JSON.parse(log[0]!.detail)).toMatchObject({ listing_fee_percent: 6.5, before: { listing_fee_percent: 5, unpaid_sweep_minutes: null } })
  })

  // The valid pair comes first in the call, so a command that saved pair by pair would have
  // written it before reaching the bad one. All pairs have to be checked before the first is
  // stored. 5.555 fails for its third decimal and 100.01 for lying just above 100.
  it.each([
    ['listing_fee_percent=100.01', 1],
    ['listing_fee_percent=-1', 1],
    ['listing_fee_percent=5.555', 1],
    ['relist_raise_percent=1000.5', 1],
    ['withdraw_percent=abc', 1],
    ['pay_window_minutes=0', 1],
    ['confirm_window_minutes=10081', 1],
    ['pay_window_minutes=1.5', 1],
    ['unpaid_sweep_minutes=never', 1],
    ['static_percent=3', 1],
    // not understood at all: a call, not a refusal
    ['listing_fee_percent', 2],
  ])('refuses %s with status %i and changes nothing, not even the valid ones beside it', async (pair, status) => {
    db = await p.db()
    const before = await readSettings(db)
    const r = await p.run(['settings', 'set', 'pay_window_minutes=30', pair])
    expect(r.status).toBe(status)
    expect(await readSettings(db)).toEqual(before)
  })
})

describe('withdrawals', () => {
  // Puts in 50,000 cents and then asks for 30,000, which leaves 20,000 on the account while the
  // withdrawal waits. The opening cash has to come first, or there would be nothing to take the
  // withdrawal from.
  async function pending() {
    const s = await withStudio()
    const id = await addAccount(db, s.studio_id, '13700000001')
    const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    const withdrawal = await db.transaction().execute(async (trx) => {
      await moveCash(trx, { userId: id, kind: KIND_OPENING, direction: '入账', amountCents: 50_000, at: 1 })
      return placeWithdrawal(trx, user, 'bank', 30_000, 5, 2)
    })
    return { id, withdrawal }
  }
  const cash = async (id: number) => (await db.selectFrom('users').select('cash_cents').where('id', '=', id).executeTakeFirstOrThrow()).cash_cents

  // The amount leaves the account when the withdrawal is placed, so failing it must pay it back:
  // 20,000 + 30,000 = 50,000. The repeat must be refused, as a second refund would make it 80,000.
  // The ledger check then confirms that the refund was booked and not just written into the
  // balance.
  it('fails one "待转账" once, refunding through the ledger', async () => {
    const { id, withdrawal } = await pending()
    expect(await cash(id)).toBe(20_000)
    expect((await p.json<{ status: string }[]>(['withdraw', 'list', '--status', '待转账'])).map((w) => w.status)).toEqual(['待转账'])
    const r = await p.run(['withdraw', 'fail', String(withdrawal), '--remark', '卡号错误'])
    expect(r.status).toBe(0)
    const again = await p.run(['withdraw', 'fail', String(withdrawal), '--remark', '卡号错误'])
    expect([again.status, again.err]).toEqual([1, expect.stringMatching(/is "失败", only "待转账" can fail/)])
    expect(await cash(id)).toBe(50_000)
    expect((await withdrawalById(db, withdrawal))?.status).toBe('失败')
    expect(await ledgerCheck(db)).toMatchObject({ differences: [], chainBreaks: [], negative: [] })
    const log = await db.selectFrom('operator_log').select(['command', 'detail']).where('command', '=', 'withdraw fail').execute()
    expect(log.map((l) => JSON.parse(l.detail))).toEqual([{ withdrawal_id: withdrawal, remark: '卡号错误', user_id: id, amount_cents: 30_000 }])
  })

  it.each([
    [['withdraw', 'fail', '999', '--remark', 'x'], 1, /no withdrawal 999/],
    [['withdraw', 'fail', 'W1', '--remark', 'x'], 2, /must be a number/],
    [['withdraw', 'fail', '1'], 2, /--remark is required/],
    [['withdraw', 'list', '--status', '已审核'], 2, /--status takes/],
  ])('refuses %j', async (argv, status, message) => {
    const { id } = await pending()
    const r = await p.run(argv)
    expect([r.status, r.err]).toEqual([status, expect.stringMatching(message)])
    // Still 20,000 after each refusal, so nothing was refunded to the pending withdrawal's owner.
    expect(await cash(id)).toBe(20_000)
  })
})

describe('reservations match', () => {
  // The painting costs 50,000 cents and the reservation covers 10,000 to 60,000, so they fit. The
  // other studio is matched first and must find nothing; the other way round the reservation would
  // already be used up, and its 0 would prove little about the studio filter.
  it('matches an open reservation to a painting in range, for the studio asked', async () => {
    const s = await withStudio()
    const buyer = await addAccount(db, s.studio_id, '13700000001')
    await db.insertInto('paintings').values({ studio_id: s.studio_id, user_id: s.manager_id, name: '松', pic: '', number: 'HM1', final_amount_cents: 50_000, status: '待交易', created_at: 1, updated_at: 1 }).execute()
    await db.insertInto('subscribes').values({ studio_id: s.studio_id, user_id: buyer, min_amount_cents: 10_000, max_amount_cents: 60_000, status: '已预约', created_at: TEST_START / 1000 - 60 }).execute()
    await p.run(['studio', 'add', '--name', '丹青画室', '--initials', 'DQ', '--digits', '666666', '--manager', '13900000000', '--password-stdin'], { stdin: 'abc12345' })
    expect(await p.json(['reservations', 'match', '--studio', 'DQ666666'])).toEqual({ matched: 0, failed: 0 })
    expect(await p.json(['reservations', 'match', '--studio', 'HM123456'])).toEqual({ matched: 1, failed: 0 })
    expect(await db.selectFrom('orders').select(['buy_user_id', 'amount_cents', 'status']).execute()).toEqual([{ buy_user_id: buyer, amount_cents: 50_000, status: '待付款' }])
    // The word "reservations" alone selects "reservations match". Both runs are logged, the one
    // that matched nothing included.
    expect((await p.json<{ command: string }[]>(['log', 'list', '--command', 'reservations'])).map((l) => l.command)).toEqual(['reservations match', 'reservations match'])
  })
})

describe('log list', () => {
  // Each run gets its own clock, one minute apart, so the order can be told from the times. The
  // printed list has 5 lines for 3 entries: the header, the rule of dashes and one line for each
  // entry.
  it('shows who changed what and when, newest first, and only the commands asked for', async () => {
    const s = await withStudio()
    await p.run(['announcement', 'add', '--title', '公告', '--body', '内容'], { clock: () => TEST_START + 60_000 })
    await p.run(['member', 'disable', '--studio', 'HM123456', '--mobile', '13700000000'], { clock: () => TEST_START + 120_000 })
    const rows = await p.json<{ at: string; operator: string; command: string; detail: Record<string, unknown> }[]>(['log', 'list'])
    expect(rows.map((r) => [r.at, r.operator, r.command])).toEqual([
      ['2024-05-03 10:02:00', 'tester', 'member disable'],
      ['2024-05-03 10:01:00', 'tester', 'announcement add'],
      ['2024-05-03 10:00:00', 'tester', 'studio add'],
    ])
    expect(rows[0]!.detail).toEqual({ studio: 'HM123456', mobile: '13700000000', user_id: s.manager_id })
    expect((await p.json<unknown[]>(['log', 'list', '--limit', '1'])).length).toBe(1)
    expect((await p.json<{ command: string }[]>(['log', 'list', '--command', 'studio'])).map((r) => r.command)).toEqual(['studio add'])
    const printed = (await p.run(['log', 'list'])).out.split('\n')
    expect(printed[0]).toMatch(/^ID\s+WHEN\s+WHO\s+COMMAND\s+WHAT$/)
    expect(printed).toHaveLength(5)
  })
})

describe('tables', () => {
  // A Chinese character takes two columns, so 翰墨画室 is 8 wide, not 4, and "NAME" is padded to 8
  // before the gap of two blanks. Padding by string length would shift the second column. The last
  // column gets no trailing blanks, and a table without rows prints "(none)" in place of a bare
  // header.
  it('line up columns holding wide characters', () => {
    const lines = table(['NAME', 'N'], [['翰墨画室', '1'], ['ab', '22']]).split('\n')
    expect(lines).toEqual(['NAME      N', '--------  --', '翰墨画室  1', 'ab        22'])
    expect(table(['A'], [])).toBe('(none)')
  })
})
