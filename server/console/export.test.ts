/*
 * Checks the spreadsheet download of one day's orders, both over HTTP and by running writeDaySheet
 * into a stream held in memory. Each test starts its own server and leaves it in the shared
 * `server` variable, from which afterEach closes it. The download helper sends the request and
 * sheetRows turns the answer back into plain arrays, so assertions work on cell values by
 * position. The chunk tests use nine orders with equal times to show that the chunk size does not
 * change the rows, and the last test breaks a read midway over a real connection.
 */
import ExcelJS from 'exceljs'
import Fastify from 'fastify'
import JSZip from 'jszip'
import type { KyselyPlugin } from 'kysely'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from '../db'
import { insertOrders } from '../db/repo/orders'
import { setStudioManager } from '../db/repo/studios'
import { insertUser, userInStudio } from '../db/repo/users'
import type { NewOrder } from '../db/schema'
import { addMembers, addPaintings } from '../seed/load'
import { callOp, login, signedHeaders, startTestServer, TEST_START, type Session, type TestServer } from '../testing/testSupport'
import { Code } from '../common/codes'
import { installExport, writeDaySheet } from './export'
import { DAY_START, dayOfOrders } from './statisticsFixture'
import { contract, fullPath, studioExport } from '../../contract'

let server: TestServer | undefined
// Resetting the variable keeps a test that fails before its server has started from closing the
// previous test's server a second time.
afterEach(async () => {
  await server?.close()
  server = undefined
})

/**
 * TEST_START is in milliseconds, while the created_at columns filled from T0 hold seconds.
 */
const T0 = Math.floor(TEST_START / 1000)
const db = (s: TestServer) => s.app.services.db
const EXPORT_DAY = { count: 13, every: 6000, firstCents: 10_001 }

/**
 * The `studio` header carries the studio the session belongs to, and `studio_id` in the query the
 * studio whose orders are wanted; the two differ in the tests about other studios. Headers are
 * signed at the test server's clock unless the caller passes its own set.
 */
function download(s: TestServer, session: Session | null, query: Record<string, string | number>, headers: Record<string, string> = signedHeaders(s.clock.now)) {
  return s.app.inject({
    method: 'GET',
    url: fullPath(studioExport),
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
    headers: { ...headers, authorization: session?.token ?? '', studio: session ? String(session.studioId) : '' },
  })
}

/**
 * ExcelJS numbers columns from 1 and leaves index 0 of `row.values` unused, so slice(1) shifts
 * everything down by one: the amount in column 6 becomes r[5], the fee r[6].
 */
async function sheetRows(payload: Buffer): Promise<unknown[][]> {
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(payload as unknown as ExcelJS.Buffer)
  const rows: unknown[][] = []
  book.worksheets[0]!.eachRow((row) => rows.push((row.values as unknown[]).slice(1)))
  return rows
}

/**
 * Written out here and not taken from EXPORT_HEADER, so that a renamed or reordered column in the
 * export fails these tests.
 */
const HEADER = ['订单号', '字画名称', '字画编号', '买家', '卖家', '金额(元)', '上架费(元)', '状态', '下单时间']

