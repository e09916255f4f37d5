/*
 * Defines the operator's commands for platform-wide state: trade settings, the app release on
 * offer and the user agreement. Settings and release share the one settings record, while the
 * agreement is a stored file under a fixed key. Each changing command checks its input first, then
 * works inside `ctx.change`, which ties the write to an operator log row, and prints through
 * `ctx.result`. The table of trade settings drives both showing and changing them, so their keys,
 * meanings and limits come from one place.
 */
import { readFile, stat } from 'node:fs/promises'
import { basename, extname, resolve } from 'node:path'
import { AGREEMENT_KEY, agreementPage } from '../../storage/agreement'
import { VERSION_NAME } from '../../../contract/formats'
import { readSettings, updateSettings, type SettingsPatch } from '../../db/repo/settings'
import type { SettingRow } from '../../db/schema'
import { UPLOAD_PREFIX } from '../../storage/pictures'
import { isKey, typeOfKey } from '../../storage'
import type { Command } from '../command'
import { AdminError, UsageError } from '../context'
import { pictureStore, WrittenFiles } from '../files'
import { decodeText } from '../textFile'

/** A trade setting the operator may change: how its value is read and checked. */
interface TradeSetting {
  /**
   * The key must exist in both the stored row and the patch, because one name serves for reading
   * the old value and writing the new one.
   */
  key: keyof SettingRow & keyof SettingsPatch
  meaning: string
  /**
   * Returns null for "off". On bad text it throws a phrase without a subject, which `settings set`
   * completes with the setting's key.
   */
  read(text: string): number | null
}

/**
 * Builds a reader limited to 0..max. The pattern admits no sign or exponent, so "-1" and "1e2"
 * fail before the range is looked at; with max 100, "2.5" gives 2.5, while "2.555" and "101" are
 * refused.
 */
function percent(max: number) {
  return (text: string): number => {
    if (!/^\d{1,4}(\.\d{1,2})?$/.test(text) || Number(text) > max) throw new UsageError(`a percent from 0 to ${max} with at most two decimals, not "${text}"`)
    return Number(text)
  }
}

/**
 * Builds a reader for whole minutes, both bounds included. The off word is tested before the
 * digits and gives null, which stays distinct from 0; a reader built without one refuses "off"
 * like any other text.
 */
function minutes(min: number, max: number, offWord?: string) {
  return (text: string): number | null => {
    if (offWord && text === offWord) return null
    if (!/^\d{1,6}$/.test(text) || Number(text) < min || Number(text) > max) throw new UsageError(`whole minutes from ${min} to ${max}${offWord ? ` or ${offWord}` : ''}, not "${text}"`)
    return Number(text)
  }
}

/**
 * 10,080 minutes, the upper bound of every window below.
 */
const WEEK_MINUTES = 7 * 24 * 60

/**
 * A row added here shows up in `settings show`, is accepted by `settings set` and is named in its
 * summary and its unknown-key message. Only a row whose reader has an off word can store null.
 */
export const TRADE_SETTINGS: TradeSetting[] = [
  { key: 'listing_fee_percent', meaning: "an order's listing fee, percent of its amount", read: percent(100) },
  { key: 'pay_window_minutes', meaning: 'minutes a buyer has to pay (again after a rejected payment)', read: minutes(1, WEEK_MINUTES) },
  { key: 'confirm_window_minutes', meaning: 'minutes a seller has to confirm a declared payment', read: minutes(1, WEEK_MINUTES) },
  { key: 'relist_raise_percent', meaning: 'price rise of a relisted painting, percent of the price paid', read: percent(1000) },
  { key: 'commission_percent_of_fee', meaning: "the inviter's commission, percent of the listing fee", read: percent(100) },
  { key: 'withdraw_percent', meaning: 'withdrawal fee, percent of the amount', read: percent(100) },
  {
    key: 'unpaid_sweep_minutes',
    meaning: 'unpaid orders are called off this many minutes past their deadline; off: never (VELMORA_UNPAID_SWEEP_MINUTES overrides)',
    read: minutes(0, WEEK_MINUTES, 'off'),
  },
]

