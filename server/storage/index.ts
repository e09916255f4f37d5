/*
 * Picks the picture store by whether bucket settings are given, and re-exports both stores with
 * their shared types and key helpers, so callers can import everything from one place.
 */
import { LocalPictureStore } from './local'
import { S3PictureStore, type S3Settings } from './s3'
import type { PictureStore } from './store'

export { BadPictureKey, checkKey, isKey, typeOfKey, type PictureRead, type PictureStore, type StoredPicture } from './store'
export { LocalPictureStore } from './local'
export { S3PictureStore, type S3Settings } from './s3'

/** The bucket when one is set (VELMORA_S3_BUCKET), else the local folder. */
export function openPictureStore(o: { folder: string; s3?: S3Settings | null }): PictureStore {
  return o.s3 ? new S3PictureStore(o.s3) : new LocalPictureStore(o.folder)
}