describe('the statistics export', () => {
  it('holds the day’s orders as the statistics list them, amounts as numbers, and a total', async () => {
    const s = (server = await startTestServer())
    const manager = await login(s, '13800000000')
    const { inDay } = await dayOfOrders(s, manager, EXPORT_DAY)

    const res = await download(s, manager, { studio_id: manager.studioId, date: '2024-04-25' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    expect(res.headers['content-disposition']).toBe('attachment; filename="HM888888-2024-04-25.xlsx"')
    const rows = await sheetRows(res.rawPayload)
    expect(rows[0]).toEqual(HEADER)
    // Drops the header row and the total row, leaving one row per order.
    const body = rows.slice(1, -1)
    // The statistics come in pages but the sheet holds the whole day, so both pages are joined
    // before comparing. An order missing from either side makes the lengths differ and fails the
    // test.
    const listed = [
      ...(await callOp(s, contract.studioStatisticsList, { studio_id: manager.studioId, date: '2024-04-25', page: 1 }, { session: manager })).body.order_list,
      ...(await callOp(s, contract.studioStatisticsList, { studio_id: manager.studioId, date: '2024-04-25', page: 2 }, { session: manager })).body.order_list,
    ] as { number: string; amount: number; fee: number; painting: { name: string; number: string }; status: string; created_on: string }[]
    // Indexes 3 and 4, buyer and seller, are left out: the sheet joins nickname and username into
    // one text there, so they are not compared with the list.
    expect(body.map((r) => [r[0], r[1], r[2], r[5], r[6], r[7], r[8]])).toEqual(listed.map((o) => [o.number, o.painting.name, o.painting.number, o.amount, o.fee, o.status, o.created_on]))
    expect(body.every((r) => typeof r[5] === 'number' && typeof r[6] === 'number')).toBe(true)
    const total = rows.at(-1)!
    expect(total[0]).toBe('合计')
    expect(total[1]).toBe('13笔')
    // Added up in fen and divided once at the end, as the export does. Adding yuan fractions could
    // drift from the exact total.
    expect(total[5]).toBe(inDay.reduce((n, o) => n + o.amount_cents, 0) / 100)
    expect(total[6]).toBe(inDay.reduce((n, o) => n + o.fee_cents, 0) / 100)
  })

  it('marks member names and painting titles that start like a formula as text, read back as texts', async () => {
    const s = (server = await startTestServer())
    const manager = await login(s, '13800000000')
    const { inDay } = await dayOfOrders(s, manager, EXPORT_DAY)
    // The first four titles start with one of = + - @ and must be marked. The fifth has its = in
    // the middle and must stay unmarked, which shows that only the first character counts.
    const titles = ['=HYPERLINK("http://x.example","点我")', '+86 山水', '-1 竹', '@SUM(A1)', '墨虾图 = 齐白石']
    for (const [i, name] of titles.entries()) await db(s).updateTable('paintings').set({ name }).where('id', '=', inDay[i]!.painting_id).execute()
    // The sheet shows a buyer as nickname(username), so this nickname puts the = at the very start
    // of the cell.
    await db(s).updateTable('users').set({ nick_name: '=1+1' }).where('id', '=', inDay[0]!.buy_user_id).execute()

    const res = await download(s, manager, { studio_id: manager.studioId, date: '2024-04-25' })
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(res.rawPayload as unknown as ExcelJS.Buffer)
    const cells: { text: string; formula: boolean; numFmt: string | undefined }[] = []
    book.worksheets[0]!.eachRow((row, n) => {
      // Skips the header. The total row is still collected, and its texts must come out unmarked
      // like other ordinary ones.
      if (n === 1) return
      // Column 2 is the painting's title and column 4 the buyer, the two kinds of text changed
      // above.
      for (const col of [2, 4]) {
        const cell = row.getCell(col)
        cells.push({ text: String(cell.value), formula: cell.type === ExcelJS.ValueType.Formula, numFmt: cell.numFmt })
      }
    })
    // The cell expected for a text: '@' is the spreadsheet's text format. '-1 竹' expects '@', '墨虾图
    // = 齐白石' expects no format, and neither may be read back as a formula.
    const marked = (text: string) => ({ text, formula: false, numFmt: /^[=+\-@]/.test(text) ? '@' : undefined })
    for (const title of titles) expect(cells).toContainEqual(marked(title))
    expect(cells).toContainEqual(marked('=1+1(' + (await db(s).selectFrom('users').select('username').where('id', '=', inDay[0]!.buy_user_id).executeTakeFirstOrThrow()).username + ')'))
    // Works in both directions: a formula-like text without the mark fails, and so does an
    // ordinary text that has it.
    expect(cells.filter((c) => c.numFmt === '@').map((c) => c.text).sort()).toEqual(cells.filter((c) => /^[=+\-@]/.test(c.text)).map((c) => c.text).sort())
    // the mark a spreadsheet program sets on a text typed after a quote, on the cells' style
    const styles = await (await JSZip.loadAsync(res.rawPayload)).file('xl/styles.xml')!.async('string')
    // 49 is the built-in number of the text format '@', so the pattern requires the quote mark on
    // the same style as that format.
    expect(styles).toMatch(/<xf numFmtId="49"[^>]* quotePrefix="1"/)
  })

  // The first read returns no rows, which is already fewer than a chunk, so the loop ends after
  // one pass and writes the total from its starting zeros.
  it('gives a header and a zero total for a day without orders', async () => {
    const s = (server = await startTestServer())
    const manager = await login(s, '13800000000')
    const rows = await sheetRows((await download(s, manager, { studio_id: manager.studioId, date: '2020-01-01' })).rawPayload)
    expect(rows).toHaveLength(2)
    expect(rows[0]).toEqual(HEADER)
    expect([rows[1]![0], rows[1]![5], rows[1]![6]]).toEqual(['合计', 0, 0])
  })

  it('serves another studio the manager’s mobile manages, under its number', async () => {
    const s = (server = await startTestServer())
    const manager = await login(s, '13800000000')
    const { dqId } = await dayOfOrders(s, manager, EXPORT_DAY)
    const home = (await userInStudio(db(s), manager.studioId, '13800000000'))!
    // Copies the manager's own user row into the other studio under the same username, since the
    // export finds further studios by that mobile. `id: undefined` leaves the new id to the
    // database.
    const id = await insertUser(db(s), { ...home, id: undefined, studio_id: dqId, code: 'X13800000000', created_at: T0 } as Parameters<typeof insertUser>[1])
    // Membership alone is not enough: the new user must also be set as that studio's manager
    // before the download is allowed.
    await setStudioManager(db(s), dqId, id)
    const res = await download(s, manager, { studio_id: dqId, date: '2024-04-25' })
    expect(res.headers['content-disposition']).toBe('attachment; filename="DQ666666-2024-04-25.xlsx"')
    const rows = await sheetRows(res.rawPayload)
    // The session still belongs to the home studio, yet only the other studio's single order
    // appears and none of the home studio's 13.
    expect(rows.slice(1, -1).map((r) => r[5])).toEqual([777])
  })

  // A row without `date` uses the default day, a null `target` leaves studio_id out of the query,
  // and a row without `msg` is checked by its code alone.
  it.each([
    { who: 'a plain member', mobile: '13800000001', studio: 'HM888888', target: 'HM888888', code: Code.forbidden, msg: '只有画室长可以进行此操作' },
    { who: 'another studio’s manager', mobile: '13900000000', studio: 'DQ666666', target: 'HM888888', code: Code.forbidden, msg: '无权查看其他画室的统计' },
    { who: 'the manager, for a studio not managed', mobile: '13800000000', studio: 'HM888888', target: 'DQ666666', code: Code.forbidden, msg: '无权查看其他画室的统计' },
    { who: 'the manager, for a date that does not exist', mobile: '13800000000', studio: 'HM888888', target: 'HM888888', date: '2024-02-30', code: Code.invalidInput },
    { who: 'the manager, without a studio', mobile: '13800000000', studio: 'HM888888', target: null, code: Code.invalidInput },
  ])('refuses $who with the envelope', async ({ mobile, studio, target, date, code, msg }) => {
    const s = (server = await startTestServer())
    const session = await login(s, mobile, studio)
    // Both managers log in just to learn the studio ids. In some rows this is a second login of
    // the same mobile, so the first session's token has to stay valid after it.
    const ids = { HM888888: (await login(s, '13800000000')).studioId, DQ666666: (await login(s, '13900000000', 'DQ666666')).studioId }
    const query: Record<string, string | number> = { date: date ?? '2024-05-03' }
    if (target) query.studio_id = ids[target as keyof typeof ids]
    const res = await download(s, session, query)
    // Refusals travel in the JSON envelope with HTTP status 200; the refusal itself is the
    // `status` inside the body.
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toMatchObject({ status: code, body: {}, ...(msg ? { msg } : {}) })
  })

  // Each row takes away one thing only: the unsigned request has a valid session, and the one
  // without a token is properly signed.
  it.each([
    { what: 'unsigned', headers: {}, session: true, code: Code.badSignature },
    { what: 'without a token', headers: null, session: false, code: Code.notLoggedIn },
  ])('refuses a request $what', async ({ headers, session, code }) => {
    const s = (server = await startTestServer())
    const manager = await login(s, '13800000000')
    // Null falls through `??` to signed headers, while the empty object is kept and sends the
    // request unsigned.
    const res = await download(s, session ? manager : null, { studio_id: manager.studioId, date: '2024-05-03' }, headers ?? signedHeaders(s.clock.now))
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ status: code, body: {} })
  })
})

