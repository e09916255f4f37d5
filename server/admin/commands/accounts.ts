/*
 * Lets an operator create and change studios and the accounts in them. Each command object names
 * its options and a run method, which reads the options, looks up what they refer to through ctx,
 * and answers through ctx.result or ctx.rows. Writes go through ctx.change, whose callback gets a
 * transaction and, if it needs it, a note function for ids that exist only after an insert. Option
 * checks, password input and hashing come before that call, so a refusal there leaves the database
 * untouched. The small readers ahead of the commands turn text into values or throw UsageError or
 * AdminError.
 */
import { randomInt } from 'node:crypto'
import { resolve } from 'node:path'
import sharp from 'sharp'
import { LOGO_KEY } from '../../storage/agreement'
import { membersOf, setDisabled, studioOverview, updateStudio, type StudioPatch } from '../../db/repo/operator'
import { insertStudio, setStudioManager, studioByNumber } from '../../db/repo/studios'
import { endDeviceLoginsOf } from '../../db/repo/deviceLogins'
import { endTokensOf } from '../../db/repo/tokens'
import { insertUser, setPasswordHashes, userByCode, userInStudio } from '../../db/repo/users'
import type { Db } from '../../db'
import { hashPassword } from '../../security/password'
import { checkLoginPassword, checkPayPassword } from '../../security/passwordRules'
import { MOBILE } from '../../security/smsCodes'
import { newInviteCode } from '../../account'
import { formatDateTime } from '../../common/time'
import type { Command } from '../command'
import { UPLOAD_PREFIX } from '../../storage/pictures'
import { yuanText } from '../../../contract'
import { AdminError, refusalText, UsageError, type AdminContext } from '../context'
import { pictureStore, readPicture, WrittenFiles, type CheckedPicture } from '../files'

/** "09:00-21:00" or with seconds; the end is the last second open, and hours may run past midnight. */
export function readHours(text: string): { begin_time: string; end_time: string } {
  // Whitespace is dropped first, so "09:00 - 21:00" reads like "09:00-21:00". Groups 3 and 6, the
  // seconds, may be undefined.
  const m = /^(\d{2}):(\d{2})(?::(\d{2}))?-(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.replace(/\s+/g, ''))
  // Checks the ranges the pattern leaves open and fills in the seconds: "09", "00", undefined
  // gives "09:00:00", while 24:00 is refused because the hour stops at 23.
  const part = (h: string, mi: string, s: string | undefined) => {
    if (Number(h) > 23 || Number(mi) > 59 || Number(s ?? 0) > 59) throw new UsageError(`--hours: "${text}" is not a time of day`)
    return `${h}:${mi}:${s ?? '00'}`
  }
  // Must come before the groups are read: m is null when the pattern does not match.
  if (!m) throw new UsageError(`--hours takes HH:MM-HH:MM (or HH:MM:SS-HH:MM:SS), not "${text}"`)
  const begin_time = part(m[1]!, m[2]!, m[3])
  const end_time = part(m[4]!, m[5]!, m[6])
  // Compared after the seconds are filled in, so "09:00-09:00:00" is refused too. An end before
  // the beginning passes: 21:00-02:00 is a night's opening.
  if (begin_time === end_time) throw new UsageError('--hours: the opening and the closing time are the same')
  return { begin_time, end_time }
}

/**
 * Answers the text unchanged; `option` only names the option in the refusal.
 */
function readMobile(text: string, option: string): string {
  if (!MOBILE.test(text)) throw new UsageError(`--${option} takes an 11-digit mobile number starting with 1, not "${text}"`)
  return text
}

/** The server's own rule for the kind of password, as a refusal of the operator's. */
function checkRule(kind: 'login' | 'pay', password: string): void {
  // The rule functions report a broken rule by throwing. The error becomes an AdminError with its
  // refusal text, or with the plain error text when refusalText has none.
  try {
    if (kind === 'login') checkLoginPassword(password)
    else checkPayPassword(password)
  } catch (e) {
    throw new AdminError(refusalText(e) ?? String(e))
  }
}

const LETTERS = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ'
const DIGITS = '23456789'

