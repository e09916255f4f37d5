/*
 * Lets an operator fill and maintain what studios show: paintings, artists and announcements.
 * Paintings take one path whether they come from the command line or a sheet: checkPainting turns
 * raw text into a draft without writing anything, and addPaintings stores the pictures and inserts
 * the rows of a whole batch together. Commands that store pictures wrap the file writes and the
 * database change in WrittenFiles.around, and database writes go through ctx.change. Pictures are
 * read and checked before the first file is written, so a bad one costs no clean-up.
 */
import { dirname, isAbsolute, resolve } from 'node:path'
import { parseYuan, yuanText } from '../../../contract'
import type { Db } from '../../db'
import { insertAnnouncement } from '../../db/repo/announcements'
import { artistsOf, insertArtist } from '../../db/repo/artists'
import { announcementsAll, artistById, artistsNamed, deleteAnnouncement, paintingByNumber, paintingsOf, RESTING, updateRestingPainting, type PaintingPatch } from '../../db/repo/operator'
import { insertPaintings } from '../../db/repo/paintings'
import { studioByNumber } from '../../db/repo/studios'
import { userInStudio } from '../../db/repo/users'
import type { NewPainting, PaintingStatus, StudioRow } from '../../db/schema'
import { formatDateTime } from '../../common/time'
import type { Command } from '../command'
import { AdminError, refusalText, UsageError, type AdminContext } from '../context'
import { readPicture, WrittenFiles, type CheckedPicture } from '../files'
import { readSheetFile } from '../sheetFile'

/**
 * Prefixes under which WrittenFiles.picture stores the pictures; paintings and artists are kept
 * apart.
 */
const PAINTING_FOLDER = 'painting/'
const ARTIST_FOLDER = 'artist/'

/** The fields of one painting as the operator gives them, on the command line or a line of the file. */
interface PaintingFields {
  /**
   * Raw text throughout, trimmed and checked later by checkPainting. The keys equal the column
   * names of the import file, which builds this object from them. An empty artist means none, and
   * an empty status means 待交易.
   */
  studio: string
  artist: string
  name: string
  number: string
  price: string
  holder: string
  picture: string
  status: string
}

/**
 * A painting that passed its checks but is not stored yet. The picture is still in memory, so its
 * path is missing from the row, as are the two times; addPaintings fills in all three.
 */
interface PaintingDraft {
  studio: StudioRow
  row: Omit<NewPainting, 'pic' | 'created_at' | 'updated_at'>
  picture: CheckedPicture
}

/** Yuan as operators write them: 1200, 1200.5, and with the thousands marked, 2,300.00. */
export function readPrice(text: string): number | undefined {
  const t = text.trim()
  // Commas are removed only when they mark proper groups of three: "2,300.00" becomes "2300.00",
  // while "23,00" keeps its comma and goes to parseYuan as written, not silently read as 2300. The
  // answer is in cents, or undefined when parseYuan finds no amount.
  return parseYuan(/^\d{1,3}(,\d{3})+(\.\d*)?$/.test(t) ? t.replace(/,/g, '') : t)
}

const priceRefusal = (text: string) => `the price must be an amount in yuan above 0 with at most two decimals, not "${text}"`

function readStatus(text: string): PaintingStatus {
  // Blank text counts as 待交易. The cast proves nothing; the check on the next line is what makes
  // the value one of RESTING.
  const status = (text.trim() || '待交易') as PaintingStatus
  if (!RESTING.includes(status)) throw new AdminError(`the status must be 待交易 (on offer) or 持有中 (held), not "${text}"`)
  return status
}

/** An enabled account of the studio, to hold a painting. */
async function holderIn(db: Db, studio: StudioRow, mobile: string) {
  // Searches this studio only, so the holder of a painting belongs to the same studio as the
  // painting.
  const holder = await userInStudio(db, studio.id, mobile.trim())
  if (!holder) throw new AdminError(`${studio.number} has no account ${mobile.trim() || '(none given)'} to hold it`)
  if (holder.disabled_at !== null) throw new AdminError(`the account ${holder.username} is disabled`)
  return holder
}

