/*
 * Answers a studio manager's request for one day's orders with an .xlsx file. The route settles
 * who is asking, whether they manage their studio, which studio and which day they mean, and only
 * then has the sheet built, in memory. Each failed check throws a Refusal, which the error handler
 * sends as an envelope in place of the file.
 */
import ExcelJS from 'exceljs'
import type { FastifyInstance } from 'fastify'
import { addresses, t } from '../../contract'
import { studioOrdersCreated } from '../db/repo/orders'
import { studiosManagedByMobile } from '../db/repo/studios'
import { yuan } from '../money'
import { orderRecords } from '../records/orders'
import { dayOf } from '../time'
import { Code, Refusal } from './codes'
import { readInput } from './input'
import { resolveMember, type Services } from './op'

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

/**
 * The pattern checks the shape only: 2024-02-30 passes here and is turned down by dayOf in the
 * route.
 */
const exportInput = {
  studio_id: t.int({ label: '画室编号', min: 1 }),
  date: t.string({ label: '日期', pattern: /^\d{4}-\d{2}-\d{2}$/ }),
}

/**
 * The order is shared with the cells of each row, the total row, the formatted columns and the
 * widths below; a column moved here must move in all of them.
 */
export const EXPORT_HEADER = ['订单号', '字画名称', '字画编号', '买家', '卖家', '金额(元)', '上架费(元)', '状态', '下单时间'] as const

const person = (u: { nick_name: string; username: string }) => (u.nick_name ? `${u.nick_name}(${u.username})` : u.username)

/** The studio's orders of one day as a spreadsheet, the same rows as the statistics, with a total. */
export async function studioDaySheet(s: Pick<Services, 'db' | 'tz'>, studioId: number, start: number, end: number): Promise<Buffer> {
  // Kept beside the records made from them, because the total needs the fen amounts.
  const rows = await studioOrdersCreated(s.db, studioId, start, end)
  const orders = await orderRecords(s.db, rows, s.tz)
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('订单')
  sheet.addRow([...EXPORT_HEADER]).font = { bold: true }
  for (const o of orders) {
    sheet.addRow([o.number, o.painting.name, o.painting.number, person(o.buy_user), person(o.sell_user), o.amount, o.fee, o.status, o.created_on])
  }
  // summed in fen, so the total is exact whatever the count
  const total = sheet.addRow(['合计', `${orders.length}笔`, '', '', '', yuan(rows.reduce((a, r) => a + r.amount_cents, 0)), yuan(rows.reduce((a, r) => a + r.fee_cents, 0)), '', ''])
  total.font = { bold: true }
  // getColumn counts from 1, so these are the two money columns; 777 shows as 777.00 and stays a
  // number.
  for (const col of [6, 7]) sheet.getColumn(col).numFmt = '0.00'
  sheet.columns.forEach((c, i) => (c.width = [20, 16, 12, 22, 22, 12, 12, 10, 20][i]))
  return Buffer.from(await book.xlsx.writeBuffer())
}

/** GET <api>/studio/order/xls: a manager's download of one day's orders of a studio they manage. */
export function installExport(app: FastifyInstance, s: Services): void {
  app.get(`/api/v1/${addresses.studioExport}`, async (req, reply) => {
    const { user, studio } = await resolveMember(req, s)
    // Tested on the studio of the session, so a plain member is refused before the query is even
    // read.
    if (studio.user_id !== user.id) throw new Refusal(Code.forbidden, '只有画室长可以进行此操作')
    const input = readInput(exportInput, req.query)
    // the studios this mobile manages, as the statistics allow them
    const chosen = input.studio_id === studio.id ? studio : (await studiosManagedByMobile(s.db, user.username)).find((x) => x.id === input.studio_id)
    if (!chosen) throw new Refusal(Code.forbidden, '无权查看其他画室的统计')
    const day = dayOf(input.date, s.tz)
    if (!day) throw new Refusal(Code.invalidInput, '日期不正确')
    // Finished before any download header is set, so a failure while building it goes out without
    // them.
    const file = await studioDaySheet(s, chosen.id, day.start, day.end)
    // Other characters in the studio number become underscores, "HM 8/1" giving "HM_8_1", since a
    // quote or line break would spoil the quoted file name.
    return reply
      .header('content-type', XLSX)
      .header('content-disposition', `attachment; filename="${chosen.number.replace(/[^A-Za-z0-9_-]/g, '_')}-${input.date}.xlsx"`)
      .send(file)
  })
}