/** A one-time login password: 12 letters and digits, with both, so it meets the login rule. */
export function oneTimePassword(): string {
  // randomInt answers 0 up to length - 1, so the index is in range for any set that is not empty.
  const pick = (set: string) => set[randomInt(set.length)]!
  // The first two picks guarantee a lower-case letter and a digit; the other ten come from the 56
  // characters of both sets, which makes 12.
  const chars = [pick(LETTERS.slice(0, 24)), pick(DIGITS), ...Array.from({ length: 10 }, () => pick(LETTERS + DIGITS))]
  // Shuffles from index 11 down to 1. Without it the first character would be a lower-case letter
  // and the second a digit in every password.
  for (let i = chars.length - 1; i > 0; i--) {
    // The upper bound is exclusive, so i + 1 lets a character also stay where it is.
    const j = randomInt(i + 1)
    ;[chars[i], chars[j]] = [chars[j]!, chars[i]!]
  }
  return chars.join('')
}


/**
 * Draws codes until one belongs to no user. Given the transaction, as `studio add` does, the
 * lookup runs in the same transaction as the insert that uses the code.
 */
async function freshInviteCode(db: Db): Promise<string> {
  for (;;) {
    const code = newInviteCode()
    if (!(await userByCode(db, code))) return code
  }
}

/**
 * Reads the password from the operator's input and answers it only once the rule for its kind has
 * passed, so callers hash nothing that is empty or refused.
 */
async function readPassword(ctx: AdminContext, kind: 'login' | 'pay'): Promise<string> {
  const password = await ctx.io.readSecret(kind === 'login' ? 'New login password: ' : 'New payment password (6 digits): ')
  if (!password) throw new AdminError('no password on standard input')
  checkRule(kind, password)
  return password
}

const studioAdd: Command = {
  name: 'studio add',
  summary: "adds a studio and its manager's account",
  options: {
    name: { type: 'string', value: '<text>', help: 'the studio\'s name, e.g. 翰墨画室', required: true },
    initials: { type: 'string', value: '<letters>', help: 'the fixed head of its number, 1 to 4 letters, e.g. HM', required: true },
    digits: { type: 'string', value: '<6 digits>', help: 'the digits of its number (HM + 888888 = HM888888)', required: true },
    hours: { type: 'string', value: '<HH:MM-HH:MM>', help: 'business hours, may run past midnight (default 00:00:00-23:59:59)' },
    manager: { type: 'string', value: '<mobile>', help: "the manager's mobile; the account is created", required: true },
    'manager-nick': { type: 'string', value: '<text>', help: "the manager's nickname (default 画室长)" },
    reservations: { type: 'string', value: 'on|off', help: 'members may reserve (default off)' },
    'password-stdin': { type: 'boolean', help: "read the manager's login password from standard input; otherwise a one-time password is printed" },
  },
  async run(ctx, a) {
    const name = a.need('name')
    // Upper-cased before the check, so "hm" with 888888 gives the number HM888888.
    const initials = a.need('initials').toUpperCase()
    if (!/^[A-Z]{1,4}$/.test(initials)) throw new UsageError(`--initials takes 1 to 4 letters, not "${initials}"`)
    const digits = a.need('digits')
    if (!/^\d{6}$/.test(digits)) throw new UsageError(`--digits takes exactly 6 digits, not "${digits}"`)
    const hours = readHours(a.str('hours') ?? '00:00:00-23:59:59')
    const mobile = readMobile(a.need('manager'), 'manager')
    const reservations = a.onOff('reservations') ?? false
    const number = initials + digits
    // An early answer, before the operator is asked for a password; the same check is repeated in
    // the transaction.
    if (await studioByNumber(ctx.db, number)) throw new AdminError(`the number ${number} is taken by another studio`)

    // null means the operator supplies the password. The output below relies on this to show a
    // password only when it was generated here.
    const printed = a.flag('password-stdin') ? null : oneTimePassword()
    const password = printed ?? (await readPassword(ctx, 'login'))
    // no payment password yet: the manager sets one in the app with the login password
    const [passwordHash, payHash] = await Promise.all([hashPassword(password), hashPassword(oneTimePassword())])
    // One time for both rows, so the studio and its manager carry the same created_at.
    const at = ctx.now()
    const made = await ctx.change('studio add', { name, number, hours: `${hours.begin_time}-${hours.end_time}`, manager: mobile, reservations }, async (trx, note) => {
      // Another studio may have taken the number since the first check, for instance while the
      // password was being typed. Throwing here stops the change before anything is inserted.
      if (await studioByNumber(trx, number)) throw new AdminError(`the number ${number} is taken by another studio`)
      // `...hours` supplies begin_time and end_time under the column names readHours already uses.
      const studioId = await insertStudio(trx, { name, number, initials, ...hours, is_subscribe: reservations ? 1 : 0, created_at: at })
      const code = await freshInviteCode(trx)
      // The account needs the studio's id and the studio needs the account's id, so the order is
      // studio, account, then setStudioManager to close the circle.
      const userId = await insertUser(trx, {
        studio_id: studioId,
        username: mobile,
        nick_name: a.str('manager-nick') || '画室长',
        password_hash: passwordHash,
        pay_password_hash: payHash,
        parent_id: null,
        code,
        created_at: at,
      })
      await setStudioManager(trx, studioId, userId)
      // The ids arise during the inserts, so they could not be in the details handed to ctx.change
      // above.
      note({ studio_id: studioId, manager_id: userId })
      return { studioId, userId, code }
    })
    const lines = [`Added ${name} ${number} (studio ${made.studioId}), hours ${hours.begin_time}-${hours.end_time}, reservations ${reservations ? 'on' : 'off'}.`]
    lines.push(`Manager ${mobile} (account ${made.userId}), invite code ${made.code}: members register with it.`)
    // The generated password appears only in this result. The details passed to ctx.change leave
    // it out.
    if (printed) lines.push(`One-time login password (shown only now; the manager changes it after logging in): ${printed}`)
    lines.push('The manager sets a payment password in the app (安全中心), with the login password.')
    // The one_time_password key is absent, not null, when the password came from standard input.
    ctx.result({ studio_id: made.studioId, number, manager_id: made.userId, invite_code: made.code, ...(printed ? { one_time_password: printed } : {}) }, lines)
  },
}

