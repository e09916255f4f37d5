import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomUUID } from 'node:crypto'
import sharp from 'sharp'
import { pictureUpload, type PictureUploadAnswer } from '../../contract'
import type { Db } from '../db'
import { recordUpload, uploadsSince } from '../db/repo/uploads'
import { typeOfKey, type PictureStore } from '../storage'
import { formatDateTime, nowSeconds, startOfDay, type Clock } from '../time'
import { Code, Refusal, success } from './codes'
import { resolveMember } from './op'
import { DAY_FULL, type UploadGate } from './uploadLimits'

export const UPLOAD_PREFIX = '/s/upload/'

type PictureType = 'png' | 'jpg' | 'gif' | 'webp'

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

export interface UploadOptions {
  db: Db
  clock: Clock
  tz: string
  pictures: PictureStore
  gate: UploadGate
  perDay: number
}

/** Members store pictures (payment codes) under a folder of their choice among the allowed ones. */
export async function installUpload(app: FastifyInstance, o: UploadOptions): Promise<void> {
  // multipart bodies are read on this route alone; every operation stays JSON only
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: pictureUpload.maxBytes, files: 1, fields: 2, parts: 3, fieldSize: 64 } })
    scope.post(pictureUpload.path, (req) => storePicture(req, o))
  })
}

async function storePicture(req: FastifyRequest, o: UploadOptions) {
  const { user } = await resolveMember(req, o)
  // before the body is read: a refused upload never holds its bytes
  const leave = o.gate.enter(user.id)
  try {
    const now = nowSeconds(o.clock)
    if ((await uploadsSince(o.db, user.id, startOfDay(now, o.tz))) >= o.perDay) throw new Refusal(Code.tooManyAttempts, DAY_FULL)
    if (!req.isMultipart()) throw new Refusal(Code.invalidInput, '请选择要上传的图片')
    let folder: string | undefined
    let picture: Buffer | undefined
    for await (const part of req.parts()) {
      if (part.type === 'file') picture = await part.toBuffer()
      else if (part.fieldname === 'folder' && typeof part.value === 'string') folder = part.value
    }
    if (!folder || !(pictureUpload.folders as readonly string[]).includes(folder)) throw new Refusal(Code.invalidInput, '图片目录不正确')
    if (!picture || picture.length === 0) throw new Refusal(Code.invalidInput, '请选择要上传的图片')
    const stored = await checkedPicture(picture)
    const key = newPictureKey(o, folder, stored.type)
    // owned before it is written: a picture whose write fails midway is still swept
    await recordUpload(o.db, key, user.id, now)
    const answer: PictureUploadAnswer = { url: await savePicture(o, folder, stored, key) }
    return success({ ...answer })
  } finally {
    leave()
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
export function newPictureKey(o: Pick<UploadOptions, 'clock' | 'tz'>, folder: string, type: PictureType): string {
  const day = formatDateTime(nowSeconds(o.clock), o.tz).slice(0, 10).replaceAll('-', '')
  return `${folder}${day}/${randomUUID()}.${type}`
}

/** Stores a checked picture under a fresh name in `folder` (ending in "/"), or the key given; answers its address. */
export async function savePicture(o: Pick<UploadOptions, 'clock' | 'tz' | 'pictures'>, folder: string, stored: { bytes: Buffer; type: PictureType }, key = newPictureKey(o, folder, stored.type)): Promise<string> {
  if (!(await o.pictures.put(key, stored.bytes, typeOfKey(key), { ifAbsent: true }))) throw new Error(`a picture is already stored under ${key}`)
  return UPLOAD_PREFIX + key
}

/** The store's key of a picture address under /s/upload/; null for any other address. */
export function pictureKey(url: string): string | null {
  return url.startsWith(UPLOAD_PREFIX) ? url.slice(UPLOAD_PREFIX.length) : null
}