/**
 * Checks one painting against the database and the others of the same batch (`taken`:
 * "studio id:number" already claimed); answers the draft or throws the reason.
 */
async function checkPainting(db: Db, f: PaintingFields, baseDir: string, taken: Set<string>, studios: Map<string, StudioRow | undefined>): Promise<PaintingDraft> {
  // Upper-cased, so "hm888888" in a sheet finds HM888888.
  const number = f.studio.trim().toUpperCase()
  if (!number) throw new AdminError('the studio is missing')
  // Tests `has` instead of the value, because a number without a studio is remembered as
  // undefined. A file that repeats a wrong studio number on 500 lines then asks the database once.
  if (!studios.has(number)) studios.set(number, await studioByNumber(db, number))
  const studio = studios.get(number)
  if (!studio) throw new AdminError(`no studio has the number ${number}`)
  const name = f.name.trim()
  if (!name) throw new AdminError('the name is missing')
  if (name.length > 60) throw new AdminError('the name is longer than 60 characters')
  // a character lost before the file reached us: stored, it would be a painting nobody can name
  if (name.includes('\ufffd')) throw new AdminError(`the name "${name}" holds the replacement character U+FFFD, where a character was lost`)
  const paintingNumber = f.number.trim()
  if (!/^[A-Za-z0-9-]{1,32}$/.test(paintingNumber)) throw new AdminError(`the painting number must be 1 to 32 letters, digits or "-", not "${paintingNumber}"`)
  // The studio's id is part of the key since numbers are unique per studio only: "3:HM00001" and
  // "4:HM00001" can stand in the same file.
  const key = `${studio.id}:${paintingNumber}`
  // `taken` finds a number used twice in the batch, which the database cannot know yet; the query
  // finds one that is already stored.
  if (taken.has(key) || (await paintingByNumber(db, studio.id, paintingNumber))) throw new AdminError(`${studio.number} already has a painting numbered ${paintingNumber}`)
  const price = readPrice(f.price)
  // The price is in cents here, so the smallest accepted is 1, which is 0.01 yuan.
  if (price === undefined || price < 1) throw new AdminError(priceRefusal(f.price))
  const holder = await holderIn(db, studio, f.holder)
  const status = readStatus(f.status)
  let artistId: number | null = null
  const artist = f.artist.trim()
  // Text of digits only is taken as an id, never as a name. The id must also belong to this
  // studio, so an artist of another studio is answered like one that does not exist.
  if (/^\d+$/.test(artist)) {
    const a = await artistById(db, Number(artist))
    if (!a || a.studio_id !== studio.id) throw new AdminError(`${studio.number} has no artist ${artist}`)
    artistId = a.id
  } else if (artist) {
    // A name counts only when exactly one artist of the studio bears it. With two, the choice
    // would be a guess, so the operator is asked for the id.
    const named = await artistsNamed(db, studio.id, artist)
    if (named.length !== 1) throw new AdminError(named.length ? `${studio.number} has ${named.length} artists named ${artist}: give the id` : `${studio.number} has no artist named ${artist}`)
    artistId = named[0]!.id
  }
  if (!f.picture.trim()) throw new AdminError('the picture file is missing')
  // An absolute path is used as it stands. A relative one starts at baseDir: the operator's folder
  // for `painting add`, the sheet's own folder for an import.
  const picture = await readPicture(isAbsolute(f.picture.trim()) ? f.picture.trim() : resolve(baseDir, f.picture.trim()))
  taken.add(key)
  return {
    studio,
    picture,
    row: { studio_id: studio.id, user_id: holder.id, artist_id: artistId, name, number: paintingNumber, final_amount_cents: price, status },
  }
}