const studioList: Command = {
  name: 'studio list',
  summary: 'lists the studios',
  async run(ctx) {
    // A studio without a manager shows a blank, and the counts go through Number so that they come
    // out as numbers whatever form the query gives them in.
    const rows = (await studioOverview(ctx.db)).map((s) => ({
      id: s.id,
      name: s.name,
      number: s.number,
      hours: `${s.begin_time}-${s.end_time}`,
      manager: s.manager ?? '',
      reservations: s.is_subscribe === 1,
      members: Number(s.members),
      paintings: Number(s.paintings),
    }))
    ctx.rows(rows, [
      { key: 'id', title: 'ID' },
      { key: 'name', title: 'NAME' },
      { key: 'number', title: 'NUMBER' },
      { key: 'hours', title: 'HOURS' },
      { key: 'manager', title: 'MANAGER' },
      { key: 'reservations', title: 'RESERVATIONS' },
      { key: 'members', title: 'MEMBERS' },
      { key: 'paintings', title: 'PAINTINGS' },
    ])
  },
}

const STUDIO_FOLDER = 'studio/'

/**
 * Gathers the wanted changes in two objects: `patch` holds the columns to write, `said` what is
 * reported. Options and picture files are checked first, then pictures are stored, then the row is
 * updated.
 */
