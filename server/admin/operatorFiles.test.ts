/*
 * Runs the painting commands against a data folder of their own: import from CSV in several
 * encodings and from .xlsx, then list and set, with readPrice also tested directly. Before each
 * test a studio with its manager, a second account and the picture a.png are set up, and the
 * commands find their input files in p.dir. Results are read back from the database through db and
 * from the upload folder, so a refusal can be shown to leave neither rows nor pictures behind.
 */
import ExcelJS from 'exceljs'
import { sql } from 'kysely'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db'
import { addAccount, adminPlace, gb18030, pictureFile, studioWithManager, type AdminPlace } from './adminFixture'
import { readPrice } from './commands/catalogue'

let p: AdminPlace
let db: Db
// The order matters: the account needs the studio's id, and the rows below name both 13700000001
// and a.png, so a missing one would get them refused for the wrong reason.
beforeEach(async () => {
  p = await adminPlace()
  const s = await studioWithManager(p)
  db = await p.db()
  await addAccount(db, s.studio_id, '13700000001')
  await pictureFile(p.dir, 'a.png')
})
afterEach(async () => {
  await p.remove()
})

/**
 * Node encodes UTF-16 in little-endian order only, so the big-endian bytes are made by swapping
 * each pair in place. The BOM is swapped along with the text, FF FE becoming FE FF, which is what
 * marks the order for the reader.
 */
const utf16 = (text: string, order: 'le' | 'be') => {
  const le = Buffer.from(`\ufeff${text}`, 'utf16le')
  return order === 'le' ? le : le.swap16()
}

const HEADER = 'studio,name,number,price,holder,picture,artist,status'
// a traditional character outside GB2312, full-width brackets and a price with its thousands marked
const LINES = [HEADER, 'HM123456,山水图（卷）,HM00001,"2,300.00",13700000001,a.png,,', 'HM123456,蘭亭序,HM00002,880,13700000000,a.png,,持有中'].join('\r\n')

/**
 * Sorted by painting number, so that the comparisons do not depend on the order of insertion.
 */
const names = async () => (await db.selectFrom('paintings').select(['name', 'final_amount_cents']).orderBy('number').execute()).map((r) => [r.name, r.final_amount_cents])
/**
 * The folder may not exist before a first picture is stored, so a failed read counts as no files.
 * The recursive listing also gives directories; the pattern keeps just the names that end in an
 * extension.
 */
const paintingFiles = async () => (await readdir(join(p.dataDir, 'upload', 'painting'), { recursive: true }).catch(() => [] as string[])).filter((f) => /\.\w+$/.test(String(f)))

