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
