// Pictures the member uploads (payment codes): signed like every request and carrying
// the member's token; the platform moves the bytes, the envelope is read here.
import { pictureUpload, type PictureUploadAnswer } from '@contract'
import { AppConfig, TIMEOUTS } from '@/config'
import { usePlatform } from '@/platform'
import { envelope, isSuccess, signedHeaders } from './request'

export type PictureFolder = (typeof pictureUpload.folders)[number]

/**
 * Stores a chosen picture under the folder and yields the address the server gives it.
 * Fails with the server's message on a refusal, or with the platform's failure when no
 * answer came; the screen says "图片上传失败" and keeps the old picture.
 */
export async function uploadPicture(options: { filePath: string; folder: PictureFolder }): Promise<string> {
  const { files, log } = usePlatform()
  const answer = await files.upload({
    url: AppConfig.global.imgUploadUrl,
    filePath: options.filePath,
    name: 'file',
    formData: { folder: options.folder },
    headers: signedHeaders(),
    timeout: TIMEOUTS.uploadFile,
  })
  const { data, recognised } = envelope(answer.data)
  if (!recognised) log.warn('unrecognised upload answer', answer.statusCode)
  const url: PictureUploadAnswer['url'] | unknown = data.body.url
  if (isSuccess({ statusCode: answer.statusCode, data }) && typeof url === 'string' && url !== '') return url
  throw new Error(data.status === 20000 ? '上传结果缺少图片地址' : data.msg)
}