describe('painting import reads the files spreadsheet programs save', () => {
  it.each([
    ['UTF-8', Buffer.from(LINES, 'utf8'), 'CSV, UTF-8'],
    ['UTF-8 with a BOM', Buffer.from(`\ufeff${LINES}`, 'utf8'), 'CSV, UTF-8'],
    ['GB18030', gb18030(LINES), 'CSV, GB18030'],
    ['UTF-16LE with a BOM', utf16(LINES, 'le'), 'CSV, UTF-16LE'],
    ['UTF-16BE with a BOM', utf16(LINES, 'be'), 'CSV, UTF-16BE'],
  ])('a CSV file in %s, its Chinese names intact', async (_, bytes, format) => {
    await writeFile(join(p.dir, 'in.csv'), bytes)
    const r = await p.run(['painting', 'import', 'in.csv'])
    // The first output line names the format that was recognised, which shows that the bytes were
    // read by the intended route and did not merely happen to import.
    expect([r.status, r.out.split('\n')[0]]).toEqual([0, `Imported 2 painting(s) (${format}).`])
    expect(await names()).toEqual([
      ['山水图（卷）', 230_000],
      ['蘭亭序', 88_000],
    ])
  })

  // In the café case é is the byte E9 followed by a comma, 2C, which cannot be the second byte of
  // a GB18030 character, so that reading fails as UTF-8 does. U+FFFD, in contrast, is valid UTF-8
  // and has to be looked for by itself.
  it.each([
    // Windows-1252: ü and the l after it read as one GB18030 character
    ['Latin text read as GB18030', Buffer.from(`${HEADER}\nHM123456,Müller,HM00001,10,13700000001,a.png,,\n`, 'latin1'), /encoding is not clear/],
    ['bytes no encoding reads', Buffer.from(`${HEADER}\nHM123456,café,HM00001,10,13700000001,a.png,,\n`, 'latin1'), /encoding is not clear/],
    ['UTF-16 without its BOM', Buffer.from(LINES, 'utf16le'), /encoding is not clear/],
    // ASCII alone in UTF-16 is valid UTF-8, every other byte a NUL
    ['UTF-16 of ASCII alone without its BOM', Buffer.from(`${HEADER}\nHM123456,Shan,HM00001,10,13700000001,a.png,,\n`, 'utf16le'), /control characters/],
    ['a replacement character, from a conversion that lost it', Buffer.from(`${HEADER}\nHM123456,��ɽͼ,HM00001,10,13700000001,a.png,,\n`, 'utf8'), /U\+FFFD/],
    ['half of a UTF-16 character', Buffer.concat([utf16(LINES, 'le'), Buffer.from([0x41])]), /starts as UTF-16 but is not/],
  ])('refuses %s, naming the encodings it reads, and adds nothing', async (_, bytes, why) => {
    await writeFile(join(p.dir, 'in.csv'), bytes)
    const r = await p.run(['painting', 'import', 'in.csv'])
    expect(r.status).toBe(1)
    expect(r.err).toMatch(why)
    expect(r.err).toMatch(/UTF-8 \(with or without BOM\), GB18030 .* UTF-16 with a BOM/)
    // Checks the table and the folder both, since the rows name a picture that does exist and
    // could have been stored before the refusal.
    expect([await names(), await paintingFiles()]).toEqual([[], []])
  })

  // Writes in.xlsx with one sheet row for each array, the first being the header. An empty array
  // still takes up a row number, which the test of the refused row relies on.
  async function workbook(rows: unknown[][]) {
    const book = new ExcelJS.Workbook()
    const sheet = book.addWorksheet('字画')
    for (const row of rows) sheet.addRow(row)
    await book.xlsx.writeFile(join(p.dir, 'in.xlsx'))
  }

  it('an .xlsx workbook: numbers, rich text and blank cells as a spreadsheet keeps them', async () => {
    // The first data row has its price and mobile as numbers and its name in two rich text runs,
    // and it ends before artist and status; the second has text cells and a null. Both have to
    // import like their CSV counterparts.
    await workbook([
      ['studio', 'name', 'number', 'price', 'holder', 'picture', 'artist', 'status'],
      ['HM123456', { richText: [{ text: '山水' }, { text: '图', font: { bold: true } }] }, 'HM00001', 2300.5, 13700000001, 'a.png'],
      ['HM123456', '蘭亭序', 'HM00002', '2,300.00', '13700000000', 'a.png', null, '持有中'],
    ])
    const r = await p.json<{ format: string; imported: number; lines: { line: number }[] }>(['painting', 'import', 'in.xlsx'])
    expect([r.format, r.imported, r.lines.map((l) => l.line)]).toEqual(['xlsx', 2, [2, 3]])
    expect(await names()).toEqual([
      ['山水图', 230_050],
      ['蘭亭序', 230_000],
    ])
    // The row without a status cell becomes 待交易, while the other keeps the 持有中 it was given.
    expect(await db.selectFrom('paintings').select('status').orderBy('number').execute()).toEqual([{ status: '待交易' }, { status: '持有中' }])
  })

  it('an .xlsx workbook with a refused row: nothing added, the rows named by their numbers', async () => {
    // The price 1.005 has three decimals and gets its row refused; the painting before it is good
    // and must still not be added.
    await workbook([
      ['studio', 'name', 'number', 'price', 'holder', 'picture'],
      ['HM123456', '山水图', 'HM00001', 100, 13700000001, 'a.png'],
      [],
      ['HM123456', '竹', 'HM00002', 1.005, 13700000001, 'a.png'],
    ])
    const r = await p.run(['painting', 'import', 'in.xlsx'])
    expect(r.status).toBe(1)
    expect(r.out.split('\n')).toEqual(['Nothing imported (xlsx): 1 of 2 line(s) refused.', 'line 2: ok: HM123456 HM00001 山水图', 'line 4: refused: the price must be an amount in yuan above 0 with at most two decimals, not "1.005"'])
    expect([await names(), await paintingFiles()]).toEqual([[], []])
  })

  it('refuses a workbook under a CSV name, and a file that is no workbook under an .xlsx name', async () => {
    await workbook([['studio']])
    // An .xlsx file is a zip archive, so copying its bytes under a .csv name gives a file whose
    // content contradicts its extension; text.xlsx does the reverse.
    await writeFile(join(p.dir, 'book.csv'), await readFile(join(p.dir, 'in.xlsx')))
    await writeFile(join(p.dir, 'text.xlsx'), LINES)
    expect((await p.run(['painting', 'import', 'book.csv'])).err).toMatch(/is a zip file, not CSV text/)
    expect((await p.run(['painting', 'import', 'text.xlsx'])).err).toMatch(/not an \.xlsx workbook/)
  })

  it('names the columns and the encodings in painting import --help', async () => {
    const r = await p.run(['painting', 'import', '--help'])
    expect(r.out).toContain('studio,name,number,price,holder,picture, and may add artist, status')
    expect(r.out).toMatch(/GB18030/)
  })
})

