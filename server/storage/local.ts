import { randomUUID } from 'node:crypto'
import { link, mkdir, open, opendir, rename, stat, unlink, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { checkKey, checkPrefix, isKey, typeOfKey, type PictureRead, type PictureStore, type PutOptions, type StoredPicture } from './store'

const missing = (e: unknown) => (e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR'

/**
 * Pictures as files under one folder (`<dataDir>/upload` by default), each key its path there.
 * The type is the file name's: nothing is kept beside the file, so a folder copied in by hand
 * serves as it did.
 */
export class LocalPictureStore implements PictureStore {
  readonly kind = 'local'

  constructor(readonly folder: string) {}

  private file(key: string): string {
    return join(this.folder, checkKey(key))
  }

  private described(key: string, size: number, mtime: Date): StoredPicture {
    // the same validator for the same file on every process and machine sharing the folder
    return { key, contentType: typeOfKey(key), length: size, etag: `"${size.toString(16)}-${Math.floor(mtime.getTime()).toString(16)}"`, lastModified: mtime }
  }

  async put(key: string, bytes: Buffer, _contentType: string, o: PutOptions = {}): Promise<StoredPicture | null> {
    const file = this.file(key)
    await mkdir(dirname(file), { recursive: true })
    // a reader never sees half a picture: written under a hidden name (no key starts with a dot), then moved
    const part = join(dirname(file), `.${randomUUID()}.part`)
    await writeFile(part, bytes, { flag: 'wx' })
    try {
      if (o.ifAbsent) {
        // link fails when the name is taken, where rename would replace it
        try {
          await link(part, file)
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'EEXIST') return null
          throw e
        }
      } else await rename(part, file)
    } finally {
      await unlink(part).catch(() => undefined)
    }
    const s = await stat(file)
    return this.described(key, s.size, s.mtime)
  }

  async head(key: string): Promise<StoredPicture | null> {
    const file = this.file(key)
    try {
      const s = await stat(file)
      return s.isFile() ? this.described(key, s.size, s.mtime) : null
    } catch (e) {
      if (missing(e)) return null
      throw e
    }
  }

  async get(key: string, o: { ifNoneMatch?: string } = {}): Promise<PictureRead | null> {
    // opened before it is described: a file removed meanwhile is missing, not a stream that fails later
    let handle
    try {
      handle = await open(this.file(key), 'r')
    } catch (e) {
      if (missing(e)) return null
      throw e
    }
    try {
      const s = await handle.stat()
      const found = s.isFile() ? this.described(key, s.size, s.mtime) : null
      if (!found || (o.ifNoneMatch && o.ifNoneMatch === found.etag)) {
        await handle.close()
        return found && { ...found, body: null }
      }
      return { ...found, body: handle.createReadStream() }
    } catch (e) {
      await handle.close()
      throw e
    }
  }

  async exists(key: string): Promise<boolean> {
    return (await this.head(key)) !== null
  }

  async delete(key: string): Promise<void> {
    await unlink(this.file(key)).catch((e: unknown) => {
      if (!missing(e)) throw e
    })
  }

  async *list(prefix = ''): AsyncIterable<StoredPicture> {
    checkPrefix(prefix)
    const start = prefix ? join(this.folder, prefix) : this.folder
    yield* this.walk(start, prefix)
  }

  private async *walk(dir: string, keyPrefix: string): AsyncIterable<StoredPicture> {
    let entries
    try {
      entries = await opendir(dir)
    } catch (e) {
      if (missing(e)) return
      throw e
    }
    for await (const entry of entries) {
      // hidden names are half-written pictures or not pictures at all
      if (entry.name.startsWith('.') || entry.name.endsWith('.part') || !isKey(entry.name)) continue
      const key = keyPrefix + entry.name
      if (entry.isDirectory()) yield* this.walk(join(dir, entry.name), key + '/')
      else if (entry.isFile()) {
        const s = await stat(join(dir, entry.name)).catch(() => null)
        if (s) yield this.described(key, s.size, s.mtime)
      }
    }
  }
}
