import { readFile, stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { pictureUpload } from '../../contract'
import { checkedPicture, savePicture, UPLOAD_PREFIX } from '../http/upload'
import { AdminError, refusalText, type AdminContext } from './context'

export type CheckedPicture = Awaited<ReturnType<typeof checkedPicture>>

/** Reads a picture file and puts it through the upload's own checks and re-encoding. */
export async function readPicture(path: string): Promise<CheckedPicture> {
  const size = await stat(path).then(
    (s) => (s.isFile() ? s.size : -1),
    () => -1,
  )
  if (size < 0) throw new AdminError(`no picture file ${path}`)
  if (size === 0) throw new AdminError(`${path} is empty`)
  if (size > pictureUpload.maxBytes) throw new AdminError(`${path} is larger than ${pictureUpload.maxBytes / 1024 / 1024} MB, the upload's limit`)
  try {
    return await checkedPicture(await readFile(path))
  } catch (e) {
    const why = refusalText(e)
    if (why) throw new AdminError(`${path}: ${why}`)
    throw e
  }
}

/** Pictures written for one change, removed again when the change does not commit. */
export class WrittenFiles {
  private readonly files: string[] = []

  constructor(private readonly ctx: AdminContext) {}

  async picture(folder: string, picture: CheckedPicture): Promise<string> {
    const url = await savePicture({ clock: this.ctx.clock, tz: this.ctx.tz, uploadDir: this.ctx.place.uploadDir }, folder, picture)
    this.files.push(join(this.ctx.place.uploadDir, url.slice(UPLOAD_PREFIX.length)))
    return url
  }

  /** Remembers a file written otherwise. */
  add(file: string): void {
    this.files.push(file)
  }

  async undo(): Promise<void> {
    await Promise.all(this.files.map((f) => unlink(f).catch(() => undefined)))
  }

  /** Runs the change; on any failure the files go again. */
  async around<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await fn()
    } catch (e) {
      await this.undo()
      throw e
    }
  }
}

/** Comma-separated values: quoted fields with "" for a quote, CRLF or LF lines, a BOM ignored. Rows keep their line numbers. */
export function parseCsv(text: string): { line: number; cells: string[] }[] {
  const rows: { line: number; cells: string[] }[] = []
  let line = 1
  let rowLine = 1
  let cells: string[] = []
  let cell = ''
  let quoted = false
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0
  const endRow = () => {
    cells.push(cell)
    if (cells.length > 1 || cells[0]!.trim() !== '') rows.push({ line: rowLine, cells })
    cells = []
    cell = ''
  }
  for (; i < text.length; i++) {
    const ch = text[i]!
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"'
        i++
      } else if (ch === '"') quoted = false
      else {
        if (ch === '\n') line++
        cell += ch
      }
    } else if (ch === '"' && cell === '') quoted = true
    else if (ch === ',') {
      cells.push(cell)
      cell = ''
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++
      endRow()
      line++
      rowLine = line
    } else cell += ch
  }
  if (quoted) throw new AdminError(`line ${rowLine}: a quoted field is not closed`)
  if (cell !== '' || cells.length) endRow()
  return rows
}