const settingsShow: Command = {
  name: 'settings show',
  summary: 'shows the trade settings and the app version on offer',
  async run(ctx) {
    const s = await readSettings(ctx.db)
    // The three app fields are listed for reading only: they are not in TRADE_SETTINGS, so
    // `settings set` refuses them as unknown.
    const rows = [
      ...TRADE_SETTINGS.map((t) => ({ key: t.key, value: s[t.key] === null ? 'off' : String(s[t.key]), meaning: t.meaning })),
      { key: 'app_version', value: s.app_version, meaning: 'the app version checkUpgrade offers (release set / clear)' },
      { key: 'app_package_url', value: s.app_package_url, meaning: "that version's package" },
      { key: 'app_version_desc', value: s.app_version_desc, meaning: 'its update note' },
    ]
    if (ctx.json) {
      // Takes the stored value rather than the display text, so numbers stay numbers and a setting
      // that is off comes out as null, in one object keyed by setting.
      ctx.io.out(JSON.stringify(Object.fromEntries(rows.map((r) => [r.key, r.key in s ? s[r.key as keyof SettingRow] : r.value])), null, 2))
      return
    }
    ctx.rows(rows, [
      { key: 'key', title: 'KEY' },
      { key: 'value', title: 'VALUE' },
      { key: 'meaning', title: 'MEANING' },
    ])
  },
}

const settingsSet: Command = {
  name: 'settings set',
  summary: `changes trade settings: key=value ...; keys: ${TRADE_SETTINGS.map((t) => t.key).join(', ')}`,
  args: ['KEY=VALUE...'],
  async run(ctx, a) {
    a.arg(0, 'KEY=VALUE')
    // Every pair is parsed into this patch before the transaction starts, so one bad pair leaves
    // all settings unchanged. A key given twice keeps its last value.
    const patch: Record<string, number | null> = {}
    for (const pair of a.positionals) {
      // The key ends at the first "=", as its characters exclude that sign. "key= 5" works because
      // the value is trimmed later; "key =5" does not match.
      const m = /^([a-z_]+)=(.*)$/.exec(pair.trim())
      if (!m) throw new UsageError(`"${pair}" is not key=value`)
      const setting = TRADE_SETTINGS.find((t) => t.key === m[1])
      // a setting or value the command cannot take is a refusal (status 1), like the server's own checks
      if (!setting) throw new AdminError(`unknown setting ${m[1]}; the settings are ${TRADE_SETTINGS.map((t) => t.key).join(', ')}`)
      try {
        patch[setting.key] = setting.read(m[2]!.trim())
      } catch (e) {
        // Joins key and phrase, as in: listing_fee_percent takes a percent from 0 to 100 with at
        // most two decimals, not "abc".
        throw new AdminError(`${setting.key} takes ${(e as Error).message}`)
      }
    }
    const before = await ctx.change('settings set', { ...patch }, async (trx, note) => {
      // Must come before the update: these old values go into the log row, for the changed keys
      // only, and into the "old -> new" lines.
      const was = await readSettings(trx)
      note({ before: Object.fromEntries(Object.keys(patch).map((k) => [k, was[k as keyof SettingRow]])) })
      await updateSettings(trx, patch as SettingsPatch)
      return was
    })
    // Null prints as off on either side, so 30 switched off reads "30 -> off"; a 0 still prints as
    // 0.
    const lines = Object.entries(patch).map(([k, v]) => `${k}: ${String(before[k as keyof SettingRow] ?? 'off')} -> ${v ?? 'off'}`)
    ctx.result({ changed: patch }, lines)
  },
}