describe('prices as operators write them', () => {
  // Blanks around the price are dropped, but not one inside it. Commas have to part groups of
  // three digits: 12,345,678.5 yuan is 1,234,567,850 fen, while 2,30 and 23,00.00 give undefined,
  // as do more than two decimals.
  it.each([
    ['2300', 230_000],
    ['2,300.00', 230_000],
    [' 12,345,678.5 ', 1_234_567_850],
    ['0.05', 5],
    ['2,30', undefined],
    ['23,00.00', undefined],
    ['2,300.005', undefined],
    [',300', undefined],
    ['2 300', undefined],
  ])('%j is %s fen', (text, fen) => {
    expect(readPrice(text)).toBe(fen)
  })
})

describe('painting list and painting set', () => {
  // Adds a painting at 1200 yuan, the 120,000 fen that later tests compare with, and stores one
  // picture file for it.
  const add = (number: string, holder = '13700000001') =>
    p.json<{ painting_id: number }>(['painting', 'add', '--studio', 'HM123456', '--name', '墨虾图', '--number', number, '--price', '1200', '--holder', holder, '--picture', 'a.png'])

  it('changes price, status, holder and picture, logged, and lists them', async () => {
    const { painting_id } = await add('HM00001')
    await pictureFile(p.dir, 'b.jpg', { exif: true })
    // The old picture path is kept so that the list can be shown to give a new one, not just one
    // of the right form.
    const before = await db.selectFrom('paintings').select('pic').where('id', '=', painting_id).executeTakeFirstOrThrow()
    const r = await p.run(['painting', 'set', 'HM00001', '--studio', 'HM123456', '--price', '2,300.00', '--status', '持有中', '--holder', '13700000000', '--picture', 'b.jpg'])
    expect([r.status, r.out]).toEqual([0, 'Changed HM123456 HM00001: price_cents, status, holder, picture.'])
    const listed = await p.json<Record<string, unknown>[]>(['painting', 'list', '--studio', 'HM123456'])
    // The price typed as 2,300.00 is listed in yuan with two decimals and without its comma.
    expect(listed).toEqual([{ id: painting_id, number: 'HM00001', name: '墨虾图', price: '2300.00', status: '持有中', holder: '13700000000', artist: '', picture: expect.stringMatching(/^\/s\/upload\/painting\/.*\.jpg$/) }])
    expect(listed[0]!.picture).not.toBe(before.pic)
    // With the status changed to 持有中, a filter on the former one must find nothing.
    expect(await p.json(['painting', 'list', '--studio', 'HM123456', '--status', '待交易'])).toEqual([])
    const log = await db.selectFrom('operator_log').select(['command', 'detail']).where('command', '=', 'painting set').executeTakeFirstOrThrow()
    expect(JSON.parse(log.detail)).toMatchObject({ number: 'HM00001', price_cents: 230_000, status: '持有中', holder: '13700000000' })
  })

  it.each([
    ['in a trade', "update paintings set status = '交易中'", /is in a trade/],
    ['sealed', "update paintings set status = '已封存'", /is in a trade, a transfer, sealed or split/],
  ])('refuses a painting %s, keeping its row and storing no picture', async (_, change, why) => {
    const { painting_id } = await add('HM00001')
    // The update has no WHERE because the painting just added is the table's single row. Writing
    // the status directly avoids having to play through a real trade.
    await sql.raw(change).execute(db)
    const row = await db.selectFrom('paintings').selectAll().where('id', '=', painting_id).executeTakeFirstOrThrow()
    const r = await p.run(['painting', 'set', 'HM00001', '--studio', 'HM123456', '--price', '99', '--picture', 'a.png'])
    expect([r.status, r.err]).toEqual([1, expect.stringMatching(why)])
    expect(await db.selectFrom('paintings').selectAll().where('id', '=', painting_id).executeTakeFirstOrThrow()).toEqual(row)
    // The one file is the picture from add. The refused command names a picture too, so a second
    // file here would mean that it was stored and left behind.
    expect(await paintingFiles()).toHaveLength(1)
  })

  it('refuses a painting with an order under way, though its status says on offer', async () => {
    const { painting_id } = await add('HM00001')
    const buyer = await db.selectFrom('users').select(['id', 'studio_id']).where('username', '=', '13700000000').executeTakeFirstOrThrow()
    const seller = await db.selectFrom('users').select('id').where('username', '=', '13700000001').executeTakeFirstOrThrow()
    // Inserting the order directly leaves the painting at 待交易, so the refusal cannot come from its
    // status: painting set has to look at the orders as well.
    await db
      .insertInto('orders')
      .values({ number: 'T1', studio_id: buyer.studio_id, painting_id, buy_user_id: buyer.id, sell_user_id: seller.id, amount_cents: 120_000, fee_cents: 0, status: '待付款', created_at: 1, pay_until_at: 1 })
      .execute()
    const r = await p.run(['painting', 'set', 'HM00001', '--studio', 'HM123456', '--holder', '13700000000'])
    expect([r.status, r.err]).toEqual([1, expect.stringMatching(/no order under way/)])
    expect((await db.selectFrom('paintings').select('user_id').where('id', '=', painting_id).executeTakeFirstOrThrow()).user_id).toBe(seller.id)
  })

  // A value that is refused ends with status 1, a command line that asks for no change with status
  // 2. 交易中 is a real status, but not one that painting set accepts.
  it.each([
    [['--price', '0'], 1, /price must be an amount/],
    [['--status', '交易中'], 1, /status must be 待交易/],
    [['--holder', '13700000009'], 1, /has no account 13700000009/],
    [[], 2, /nothing to change/],
  ])('refuses %j with status %i', async (extra, status, why) => {
    await add('HM00001')
    const r = await p.run(['painting', 'set', 'HM00001', '--studio', 'HM123456', ...extra])
    expect([r.status, r.err]).toEqual([status, expect.stringMatching(why)])
    // A refused change leaves the price and status that add gave the painting.
    expect((await db.selectFrom('paintings').select(['final_amount_cents', 'status']).executeTakeFirstOrThrow())).toEqual({ final_amount_cents: 120_000, status: '待交易' })
  })

  // No painting is added here, so the number is unknown while the studio itself exists.
  it('refuses a painting number the studio does not have', async () => {
    const r = await p.run(['painting', 'set', 'HM09999', '--studio', 'HM123456', '--price', '1'])
    expect([r.status, r.err]).toEqual([1, expect.stringMatching(/has no painting numbered HM09999/)])
  })
})