/** Stores the pictures, then every painting in one transaction; nothing stays when any fails. */
async function addPaintings(ctx: AdminContext, command: string, detail: Record<string, unknown>, drafts: PaintingDraft[]): Promise<number[]> {
  // Answers the new ids. The import pairs them by position with its report lines, so it counts on
  // them coming back in the order of `drafts`.
  const files = new WrittenFiles(ctx)
  return files.around(async () => {
    const pics: string[] = []
    // One at a time and in order, so that pics[i] belongs to drafts[i] when the rows are built.
    for (const d of drafts) pics.push(await files.picture(PAINTING_FOLDER, d.picture))
    // One time for the batch: paintings added together share created_at and updated_at.
    const at = ctx.now()
    return ctx.change(command, detail, async (trx, note) => {
      // the numbers again, in the transaction: a manager's split may have taken one since
      for (const d of drafts) {
        // Runs on the transaction, unlike the lookup in checkPainting. A number found taken here
        // fails the whole batch, not just its painting.
        if (await paintingByNumber(trx, d.row.studio_id, d.row.number)) throw new AdminError(`${d.studio.number} already has a painting numbered ${d.row.number}`)
      }
      const ids = await insertPaintings(
        trx,
        drafts.map((d, i) => ({ ...d.row, pic: pics[i]!, created_at: at, updated_at: at })),
      )
      // The ids exist only after the insert, so they are added to the details of the change from
      // inside it.
      note({ painting_ids: ids })
      return ids
    })
  })
}

const paintingAdd: Command = {
  name: 'painting add',
  summary: 'adds a painting with its picture',
  options: {
    studio: { type: 'string', value: '<number>', help: 'the studio', required: true },
    name: { type: 'string', value: '<text>', help: "the painting's name", required: true },
    number: { type: 'string', value: '<text>', help: 'its number in the studio, e.g. HM00001', required: true },
    price: { type: 'string', value: '<yuan>', help: 'its price, e.g. 1200, 1200.50 or 2,300.00', required: true },
    holder: { type: 'string', value: '<mobile>', help: 'the account of the studio that holds (and sells) it', required: true },
    picture: { type: 'string', value: '<file>', help: 'a PNG, JPG, GIF or WebP picture (checked and re-encoded as uploads are)', required: true },
    artist: { type: 'string', value: '<id|name>', help: 'an artist of the studio' },
    status: { type: 'string', value: '待交易|持有中', help: 'on offer (default) or held' },
  },
  async run(ctx, a) {
    // The options that may be left out become empty text, the same as a blank cell in an import,
    // so both ways in get the same defaults.
    const f: PaintingFields = {
      studio: a.need('studio'),
      name: a.need('name'),
      number: a.need('number'),
      price: a.need('price'),
      holder: a.need('holder'),
      picture: a.need('picture'),
      artist: a.str('artist') ?? '',
      status: a.str('status') ?? '',
    }
    // A single painting has no others to clash with, hence the fresh set and map.
    const draft = await checkPainting(ctx.db, f, ctx.io.filesDir, new Set(), new Map())
    const [id] = await addPaintings(ctx, 'painting add', { studio: draft.studio.number, number: draft.row.number, name: draft.row.name, price_cents: draft.row.final_amount_cents }, [draft])
    ctx.result({ painting_id: id, studio: draft.studio.number, number: draft.row.number }, [`Added ${draft.row.name} ${draft.row.number} to ${draft.studio.number} (painting ${id}), ${draft.row.status}.`])
  },
}

/**
 * These two lists decide which headers are accepted and which cells are copied into
 * PaintingFields. A new column has to be added here and in that interface together, since the cast
 * in the import hides a mismatch from the compiler.
 */
const COLUMNS = ['studio', 'name', 'number', 'price', 'holder', 'picture'] as const
const OPTIONAL_COLUMNS = ['artist', 'status'] as const

