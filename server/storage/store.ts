import type { Readable } from 'node:stream'

/** What the store knows of a picture: enough to answer a request for it with caching headers. */
export interface StoredPicture {
  key: string
  contentType: string
  length: number
  /** A quoted entity tag, as sent in an ETag header. */
  etag: string
  lastModified: Date
}

export interface PictureRead extends StoredPicture {
  /** The bytes; null when the caller's If-None-Match still holds (nothing to send). */
  body: Readable | null
}

export interface PutOptions {
  /** Keep a picture already under the key and answer null: a written picture is never replaced. */
  ifAbsent?: boolean
}

/**
 * Where uploaded and demo pictures live, by key: a relative path such as
 * `painting/20260101/<uuid>.png`, the same under the local folder and in a bucket, so a
 * picture's address (/s/upload/<key>) does not depend on the back end.
 */
export interface PictureStore {
  readonly kind: 'local' | 's3'
  /** The folder of a local store (served as files); null for a bucket. */
  readonly folder: string | null
  put(key: string, bytes: Buffer, contentType: string, o?: PutOptions): Promise<StoredPicture | null>
  /** The picture and its bytes; null when there is none under the key. */
  get(key: string, o?: { ifNoneMatch?: string }): Promise<PictureRead | null>
  /** What `get` would answer, without the bytes. */
  head(key: string): Promise<StoredPicture | null>
  exists(key: string): Promise<boolean>
  /** Removes the picture; a missing one is no error. */
  delete(key: string): Promise<void>
  /** Every picture whose key starts with `prefix`, in no particular order. */
  list(prefix?: string): AsyncIterable<StoredPicture>
  /** Lets go of connections, when the server stops. */
  close?(): void
}

/** A key that is not a plain relative path inside the store. */
export class BadPictureKey extends Error {
  override name = 'BadPictureKey'
}

// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const SEGMENT = /^[^\u0000-\u001f\u007f\\/:*?"<>|]+$/

/**
 * Refuses any key that could reach outside the folder or prefix, or name a hidden file: no
 * absolute path, no empty, "." or ".." segment (no segment starting with a dot at all, as the
 * served folder ignores dotfiles), no backslash, colon or control character.
 */
export function checkKey(key: string): string {
  if (typeof key !== 'string' || key.length === 0 || key.length > 512) throw new BadPictureKey('a picture key is 1 to 512 characters')
  for (const segment of key.split('/')) {
    if (!segment || segment.startsWith('.') || !SEGMENT.test(segment)) throw new BadPictureKey('a picture key is a relative path of plain names')
  }
  return key
}

export function isKey(key: string): boolean {
  try {
    checkKey(key)
    return true
  } catch {
    return false
  }
}

/** A prefix to list by: empty, or whole segments ending in "/". */
export function checkPrefix(prefix: string): string {
  if (prefix === '') return prefix
  if (!prefix.endsWith('/')) throw new BadPictureKey('a picture prefix ends in "/"')
  checkKey(prefix.slice(0, -1))
  return prefix
}

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  html: 'text/html; charset=utf-8',
}

/** The type a key's extension names; a file of any other name is a download. */
export function typeOfKey(key: string): string {
  const dot = key.lastIndexOf('.')
  return (dot > key.lastIndexOf('/') && TYPES[key.slice(dot + 1).toLowerCase()]) || 'application/octet-stream'
}
