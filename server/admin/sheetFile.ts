import ExcelJS from 'exceljs'
import { readFile } from 'node:fs/promises'
import { extname } from 'node:path'
import { AdminError } from './context'
import { parseCsv } from './files'
import { decodeText } from './textFile'

export interface SheetRow {
  /** The line of the file (CSV) or the row number (xlsx), for the report. */
  line: number
  cells: string[]
}

/** A table of the operator's: a CSV file in any encoding `decodeText` reads, or an .xlsx workbook's first sheet. */
export async function readSheetFile(path: string): Promise<{ rows: SheetRow[]; format: string }> {
  const bytes = await readFile(path).catch(() => {
    throw new AdminError(`cannot read ${path}`)
  })
  if (extname(path).toLowerCase() === '.xlsx') return { rows: await xlsxRows(bytes, path), format: 'xlsx' }
  // an .xlsx under another name is a zip: say so, rather than read its bytes as text
  if (bytes[0] === 0x50 && bytes[1] === 0x4b) throw new AdminError(`${path} is a zip file, not CSV text: an .xlsx workbook is read when its name ends in .xlsx`)
  const { text, encoding } = decodeText(bytes, path)
  return { rows: parseCsv(text), format: `CSV, ${encoding}` }
}

async function xlsxRows(bytes: Buffer, path: string): Promise<SheetRow[]> {
  const book = new ExcelJS.Workbook()
  try {
    await book.xlsx.load(bytes as unknown as ArrayBuffer)
  } catch {
    throw new AdminError(`${path} is not an .xlsx workbook that can be read`)
  }
  const sheet = book.worksheets[0]
  if (!sheet) return []
  const rows: SheetRow[] = []
  sheet.eachRow({ includeEmpty: false }, (row) => {
    const cells: string[] = []
    // a cell's text as shown: rich text joined, a formula's result, a link's text, numbers as written
    for (let i = 1; i <= row.cellCount; i++) cells.push(row.getCell(i).text)
    while (cells.length && cells.at(-1)!.trim() === '') cells.pop()
    if (cells.length) rows.push({ line: row.number, cells })
  })
  // a sheet keeps no empty cells at a row's end: the header's width is every row's
  const width = rows[0]?.cells.length ?? 0
  for (const r of rows) while (r.cells.length < width) r.cells.push('')
  return rows
}