/** The file `writeDaySheet` writes, `chunk` orders at a time. */
async function written(s: TestServer, studioId: number, chunk: number): Promise<Buffer> {
  const parts: Buffer[] = []
  const out = new Writable({
    write(part: Buffer, _encoding, done) {
      parts.push(part)
      done()
    },
  })
  // Listens before the writing starts, because the stream can finish before writeDaySheet returns,
  // and a listener added afterwards would then wait forever.
  const finished = new Promise((resolve) => out.on('finish', resolve))
  await writeDaySheet(out, s.app.services, studioId, DAY_START, DAY_START + 86400, { chunk })
  await finished
  return Buffer.concat(parts)
}

/** Nine orders of 2024-04-25 in 翰墨画室, several at the same second, inserted out of time order so ids do not follow times. */
async function dayWithTies(s: TestServer, manager: Session) {
  const [buyer, seller] = await addMembers(db(s), manager.studioId, 2, T0)
  const paintings = await addPaintings(db(s), manager.studioId, seller!.userId, 9, T0)
  // Three orders share second 3600, three share 0 and two share 100. If ids rise in insertion
  // order, newest first gives C2, C7, C4, C0, C6, C3, C8, C5, C1. The orders at second 0 also
  // check that the day's first second is included.
  const seconds = [3600, 0, 7200, 100, 3600, 0, 100, 3600, 0]
  const rows = seconds.map(
    (at, n): NewOrder => ({
      number: `C${n}`,
      studio_id: manager.studioId,
      painting_id: paintings[n]!,
      buy_user_id: buyer!.userId,
      sell_user_id: seller!.userId,
      amount_cents: 10_001 + n * 777,
      fee_cents: 500 + n,
      status: '待付款',
      created_at: DAY_START + at,
      pay_until_at: DAY_START + at + 7200,
    }),
  )
  const ids = await insertOrders(db(s), rows)
  // Sorted by the ids the database returned, so the expected order does not depend on how they
  // were handed out.
  const newestFirst = rows.map((r, i) => ({ ...r, id: ids[i]! })).sort((a, b) => b.created_at - a.created_at || b.id - a.id)
  return { numbers: newestFirst.map((r) => r.number), amount: rows.reduce((n, r) => n + r.amount_cents, 0), fee: rows.reduce((n, r) => n + r.fee_cents, 0) }
}

