// The picture upload (a payment code): a member's signed multipart POST, admitted as the
// operations are, within the uploads let in at once and per day.
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { pictureUpload, type PictureUploadAnswer } from '../../contract'
import { Code, Refusal, success } from '../common/codes'
import type { Services } from '../common/services'
import { nowSeconds, startOfDay } from '../common/time'
import { recordUpload, uploadsSince } from '../db/repo/uploads'
import { route, serveEndpoint } from '../http/op'
import type { PictureStore } from '../storage'
import { checkedPicture, newPictureKey, savePicture } from '../storage/pictures'
import { DAY_FULL } from '../storage/uploadLimits'

/** Members store pictures (payment codes) under a folder of their choice among the allowed ones. */
export function pictureUploadRoute(o: { pictures: PictureStore; perDay: number }) {
  return route(pictureUpload, {
    access: 'member',
    async handler(ctx, { req }) {
      const { user } = ctx
      // before the body is read: a refused upload never holds its bytes
      const leave = ctx.uploads.enter(user.id)
      try {
        const now = nowSeconds(ctx.clock)
        if ((await uploadsSince(ctx.db, user.id, startOfDay(now, ctx.tz))) >= o.perDay) throw new Refusal(Code.tooManyAttempts, DAY_FULL)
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
        const key = newPictureKey(ctx, folder, stored.type)
        // owned before it is written: a picture whose write fails midway is still swept
        await recordUpload(ctx.db, key, user.id, now)
        const answer: PictureUploadAnswer = { url: await savePicture({ clock: ctx.clock, tz: ctx.tz, pictures: o.pictures }, folder, stored, key) }
        return success({ ...answer })
      } finally {
        leave()
      }
    },
  })
}

export async function installUpload(app: FastifyInstance, services: Services, o: { pictures: PictureStore; perDay: number; crossSite: boolean }): Promise<void> {
  // multipart bodies are read on this route alone; every operation stays JSON only
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: pictureUpload.maxBytes, files: 1, fields: 2, parts: 3, fieldSize: 64 } })
    serveEndpoint(scope, pictureUploadRoute(o), services, { crossSite: o.crossSite })
  })
}