const paintingImport: Command = {
  name: 'painting import',
  summary: 'adds the paintings of a CSV or .xlsx file, all or none; picture paths are relative to the file',
  args: ['FILE'],
  more: [
    `The first line (row) names the columns: ${COLUMNS.join(',')}, and may add ${OPTIONAL_COLUMNS.join(', ')}, in any order:`,
    '  studio   the studio number, e.g. HM888888',
    '  name     the painting\'s name',
    '  number   its number in the studio, e.g. HM00001',
    '  price    yuan, e.g. 1200, 1200.50 or 2,300.00',
    '  holder   the mobile of the account of the studio that holds it',
    '  picture  a PNG, JPG, GIF or WebP file, relative to the file',
    '  artist   an artist of the studio, by id or name (may be blank)',
    '  status   待交易 (on offer, the default) or 持有中 (held)',
    `A .xlsx file: its first sheet. A CSV file: UTF-8 (with or without BOM), GB18030 or UTF-16 with a BOM, as`,
    'spreadsheet programs save it; a file whose encoding is not clear is refused.',
    'Every line is checked first; one refused line means nothing is written, and the report lists each line.',
  ],
  async run(ctx, a) {
    // The full path is kept because its folder is later the base for the picture paths.
    const path = resolve(ctx.io.filesDir, a.arg(0, 'FILE'))
    const { rows, format } = await readSheetFile(path)
    // The first row is the header; `head` is undefined when the file has no rows at all.
    const [head, ...lines] = rows
    if (!head) throw new AdminError(`${path} is empty`)
    // Trimmed and lower-cased, so " Price" is accepted as price.
    const names = head.cells.map((c) => c.trim().toLowerCase())
    const missing = COLUMNS.filter((c) => !names.includes(c))
    if (missing.length) throw new AdminError(`the first line must name the columns ${[...COLUMNS, ...OPTIONAL_COLUMNS].join(',')}; missing: ${missing.join(', ')}`)
    // An unknown column stops the import instead of being skipped, so a misspelt "artst" does not
    // quietly leave the paintings without artists.
    const unknown = names.filter((n) => !(COLUMNS as readonly string[]).includes(n) && !(OPTIONAL_COLUMNS as readonly string[]).includes(n))
    if (unknown.length) throw new AdminError(`unknown columns: ${unknown.join(', ')}`)
    if (!lines.length) throw new AdminError(`${path} has no paintings`)

    // Shared by the lines of the file: `taken` catches a number that occurs twice, and `studios`
    // saves repeated lookups.
    const taken = new Set<string>()
    const studios = new Map<string, StudioRow | undefined>()
    const report: { line: number; result: string }[] = []
    const drafts: PaintingDraft[] = []
    for (const l of lines) {
      // Finds a cell by the position of its column in the header, which is why the order is free.
      // An optional column that is not in the header reads as blank.
      const cell = (n: string) => (names.includes(n) ? (l.cells[names.indexOf(n)] ?? '') : '')
      try {
        // The count must match exactly, because a missing or extra cell would shift the values
        // after it. An unquoted 2,300.00 in a CSV file, for example, splits into two fields, and a
        // row under six headers then has seven.
        if (l.cells.length !== names.length) throw new AdminError(`${l.cells.length} fields where the header names ${names.length}`)
        // The cast holds because the two column lists together are exactly the keys of
        // PaintingFields and each cell is text.
        const f = Object.fromEntries([...COLUMNS, ...OPTIONAL_COLUMNS].map((c) => [c, cell(c)])) as unknown as PaintingFields
        const d = await checkPainting(ctx.db, f, dirname(path), taken, studios)
        drafts.push(d)
        report.push({ line: l.line, result: `ok: ${d.studio.number} ${d.row.number} ${d.row.name}` })
      } catch (e) {
        // An error with a refusal text belongs to this line, and the loop goes on so that the
        // report covers the remaining lines too. Any other error, such as a failing database, is
        // thrown on and ends the import.
        const why = refusalText(e)
        if (!why) throw e
        report.push({ line: l.line, result: `refused: ${why}` })
      }
    }
    // Counts by the prefix written in the catch above, so the two wordings have to change
    // together.
    const refused = report.filter((r) => r.result.startsWith('refused')).length
    // Nothing has been stored at this point, neither pictures nor rows. The report goes out and
    // run answers 1, while a successful import answers nothing.
    if (refused) {
      if (ctx.json) ctx.io.out(JSON.stringify({ format, imported: 0, refused, lines: report }, null, 2))
      else ctx.io.out([`Nothing imported (${format}): ${refused} of ${lines.length} line(s) refused.`, ...report.map((r) => `line ${r.line}: ${r.result}`)].join('\n'))
      return 1
    }
    // Reached only when no line was refused, so `drafts` and `report` have the same length and
    // order; the index used below to match ids to lines rests on that.
    const ids = await addPaintings(ctx, 'painting import', { file: path, format, count: drafts.length }, drafts)
    const done = report.map((r, i) => ({ ...r, painting_id: ids[i] }))
    if (ctx.json) ctx.io.out(JSON.stringify({ format, imported: ids.length, refused: 0, lines: done }, null, 2))
    else ctx.io.out([`Imported ${ids.length} painting(s) (${format}).`, ...done.map((r) => `line ${r.line}: ${r.result} (painting ${r.painting_id})`)].join('\n'))
  },
}