const studioSet: Command = {
  name: 'studio set',
  summary: "changes a studio's name, hours, manager, reservations, home pictures, or the app's logo",
  args: ['NUMBER'],
  options: {
    name: { type: 'string', value: '<text>', help: 'a new name' },
    hours: { type: 'string', value: '<HH:MM-HH:MM>', help: 'new business hours' },
    manager: { type: 'string', value: '<mobile>', help: 'a new manager: an enabled account of the studio' },
    reservations: { type: 'string', value: 'on|off', help: 'members may reserve, or not' },
    picture: {
      type: 'string',
      multiple: true,
      value: '<file>',
      help: "the home screen's carousel: give it once per picture, in their order; they replace the studio's pictures (checked and re-encoded as uploads are)",
    },
    logo: { type: 'string', value: '<file>', help: `the app's logo (one for every studio), stored as a PNG at ${UPLOAD_PREFIX}${LOGO_KEY}` },
  },
  async run(ctx, a) {
    const studio = await ctx.studio(a.arg(0, 'NUMBER'))
    const patch: StudioPatch = {}
    // Starts with exactly one key. The "nothing to change" test below counts on that, so another
    // starting key means changing its number too.
    const said: Record<string, unknown> = { studio: studio.number }
    const name = a.str('name')
    // undefined means the option was not given and the name stays; an empty name is refused, not
    // stored.
    if (name !== undefined) {
      if (!name) throw new UsageError('--name must not be blank')
      patch.name = said.name = name
    }
    const hours = a.str('hours')
    if (hours !== undefined) {
      // Sets begin_time and end_time together, so a studio never gets one new end of its hours
      // with the other left old.
      Object.assign(patch, readHours(hours))
      said.hours = `${patch.begin_time}-${patch.end_time}`
    }
    const reservations = a.onOff('reservations')
    if (reservations !== undefined) {
      patch.is_subscribe = reservations ? 1 : 0
      said.reservations = reservations
    }
    const manager = a.str('manager')
    if (manager !== undefined) {
      // The lookup is limited to this studio: an account with the same mobile in another studio
      // does not count.
      const user = await userInStudio(ctx.db, studio.id, readMobile(manager, 'manager'))
      if (!user) throw new AdminError(`${studio.name} (${studio.number}) has no account ${manager}; the new manager registers first`)
      if (user.disabled_at !== null) throw new AdminError(`the account ${manager} is disabled`)
      patch.user_id = user.id
      said.manager = manager
    }
    const files = a.list('picture')
    // resolve with an empty path answers the folder itself, so a blank is refused before it gets
    // that far.
    if (files.some((f) => !f)) throw new UsageError('--picture takes a file')
    const logoFile = a.str('logo')
    // Pictures and logo enter `said` only later, so they are tested on their own. `said` with just
    // the studio key means that no other option was given.
    if (Object.keys(said).length === 1 && !files.length && !logoFile) throw new UsageError('nothing to change: give --name, --hours, --manager, --reservations, --picture or --logo')
    // every picture checked before anything is stored
    const pictures: CheckedPicture[] = []
    // Read one after another, which keeps the operator's order for the carousel.
    for (const f of files) pictures.push(await readPicture(resolve(ctx.io.filesDir, f)))
    const logo = logoFile ? await readPicture(resolve(ctx.io.filesDir, logoFile)) : null
    const written = new WrittenFiles(ctx)
    // Storing the files and changing the database share one wrapper, because rolling back a
    // transaction does not by itself remove files already written.
    await written.around(async () => {
      if (pictures.length) {
        const urls: string[] = []
        for (const p of pictures) urls.push(await written.picture(STUDIO_FOLDER, p))
        // The whole column is replaced: two stored pictures a and b become "a|b", and the former
        // list is gone.
        patch.desc_pic = urls.join('|')
        said.pictures = urls
      }
      if (logo) said.logo = UPLOAD_PREFIX + LOGO_KEY
      await ctx.change('studio set', said, async (trx) => {
        // With only --logo given, the patch is empty and this call is still made.
        await updateStudio(trx, studio.id, patch)
        // last, in the transaction: the logo replaces the one before, so it is written only once the rest holds
        if (logo) await pictureStore(ctx).put(LOGO_KEY, logo.type === 'png' ? logo.bytes : await sharp(logo.bytes).png().toBuffer(), 'image/png')
      })
    })
    // Lists what changed by its keys, without the studio key: a new name and new hours give "name,
    // hours".
    ctx.result({ ...said, studio_id: studio.id }, [`Changed ${studio.number}: ${Object.keys(said).filter((k) => k !== 'studio').join(', ')}.`])
  },
}

const memberList: Command = {
  name: 'member list',
  summary: 'lists the accounts of a studio (all studios without --studio), with their balances',
  options: { studio: { type: 'string', value: '<number>', help: 'the studio' } },
  async run(ctx, a) {
    // Without --studio the id below is undefined and membersOf answers the accounts of all
    // studios.
    const studio = a.str('studio') !== undefined ? await ctx.studio(a.str('studio')) : undefined
    // An account is marked as manager when its studio's manager_id is its own id, and as disabled
    // when it has a disabled_at time; the balance is turned from cents into yuan text.
    const rows = (await membersOf(ctx.db, studio?.id)).map((m) => ({
      id: m.id,
      studio: m.studio,
      mobile: m.username,
      nick_name: m.nick_name,
      balance: yuanText(m.cash_cents),
      invite_code: m.code,
      inviter: m.parent ?? '',
      manager: m.manager_id === m.id,
      disabled: m.disabled_at !== null,
      joined: formatDateTime(m.created_at, ctx.tz),
    }))
    ctx.rows(rows, [
      { key: 'id', title: 'ID' },
      { key: 'studio', title: 'STUDIO' },
      { key: 'mobile', title: 'MOBILE' },
      { key: 'nick_name', title: 'NICKNAME' },
      { key: 'balance', title: 'BALANCE' },
      { key: 'invite_code', title: 'INVITE CODE' },
      { key: 'inviter', title: 'INVITER' },
      { key: 'manager', title: 'MANAGER' },
      { key: 'disabled', title: 'DISABLED' },
      { key: 'joined', title: 'JOINED' },
    ])
  },
}