describe('the export in chunks', () => {
  // With 2 or 4 per chunk a boundary falls between orders of the same second, where continuing by
  // time alone would lose or repeat some. With 9 the only full chunk is followed by an empty read
  // before the total; with 10 the first read is already short and ends the loop.
  it.each([1, 2, 4, 9, 10])('comes out whole, newest first (time, then id), with the total, read %i order(s) at a time', async (chunk) => {
    const s = (server = await startTestServer())
    const manager = await login(s, '13800000000')
    const day = await dayWithTies(s, manager)
    const rows = await sheetRows(await written(s, manager.studioId, chunk))
    expect(rows[0]).toEqual(HEADER)
    expect(rows.slice(1, -1).map((r) => r[0])).toEqual(day.numbers)
    expect(rows.at(-1)!.slice(0, 2)).toEqual(['合计', '9笔'])
    // The amounts are 9 × 10001 + 777 × 36 = 117981 fen, so 1179.81 yuan; the fees are 9 × 500 +
    // 36 = 4536 fen, so 45.36.
    expect(rows.at(-1)!.slice(5, 7)).toEqual([day.amount / 100, day.fee / 100])
    // the same file as the route's, which reads the day in one chunk
    expect(rows).toEqual(await sheetRows((await download(s, manager, { studio_id: manager.studioId, date: '2024-04-25' })).rawPayload))
  })

  it('cuts the connection when a read fails after the file has begun, and logs it', async () => {
    const s = (server = await startTestServer())
    const manager = await login(s, '13800000000')
    await dayWithTies(s, manager)
    // the second chunk's paintings read fails, once the client has the answer's headers
    let headersSeen!: () => void
    // A promise's executor runs at once, so headersSeen is assigned before anything can call it.
    const seen = new Promise<void>((resolve) => (headersSeen = resolve))
    const paintingReads = new Set<unknown>()
    // transformQuery notes the id of each select on paintings, and transformResult meets the same
    // id when the result arrives. The set keeps insertion order, so index 0 is the first chunk's
    // read, which passes.
    const failing: KyselyPlugin = {
      transformQuery({ node, queryId }) {
        if (node.kind === 'SelectQueryNode' && JSON.stringify(node.from).includes('"paintings"')) paintingReads.add(queryId)
        return node
      },
      async transformResult({ queryId, result }) {
        if (!paintingReads.has(queryId)) return result
        if ([...paintingReads].indexOf(queryId) === 0) return result
        // Holds the failing read until the client has its headers; without the wait the failure
        // could overtake them and fetch itself might reject.
        await seen
        throw new Error('the disk went away')
      },
    }
    const logged: { level: number; msg: string; err?: { message: string } }[] = []
    const app = Fastify({ logger: { level: 'error', stream: { write: (line: string) => void logged.push(JSON.parse(line)) } } })
    // Only this app's database handle has the plugin; the test server's own handle is unaffected.
    // Chunks of 3 split the nine orders, so a second read is certain.
    installExport(app, { ...s.app.services, db: s.app.services.db.withPlugin(failing) as Db }, { chunk: 3 })
    // Listens on a real port, any free one, so that the client sees an actual connection being
    // cut.
    await app.listen({ port: 0, host: '127.0.0.1' })
    try {
      const { port } = app.server.address() as { port: number }
      const res = await fetch(`http://127.0.0.1:${port}${fullPath(studioExport)}?studio_id=${manager.studioId}&date=2024-04-25`, {
        headers: { authorization: manager.token, studio: String(manager.studioId) },
      })
      // Success has already been announced by now, so the status can no longer report the failure.
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'])
      headersSeen()
      // The connection closes before the body's end, so the client gets an error and not a short
      // file that looks complete.
      await expect(res.arrayBuffer()).rejects.toThrow()
      // Level 50 is the logger's error level. The array must match as a whole, so a second error
      // line would fail too.
      expect(logged).toEqual([expect.objectContaining({ level: 50, msg: 'the day’s export failed while it was being sent', err: expect.objectContaining({ message: 'the disk went away' }) })])
    } finally {
      // Runs even when an assertion fails; afterEach closes only the test server, not this app.
      await app.close()
    }
  })
})
