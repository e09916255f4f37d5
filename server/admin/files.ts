import { CsvError, parse } from 'csv-parse/sync'
import { readFile, stat } from 'node:fs/promises'
import { pictureUpload } from '../../contract'
import { checkedPicture, pictureKey, savePicture } from '../storage/pictures'
import { readS3Settings } from '../settings'
import { openPictureStore, typeOfKey, type PictureStore } from '../storage'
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

const stores = new WeakMap<AdminContext, PictureStore>()

/** The server's pictures: the same bucket (VELMORA_S3_*) or folder as the server's. */
export function pictureStore(ctx: AdminContext): PictureStore {
  let store = stores.get(ctx)
  if (!store) stores.set(ctx, (store = openPictureStore({ folder: ctx.place.uploadDir, s3: readS3Settings(ctx.io.env) })))
  return store
}

/** Pictures written for one change, removed again when the change does not commit. */
export class WrittenFiles {
  private readonly keys: string[] = []

  constructor(private readonly ctx: AdminContext) {}

  async picture(folder: string, picture: CheckedPicture): Promise<string> {
    const url = await savePicture({ clock: this.ctx.clock, tz: this.ctx.tz, pictures: pictureStore(this.ctx) }, folder, picture)
    this.keys.push(pictureKey(url)!)
    return url
  }

  /** Stores a file under `key` unless one is there already (answers false then, and keeps it). */
  async putNew(key: string, bytes: Buffer): Promise<boolean> {
    if (!(await pictureStore(this.ctx).put(key, bytes, typeOfKey(key), { ifAbsent: true }))) return false
    this.keys.push(key)
    return true
  }

  async undo(): Promise<void> {
    const store = pictureStore(this.ctx)
    await Promise.all(this.keys.map((k) => store.delete(k).catch(() => undefined)))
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

const LINE_BREAK = /\r\n?|\n/g

/**
 * Comma-separated values (csv-parse): quoted fields with "" for a quote, CRLF, LF or CR lines, a BOM
 * ignored, blank lines skipped. A quote inside an unquoted field is kept as it is; after a closing
 * quote only blanks may follow (dropped: the fields are trimmed anyway). Rows keep the line they
 * start on, a line break inside quotes counted as any other.
 */
export function parseCsv(text: string): { line: number; cells: string[] }[] {
  // csv-parse's own line count is off after a CRLF inside quotes; the raw text of each record is not
  const starts: number[] = []
  let nextLine = 1
  let records: { record: string[] }[]
  try {
    records = parse(text, {
      bom: true,
      record_delimiter: ['\r\n', '\n', '\r'],
      relax_column_count: true,
      relax_quotes: true,
      rtrim: true,
      raw: true,
      on_record: (record, { raw = '' }) => {
        starts.push(nextLine)
        nextLine += raw.match(LINE_BREAK)?.length ?? 0
        return record
      },
      // with `raw` a record comes as { record, raw }, which the declared types leave out
    }) as unknown as { record: string[] }[]
  } catch (e) {
    if (!(e instanceof CsvError)) throw e
    if (e.code === 'CSV_QUOTE_NOT_CLOSED') throw new AdminError(`line ${nextLine}: a quoted field is not closed`)
    if (e.code === 'CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE') throw new AdminError(`line ${nextLine}: text follows a quoted field's closing quote (a quote inside one is written "")`)
    throw new AdminError(`line ${nextLine}: ${e.message}`)
  }
  return records.map(({ record }, i) => ({ line: starts[i]!, cells: record })).filter((r) => r.cells.length > 1 || r.cells[0]!.trim() !== '')
}