/**
 * Shared by the password command and both switch commands. `as const` keeps type as the literal
 * 'string' instead of widening it to any string.
 */
const accountOptions = {
  studio: { type: 'string', value: '<number>', help: "the account's studio", required: true },
  mobile: { type: 'string', value: '<mobile>', help: "the account's mobile", required: true },
} as const

const memberSetPassword: Command = {
  name: 'member set-password',
  summary: "sets an account's login password (its sessions end) or, with --pay, its payment password; read from standard input",
  options: { ...accountOptions, pay: { type: 'boolean', help: 'the payment password (6 digits) instead of the login password' } },
  async run(ctx, a) {
    const studio = await ctx.studio(a.str('studio'))
    // Studio and account are found before the password is asked for, so a wrong mobile is reported
    // without typing one.
    const user = await ctx.account(studio, a.str('mobile'))
    const kind = a.flag('pay') ? 'pay' : 'login'
    // Hashed ahead of the change; the details given to ctx.change name only the kind of password,
    // not the password or its hash.
    const hash = await hashPassword(await readPassword(ctx, kind))
    const ended = await ctx.change('member set-password', { studio: studio.number, mobile: user.username, user_id: user.id, password: kind }, async (trx) => {
      // A new payment password leaves the sessions alone, hence the 0.
      if (kind === 'pay') {
        await setPasswordHashes(trx, [user.id], { pay_password_hash: hash })
        return 0
      }
      await setPasswordHashes(trx, [user.id], { password_hash: hash })
      // whoever knew the old password is logged out
      return endTokensOf(trx, user.id)
    })
    const what = kind === 'pay' ? 'payment password' : 'login password'
    ctx.result({ user_id: user.id, password: kind, sessions_ended: ended }, [`Set the ${what} of ${user.username} in ${studio.number}${kind === 'login' ? `; ${ended} session(s) ended` : ''}.`])
  },
}

/**
 * Builds `member disable` or `member enable` from one body. Only disabling ends sessions and
 * device logins.
 */
function switchCommand(disable: boolean): Command {
  const name = disable ? 'member disable' : 'member enable'
  return {
    name,
    summary: disable ? "disables an account: it cannot log in, and its sessions and its devices' saved logins end at once" : 'enables a disabled account again',
    options: accountOptions,
    async run(ctx, a) {
      const studio = await ctx.studio(a.str('studio'))
      const user = await ctx.account(studio, a.str('mobile'))
      const ended = await ctx.change(name, { studio: studio.number, mobile: user.username, user_id: user.id }, async (trx) => {
        // Disabling stores the current time and enabling stores null. A falsy answer is taken to
        // mean the account was already in that state, and the throw ends the change before any
        // login is touched.
        if (!(await setDisabled(trx, user.id, disable ? ctx.now() : null))) throw new AdminError(`${user.username} in ${studio.number} is already ${disable ? 'disabled' : 'enabled'}`)
        if (!disable) return 0
        // the device records go too: enabling must not let a device switch back in without a password
        await endDeviceLoginsOf(trx, [user.id])
        // The number reported is that of the ended tokens; device logins are not counted in it.
        return endTokensOf(trx, user.id)
      })
      const lines = [`${disable ? 'Disabled' : 'Enabled'} ${user.username} in ${studio.number}${disable ? `; ${ended} session(s) ended` : ''}.`]
      // Disabling a manager is allowed and leaves the studio pointing at the disabled account, so
      // the operator is told how to name another.
      if (disable && studio.user_id === user.id) lines.push(`Note: this is the manager of ${studio.number}; \`studio set ${studio.number} --manager <mobile>\` names another.`)
      ctx.result({ user_id: user.id, disabled: disable, sessions_ended: ended }, lines)
    },
  }
}

/**
 * The commands are not exported one by one, so a new one is reachable from elsewhere only when it
 * is added here.
 */
export const accountCommands: Command[] = [studioAdd, studioList, studioSet, memberList, memberSetPassword, switchCommand(true), switchCommand(false)]