const paintingList: Command = {
  name: 'painting list',
  summary: "lists a studio's paintings by number, with price, status, holder and picture",
  options: {
    studio: { type: 'string', value: '<number>', help: 'the studio', required: true },
    status: { type: 'string', value: '<status>', help: 'only those in it: 待交易, 交易中, 持有中 or 已封存' },
  },
  async run(ctx, a) {
    const studio = await ctx.studio(a.need('studio'))
    // The cast is checked by the next line. Without --status the value stays undefined and no
    // status is asked for.
    const status = a.str('status') as PaintingStatus | undefined
    // Wider than readStatus: a listing may ask for 交易中 and 已封存, which an operator cannot set.
    if (status !== undefined && !['待交易', '交易中', '持有中', '已封存'].includes(status)) throw new UsageError(`--status takes 待交易, 交易中, 持有中 or 已封存, not "${status}"`)
    const rows = (await paintingsOf(ctx.db, studio.id, status)).map((p) => ({
      id: p.id,
      number: p.number,
      name: p.name,
      price: yuanText(p.final_amount_cents),
      status: p.status,
      holder: p.holder,
      artist: p.artist ?? '',
      picture: p.pic,
    }))
    ctx.rows(rows, ['id', 'number', 'name', 'price', 'status', 'holder', 'artist', 'picture'])
  },
}

