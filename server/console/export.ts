import ExcelJS from 'exceljs'
import type { FastifyInstance } from 'fastify'
import { PassThrough, type Writable } from 'node:stream'
import { studioExport, yuan } from '../../contract'
import { Code, Refusal } from '../common/codes'
import type { Services } from '../common/services'
import { dayOf } from '../common/time'
import { orderParties } from '../db/repo/orderParties'
import { studioDayOrdersAfter } from '../db/repo/orderExport'
import type { OrderRow } from '../db/repo/orders'
import { studiosManagedByMobile } from '../db/repo/studios'
import { route, serveEndpoint } from '../http/op'
import { orderRecords } from '../orders'
import { markFormulaLikeTexts } from './textCells'

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

export const EXPORT_HEADER = ['订单号', '字画名称', '字画编号', '买家', '卖家', '金额(元)', '上架费(元)', '状态', '下单时间'] as const
const WIDTHS = [20, 16, 12, 22, 22, 12, 12, 10, 20]
/** 金额 and 上架费, yuan to two decimals. */
const MONEY_COLUMNS = new Set([6, 7])

/**
 * Orders read, turned into rows and written per turn of the event loop: 200 are about 10 ms of
 * work (the records and exceljs' rows in about equal shares), so a request arriving meanwhile
 * waits for one chunk or two, not for the file.
 */
export const EXPORT_CHUNK = 200

const person = (u: { nick_name: string; username: string }) => (u.nick_name ? `${u.nick_name}(${u.username})` : u.username)

export interface DaySheetOptions {
  /** Orders per chunk (tests take a small one). */
  chunk?: number
  /** The first chunk, when the caller has read it already. */
  first?: OrderRow[]
}

/** The output went away (the client closed the connection): not a failure of the export. */
class OutputClosed extends Error {}

/** Until `out` takes more: drained, or gone. */
function roomIn(out: Writable): Promise<void> {
  if (out.destroyed) return Promise.reject(new OutputClosed())
  if (!out.writableNeedDrain) return Promise.resolve()
  return new Promise((resolve, reject) => {
    const done = () => {
      out.off('drain', done)
      out.off('close', done)
      if (out.destroyed) reject(new OutputClosed())
      else resolve()
    }
    out.on('drain', done)
    out.on('close', done)
  })
}

/**
 * Writes the studio's orders of one day into `out` as a spreadsheet, the same rows as the
 * statistics, with a total; `out` is ended with the file's last byte. Orders are read `chunk`
 * at a time by keyset and each chunk written before the next is read, giving the event loop a
 * turn between them and waiting while `out` is full, so memory holds about one chunk whatever
 * the day's count, and other requests are answered meanwhile.
 */
export async function writeDaySheet(out: Writable, s: Pick<Services, 'db' | 'tz'>, studioId: number, start: number, end: number, o: DaySheetOptions = {}): Promise<void> {
  const chunk = o.chunk ?? EXPORT_CHUNK
  // inline strings: a shared-string table would hold every text of the day until the end
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false })
  const sheet = book.addWorksheet('订单')
  sheet.columns = WIDTHS.map((width, i) => ({ width, ...(MONEY_COLUMNS.has(i + 1) ? { style: { numFmt: '0.00' } } : {}) }))
  const header = sheet.addRow([...EXPORT_HEADER])
  header.font = { bold: true }
  header.commit()
  // summed in fen, so the total is exact whatever the count
  let count = 0
  let amountCents = 0
  let feeCents = 0
  let rows = o.first ?? (await studioDayOrdersAfter(s.db, studioId, start, end, null, chunk))
  for (;;) {
    for (const r of orderRecords(rows, await orderParties(s.db, rows), s.tz)) {
      const row = sheet.addRow([r.number, r.painting.name, r.painting.number, person(r.buy_user), person(r.sell_user), r.amount, r.fee, r.status, r.created_on])
      markFormulaLikeTexts(row)
      row.commit()
    }
    for (const r of rows) {
      amountCents += r.amount_cents
      feeCents += r.fee_cents
    }
    count += rows.length
    if (rows.length < chunk) break
    // a timer, not setImmediate: from a chunk that ran among I/O callbacks setImmediate would
    // start the next chunk in the same turn, before the loop looks for new requests again
    await new Promise((resolve) => setTimeout(resolve, 0))
    await roomIn(out)
    rows = await studioDayOrdersAfter(s.db, studioId, start, end, rows.at(-1)!, chunk)
  }
  const total = sheet.addRow(['合计', `${count}笔`, '', '', '', yuan(amountCents), yuan(feeCents), '', ''])
  total.font = { bold: true }
  total.commit()
  sheet.commit()
  await book.commit()
}

/** GET <api>/studio/order/xls: a manager's download of one day's orders of a studio they manage. */
export function studioExportRoute(o: { chunk?: number } = {}) {
  const chunk = o.chunk ?? EXPORT_CHUNK
  return route(studioExport, {
    access: 'manager',
    async handler(ctx, { req, reply }) {
      const { user, studio, input } = ctx
      // the studios this mobile manages, as the statistics allow them
      const chosen = input.studio_id === studio.id ? studio : (await studiosManagedByMobile(ctx.db, user.username)).find((x) => x.id === input.studio_id)
      if (!chosen) throw new Refusal(Code.forbidden, '无权查看其他画室的统计')
      const day = dayOf(input.date, ctx.tz)
      if (!day) throw new Refusal(Code.invalidInput, '日期不正确')
      // read before the first byte: a database that fails here still gets the envelope
      const first = await studioDayOrdersAfter(ctx.db, chosen.id, day.start, day.end, null, chunk)
      const out = new PassThrough()
      writeDaySheet(out, ctx, chosen.id, day.start, day.end, { chunk, first }).catch((err: unknown) => {
        if (err instanceof OutputClosed || out.destroyed) return
        // the headers have gone out: cutting the connection is the only way left to say the file is not whole
        req.log.error({ err, studio_id: chosen.id, date: input.date }, 'the day’s export failed while it was being sent')
        out.destroy()
      })
      return reply
        .header('content-type', XLSX)
        .header('content-disposition', `attachment; filename="${chosen.number.replace(/[^A-Za-z0-9_-]/g, '_')}-${input.date}.xlsx"`)
        .send(out)
    },
  })
}

/** Serves the download on `app`; `chunk` orders at a time (tests take a small one). */
export function installExport(app: FastifyInstance, s: Services, o: { chunk?: number } = {}): void {
  serveEndpoint(app, studioExportRoute(o), s)
}
