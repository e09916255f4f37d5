import type ExcelJS from 'exceljs'
import { createRequire } from 'node:module'

// A text that starts like a formula: a spreadsheet program takes it for one as soon as the cell is
// edited, or the file saved as CSV and opened again. Tab and carriage return lead such texts too.
const FORMULA_LIKE = /^[=+\-@\t\r]/

/** The built-in number format "@", Text. */
const TEXT_FORMAT = '@'
const TEXT_FORMAT_ID = 49

interface XmlStream {
  openNode(name: string, attributes?: Record<string, unknown>): void
}
interface StyleXformPrototype {
  render(this: unknown, xml: XmlStream, model?: { numFmtId?: number }): void
}

// exceljs writes no quotePrefix, the mark a spreadsheet program sets on a cell typed as 'text;
// its xf of the Text format gets one here, so a cell marked as text carries both marks
const styleXform = (createRequire(import.meta.url)('exceljs/lib/xlsx/xform/style/style-xform.js') as { prototype: StyleXformPrototype }).prototype
const render = styleXform.render
styleXform.render = function (xml, model) {
  if (model?.numFmtId !== TEXT_FORMAT_ID) return render.call(this, xml, model)
  const own = Object.hasOwn(xml, 'openNode')
  const open = xml.openNode
  xml.openNode = function (name, attributes) {
    open.call(this, name, name === 'xf' ? { ...attributes, quotePrefix: '1' } : attributes)
  }
  try {
    render.call(this, xml, model)
  } finally {
    if (own) xml.openNode = open
    else delete (xml as Partial<XmlStream>).openNode
  }
}

/** Marks the row's texts that start like a formula as text, as a spreadsheet program marks a text typed with a quote. */
export function markFormulaLikeTexts(row: ExcelJS.Row): void {
  row.eachCell((cell) => {
    if (typeof cell.value === 'string' && FORMULA_LIKE.test(cell.value)) cell.numFmt = TEXT_FORMAT
  })
}