const paintingSet: Command = {
  name: 'painting set',
  summary: "changes a painting's price, status, holder or picture, while it is on offer or held and in no trade",
  args: ['NUMBER'],
  options: {
    studio: { type: 'string', value: '<number>', help: 'the studio', required: true },
    price: { type: 'string', value: '<yuan>', help: 'a new price, e.g. 1200.50 or 2,300.00' },
    status: { type: 'string', value: '待交易|持有中', help: 'on offer or held' },
    holder: { type: 'string', value: '<mobile>', help: 'another enabled account of the studio' },
    picture: { type: 'string', value: '<file>', help: 'a new picture (checked and re-encoded as uploads are)' },
  },
  async run(ctx, a) {
    const studio = await ctx.studio(a.need('studio'))
    const number = a.arg(0, 'NUMBER')
    // Gives the painting's id and an early refusal when the number is unknown. Whether the
    // painting may change is decided later, by the update itself.
    const found = await paintingByNumber(ctx.db, studio.id, number)
    if (!found) throw new AdminError(`${studio.number} has no painting numbered ${number}`)
    const patch: PaintingPatch = {}
    // Begins with the three keys that identify the painting. The "nothing to change" test and the
    // filter in the closing message both depend on exactly these.
    const said: Record<string, unknown> = { studio: studio.number, number, painting_id: found.id }
    const price = a.str('price')
    if (price !== undefined) {
      const cents = readPrice(price)
      if (cents === undefined || cents < 1) throw new AdminError(priceRefusal(price))
      patch.final_amount_cents = said.price_cents = cents
    }
    // An empty --status is not refused: readStatus turns it into 待交易.
    if (a.str('status') !== undefined) patch.status = said.status = readStatus(a.str('status')!)
    const holder = a.str('holder')
    if (holder !== undefined) {
      // The row gets the account's id, while the report keeps the mobile the operator typed.
      patch.user_id = (await holderIn(ctx.db, studio, holder)).id
      said.holder = holder
    }
    const file = a.str('picture')
    // Three keys mean that price, status and holder were all left out. The picture joins `said`
    // only once it is stored, so it is tested separately.
    if (Object.keys(said).length === 3 && file === undefined) throw new UsageError('nothing to change: give --price, --status, --holder or --picture')
    const picture = file === undefined ? undefined : await readPicture(resolve(ctx.io.filesDir, file))
    const files = new WrittenFiles(ctx)
    await files.around(async () => {
      // Sets the path in both objects before ctx.change is called, so the details of the change
      // include the new picture.
      if (picture) patch.pic = said.picture = await files.picture(PAINTING_FOLDER, picture)
      await ctx.change('painting set', said, async (trx) => {
        // The painting may have entered a trade since it was looked up, so the answer of the
        // update decides. The throw passes through both ctx.change and files.around, which makes
        // the new picture part of the failure.
        if (!(await updateRestingPainting(trx, found.id, patch, ctx.now()))) throw new AdminError(`${studio.number} ${number} is in a trade, a transfer, sealed or split: only a painting on offer (待交易) or held (持有中) with no order under way changes`)
      })
    })
    ctx.result({ ...said }, [`Changed ${studio.number} ${number}: ${Object.keys(said).filter((k) => !['studio', 'number', 'painting_id'].includes(k)).join(', ')}.`])
  },
}

const artistAdd: Command = {
  name: 'artist add',
  summary: 'adds an artist to a studio, with a picture',
  options: {
    studio: { type: 'string', value: '<number>', help: 'the studio', required: true },
    name: { type: 'string', value: '<text>', help: "the artist's name", required: true },
    picture: { type: 'string', value: '<file>', help: 'a PNG, JPG, GIF or WebP picture', required: true },
    desc: { type: 'string', value: '<text>', help: 'a description' },
    sort: { type: 'string', value: '<n>', help: 'the place in the studio\'s list (default 0, then by id)' },
  },
  async run(ctx, a) {
    const studio = await ctx.studio(a.need('studio'))
    const name = a.need('name')
    // A whole number from 0 to 1,000,000; left out, it is 0. Artists with the same value then
    // follow by id.
    const sort = a.whole('sort', 0, 1_000_000) ?? 0
    const picture = await readPicture(resolve(ctx.io.filesDir, a.need('picture')))
    const files = new WrittenFiles(ctx)
    // The picture is stored before the row is inserted because the row holds its path; around
    // covers both steps, so a failing insert also reaches the file handling.
    const id = await files.around(async () => {
      const pic = await files.picture(ARTIST_FOLDER, picture)
      return ctx.change('artist add', { studio: studio.number, name }, async (trx, note) => {
        const artistId = await insertArtist(trx, { studio_id: studio.id, name, pic, description: a.str('desc') ?? '', sort, created_at: ctx.now() })
        note({ artist_id: artistId })
        return artistId
      })
    })
    ctx.result({ artist_id: id, studio: studio.number }, [`Added the artist ${name} to ${studio.number} (artist ${id}).`])
  },
}

