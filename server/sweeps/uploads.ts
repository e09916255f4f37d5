import { dropUnusedUploads, unusedUploads } from '../db/repo/uploads'
import type { Services } from '../common/services'

/** A picture no record took up within this long is deleted. */
export const UNUSED_UPLOAD_SECONDS = 86400

const BATCH = 200

/** Deletes the uploads nothing took up within a day, their rows first: answers how many went. */
export async function sweepUploads(s: Pick<Services, 'db' | 'pictures'>, now: number): Promise<number> {
  if (!s.pictures) return 0
  let swept = 0
  for (;;) {
    const candidates = await unusedUploads(s.db, now - UNUSED_UPLOAD_SECONDS, BATCH)
    // a row another process dropped first, or one taken up meanwhile, is not this pass's to delete
    const mine = await dropUnusedUploads(s.db, candidates)
    for (const key of mine) await s.pictures.delete(key)
    swept += mine.length
    if (candidates.length < BATCH) return swept
  }
}