const releaseSet: Command = {
  name: 'release set',
  summary: 'offers a new app version to checkUpgrade: its package file (served by this server) or address, and its note',
  options: {
    version: { type: 'string', value: '<x.y.z>', help: 'the version, dotted numbers', required: true },
    package: { type: 'string', value: '<file>', help: 'the package, copied into the pictures folder under app/' },
    url: { type: 'string', value: '<address>', help: 'or the address of a package served elsewhere (https://…)' },
    note: { type: 'string', value: '<text>', help: 'the update note members see', required: true },
  },
  async run(ctx, a) {
    const version = a.need('version')
    if (!VERSION_NAME.test(version)) throw new UsageError(`--version takes dotted numbers such as 1.3.0, not "${version}"`)
    const note = a.need('note')
    const file = a.str('package')
    let url = a.str('url')
    // Equal when both are given or both are missing, so exactly one source gets through.
    if (!file === !url) throw new UsageError('give either --package <file> or --url <address>')
    // A web address needs a slash after its host; a path under UPLOAD_PREFIX is also taken, for a
    // package this server already holds.
    if (url && !/^https?:\/\/[^\s/]+\/\S*$/.test(url) && !url.startsWith(UPLOAD_PREFIX)) throw new UsageError(`--url takes an http(s) address or ${UPLOAD_PREFIX}…, not "${url}"`)
    const files = new WrittenFiles(ctx)
    await files.around(async () => {
      if (file) {
        const source = resolve(ctx.io.filesDir, file)
        // A missing path and a folder end in the same refusal, since a failed stat counts as no
        // file.
        if (!(await stat(source).then((s) => s.isFile(), () => false))) throw new AdminError(`no package file ${source}`)
        // The version is part of the key, so the same file name can be released again under
        // another version.
        const relative = `app/${version}/${basename(source)}`
        if (!isKey(relative)) throw new AdminError(`the package's name ${basename(source)} cannot be served; rename it to letters, digits, dots and hyphens`)
        if (!(await files.putNew(relative, await readFile(source)))) throw new AdminError(`${UPLOAD_PREFIX}${relative} exists already: a released package is never replaced; use a new version`)
        url = UPLOAD_PREFIX + relative
      }
      // Runs after the package is stored, so the settings never name a file that could not be
      // written. By now `url` is set on both routes.
      await ctx.change('release set', { version, url, note }, (trx) => updateSettings(trx, { app_version: version, app_package_url: url!, app_version_desc: note }))
    })
    const lines = [`checkUpgrade now offers ${version} at ${url}.`]
    // Looks at this command's own environment, which may differ from the server's, hence the
    // conditional wording.
    if (ctx.io.env.VELMORA_APP_VERSION !== undefined) lines.push('Note: VELMORA_APP_VERSION is set here; where the server has it set, it overrides this.')
    ctx.result({ version, url, note }, lines)
  },
}

const releaseClear: Command = {
  name: 'release clear',
  summary: 'offers no app version any more',
  async run(ctx) {
    // Clears the three fields together. Package files copied earlier stay in the store, so
    // offering the same version and file name again takes `--url` with its stored path, not
    // `--package`.
    await ctx.change('release clear', {}, (trx) => updateSettings(trx, { app_version: '', app_package_url: '', app_version_desc: '' }))
    ctx.result({ version: '' }, ['checkUpgrade offers no version now (unless the server sets VELMORA_APP_VERSION).'])
  },
}

/**
 * Counted on the file's raw bytes, before decoding or conversion; exactly 1,048,576 still passes.
 */
const AGREEMENT_MAX_BYTES = 1024 * 1024

const agreementSet: Command = {
  name: 'agreement set',
  summary: `publishes the user agreement and privacy terms at ${UPLOAD_PREFIX}${AGREEMENT_KEY}, the address registration opens`,
  args: ['FILE'],
  more: [
    'FILE is an HTML page (.html, .htm), served as it is, or Markdown (.md), made into a page: "#" headings,',
    'paragraphs, "-" or "1." lists and **bold**. UTF-8, GB18030 or UTF-16 with a BOM; it replaces the one published.',
  ],
  async run(ctx, a) {
    const source = resolve(ctx.io.filesDir, a.arg(0, 'FILE'))
    const kind = extname(source).toLowerCase()
    if (!['.html', '.htm', '.md', '.markdown'].includes(kind)) throw new AdminError(`${source}: the agreement is an .html or .md file`)
    const bytes = await readFile(source).catch(() => {
      throw new AdminError(`cannot read ${source}`)
    })
    if (bytes.length > AGREEMENT_MAX_BYTES) throw new AdminError(`${source} is larger than 1 MB`)
    const { text, encoding } = decodeText(bytes, source)
    // Whitespace alone is refused too, so a blank file cannot replace the published page.
    if (!text.trim()) throw new AdminError(`${source} is empty`)
    const markdown = kind === '.md' || kind === '.markdown'
    // stored as UTF-8 whatever the file was: the page is served as such
    const page = markdown ? agreementPage(text) : text
    const url = UPLOAD_PREFIX + AGREEMENT_KEY
    // The page is stored inside the change, so a failed store rolls the log row back with it. The
    // logged size is that of the operator's file, not of the page made from it.
    await ctx.change('agreement set', { file: source, format: markdown ? 'markdown' : 'html', encoding, bytes: bytes.length }, () =>
      pictureStore(ctx).put(AGREEMENT_KEY, Buffer.from(page, 'utf8'), typeOfKey(AGREEMENT_KEY)).then(() => undefined),
    )
    ctx.result({ url, format: markdown ? 'markdown' : 'html', encoding }, [`Published the user agreement from ${source} (${markdown ? 'Markdown' : 'HTML'}, ${encoding}) at ${url}.`])
  },
}

export const platformCommands: Command[] = [releaseSet, releaseClear, settingsShow, settingsSet, agreementSet]
