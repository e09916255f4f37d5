// The checks every stored picture goes through (the members' uploads, the operator's tools'),
// and the keys and addresses they are stored under.
import { randomUUID } from 'node:crypto'
import sharp from 'sharp'
import { Code, Refusal } from '../common/codes'
import { formatDateTime, nowSeconds, type Clock } from '../common/time'
import { typeOfKey, type PictureStore } from './store'

export const UPLOAD_PREFIX = '/s/upload/'

export type PictureType = 'png' | 'jpg' | 'gif' | 'webp'

/**
 * The picture's type from its first bytes; the name and the declared type are the
 * sender's word only. SVG is refused: it can carry scripts.
 */
export function sniffPicture(head: Buffer): PictureType | null {
  const starts = (...bytes: number[]) => bytes.every((b, i) => head[i] === b)
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png'
  if (starts(0xff, 0xd8, 0xff)) return 'jpg'
  if (head.subarray(0, 6).toString('latin1') === 'GIF87a' || head.subarray(0, 6).toString('latin1') === 'GIF89a') return 'gif'
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

/** Above any phone camera's full resolution; a decoded picture this large takes about 200 MB. */
export const PICTURE_MAX_PIXELS = 50_000_000

const OPTIMISED_PIXELS = 12_000_000

const SHARP_FORMAT: Record<PictureType, keyof sharp.FormatEnum> = { png: 'png', jpg: 'jpeg', gif: 'gif', webp: 'webp' }

/**
 * Decodes the picture and encodes it afresh, upright by its EXIF orientation: what is stored holds
 * pixels only, no location or camera data, and a file that only starts like a picture is refused.
 * A GIF becomes a PNG of its first frame; a payment code does not move.
 */
export async function reencodePicture(picture: Buffer, type: PictureType): Promise<{ bytes: Buffer; type: PictureType }> {
  const unreadable = () => new Refusal(Code.invalidInput, '图片已损坏或无法识别，请重新选择')
  try {
    // the header alone, unbounded: with the limit sharp refuses a large picture as unreadable
    const { format, width, height } = await sharp(picture, { limitInputPixels: false }).metadata()
    // the decoder must read what the first bytes announced
    if (format !== SHARP_FORMAT[type] || !width || !height) throw unreadable()
    if (width * height > PICTURE_MAX_PIXELS) throw new Refusal(Code.invalidInput, '图片尺寸过大')
    const upright = sharp(picture, { limitInputPixels: PICTURE_MAX_PIXELS, failOn: 'error' }).rotate()
    // optimised coding keeps the whole picture's coefficients, about 6 bytes a pixel: past a phone
    // camera's 12 million pixels the file is written in one pass instead, somewhat larger
    if (type === 'jpg') return { bytes: await upright.jpeg({ quality: 90, optimiseCoding: width * height <= OPTIMISED_PIXELS }).toBuffer(), type }
    if (type === 'webp') return { bytes: await upright.webp({ quality: 90 }).toBuffer(), type }
    return { bytes: await upright.png().toBuffer(), type: 'png' }
  } catch (e) {
    if (e instanceof Refusal) throw e
    throw unreadable()
  }
}

// One picture re-encoded at a time in the process: a large one holds up to a few hundred MB of
// pixels while it is, and the uploads let in meanwhile wait holding their bytes only.
let reencoding: Promise<unknown> = Promise.resolve()

function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const run = reencoding.then(work, work)
  reencoding = run.catch(() => undefined)
  return run
}

/** The checks and re-encoding every stored picture goes through, the operator's tools' too. */
export async function checkedPicture(picture: Buffer): Promise<{ bytes: Buffer; type: PictureType }> {
  const type = sniffPicture(picture)
  if (!type) throw new Refusal(Code.invalidInput, '只能上传 PNG、JPG、GIF 或 WebP 图片')
  return oneAtATime(() => reencodePicture(picture, type))
}

/** A fresh name in `folder` (ending in "/") under today's date. */
export function newPictureKey(o: { clock: Clock; tz: string }, folder: string, type: PictureType): string {
  const day = formatDateTime(nowSeconds(o.clock), o.tz).slice(0, 10).replaceAll('-', '')
  return `${folder}${day}/${randomUUID()}.${type}`
}

/** Stores a checked picture under a fresh name in `folder` (ending in "/"), or the key given; answers its address. */
export async function savePicture(o: { clock: Clock; tz: string; pictures: PictureStore }, folder: string, stored: { bytes: Buffer; type: PictureType }, key = newPictureKey(o, folder, stored.type)): Promise<string> {
  if (!(await o.pictures.put(key, stored.bytes, typeOfKey(key), { ifAbsent: true }))) throw new Error(`a picture is already stored under ${key}`)
  return UPLOAD_PREFIX + key
}

/** The store's key of a picture address under /s/upload/; null for any other address. */
export function pictureKey(url: string): string | null {
  return url.startsWith(UPLOAD_PREFIX) ? url.slice(UPLOAD_PREFIX.length) : null
}