const artistList: Command = {
  name: 'artist list',
  summary: "lists a studio's artists in their order",
  options: { studio: { type: 'string', value: '<number>', help: 'the studio', required: true } },
  async run(ctx, a) {
    const studio = await ctx.studio(a.need('studio'))
    // The rows are shown as artistsOf answers them; the order of the list is made there, not here.
    ctx.rows(await artistsOf(ctx.db, studio.id), [
      { key: 'id', title: 'ID' },
      { key: 'name', title: 'NAME' },
      { key: 'pic', title: 'PICTURE' },
      { key: 'description', title: 'DESCRIPTION' },
    ])
  },
}

const announcementAdd: Command = {
  name: 'announcement add',
  summary: 'adds an announcement to one studio, or to all',
  options: {
    title: { type: 'string', value: '<text>', help: 'the title', required: true },
    body: { type: 'string', value: '<text>', help: 'the text', required: true },
    studio: { type: 'string', value: '<number>', help: 'the studio (default: every studio)' },
  },
  async run(ctx, a) {
    const title = a.need('title')
    const body = a.need('body')
    // null stands for every studio. A number that was given goes through ctx.studio first, so a
    // mistyped one is not taken for "all".
    const studio = a.str('studio') !== undefined ? await ctx.studio(a.str('studio')) : null
    const id = await ctx.change('announcement add', { title, studio: studio?.number ?? 'all' }, async (trx, note) => {
      // A null studio_id is what marks the announcement as one for all studios; the list command
      // shows such a row as "all".
      const announcementId = await insertAnnouncement(trx, { studio_id: studio?.id ?? null, title, body, created_at: ctx.now() })
      note({ announcement_id: announcementId })
      return announcementId
    })
    ctx.result({ announcement_id: id }, [`Added announcement ${id} to ${studio ? studio.number : 'every studio'}.`])
  },
}

const announcementList: Command = {
  name: 'announcement list',
  summary: 'lists the announcements, newest first (those a studio shows with --studio)',
  options: { studio: { type: 'string', value: '<number>', help: 'the studio' } },
  async run(ctx, a) {
    // undefined here means no limit to one studio, unlike the null that `announcement add` stores.
    const studio = a.str('studio') !== undefined ? await ctx.studio(a.str('studio')) : undefined
    const rows = (await announcementsAll(ctx.db, studio?.id)).map((r) => ({ id: r.id, studio: r.studio ?? 'all', title: r.title, body: r.body, created: formatDateTime(r.created_at, ctx.tz) }))
    ctx.rows(rows, [
      { key: 'id', title: 'ID' },
      { key: 'studio', title: 'STUDIO' },
      { key: 'title', title: 'TITLE' },
      { key: 'created', title: 'CREATED' },
      { key: 'body', title: 'TEXT' },
    ])
  },
}

const announcementRemove: Command = {
  name: 'announcement remove',
  summary: 'removes an announcement',
  args: ['ID'],
  async run(ctx, a) {
    const id = a.id(0, 'ID')
    // The deleted row comes back from the change, so its title can still be noted and shown after
    // it is gone. With no such id the throw ends the change, and nothing is reported as removed.
    const gone = await ctx.change('announcement remove', { announcement_id: id }, async (trx, note) => {
      const row = await deleteAnnouncement(trx, id)
      if (!row) throw new AdminError(`no announcement ${id}`)
      note({ title: row.title })
      return row
    })
    ctx.result({ announcement_id: id }, [`Removed announcement ${id} (${gone.title}).`])
  },
}

/**
 * The only export through which these commands reach the rest of the program; one that is defined
 * above but not listed here cannot be run.
 */
export const catalogueCommands: Command[] = [artistAdd, artistList, paintingAdd, paintingImport, paintingList, paintingSet, announcementAdd, announcementList, announcementRemove]
