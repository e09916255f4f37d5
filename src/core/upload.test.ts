/*
 * Runs `uploadPicture` against the in-memory platform and checks both what it sends and how it
 * ends. The platform is installed globally before each test because the function fetches it
 * through `usePlatform`, and the token and studio are put in storage, from where they reach the
 * headers. Each test then scripts the fake server's answer or failure and awaits the promise.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PictureUploadAnswer } from '@contract'
import { installPlatform } from '@/platform'
import { ok, refuse, type FakeAnswer, type MemoryPlatform } from '@/platform/memory'
import { AppConfig, StorageKeys } from '@/config'
import { appMemoryPlatform, pictureUploadAddress } from './appFixture'
import { uploadPicture } from './upload'

let platform: MemoryPlatform

beforeEach(() => {
  platform = installPlatform(appMemoryPlatform()) as MemoryPlatform
  platform.storage.set(StorageKeys.token, 'tok-7')
  platform.storage.set(StorageKeys.studioId, 42)
})
// Placed here so that the real clock returns even when the test that fakes it fails.
afterEach(() => vi.useRealTimers())

const upload = () => uploadPicture({ filePath: 'blob:picked/1', folder: 'velm_image/' })

describe('picture upload', () => {
  it('signs the upload, carries the token and studio, and yields the stored address', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // Half a second past a whole second: 1716177600500 ms must give the timestamp 1716177600, cut
    // down and not rounded up.
    vi.setSystemTime(1716177600500)
    platform.server.on(pictureUploadAddress, ok({ url: '/s/upload/velm_image/20240520/a.png' }))
    await expect(upload()).resolves.toBe('/s/upload/velm_image/20240520/a.png')
    const [sent] = platform.uploads
    expect(sent).toMatchObject({ url: AppConfig.global.imgUploadUrl, filePath: 'blob:picked/1', name: 'file', formData: { folder: 'velm_image/' } })
    // `toEqual` pins the whole header set, and the studio stored as the number 42 must go out as
    // text.
    expect(sent!.headers).toEqual({
      timestamp: '1716177600',
      sign: createHash('sha256').update('1716177600' + AppConfig.project.secret).digest('hex'),
      Authorization: 'tok-7',
      Studio: '42',
    })
  })

  it.each<[string, () => FakeAnswer<PictureUploadAnswer>, string]>([
    ['a refusal', () => refuse('只能上传 PNG、JPG、GIF 或 WebP 图片', 42200), '只能上传 PNG、JPG、GIF 或 WebP 图片'],
    // off the declared answer, so a whole response
    ['a success without an address', () => ({ statusCode: 200, data: ok({}) }), '上传结果缺少图片地址'],
    ['an empty address', () => ok({ url: '' }), '上传结果缺少图片地址'],
    ['an error page', () => ({ statusCode: 502, data: 'Bad Gateway' }), '服务器返回了无法识别的数据'],
  ])('fails on %s with a message', async (_case, answer, msg) => {
    platform.server.on(pictureUploadAddress, answer())
    await expect(upload()).rejects.toThrow(msg)
  })

  it('fails with the platform failure when no answer arrives', async () => {
    platform.server.failWith = { errMsg: 'uploadFile:fail timeout' }
    // `uploadPicture` does not catch a failed transfer, so the platform's failure object arrives
    // unwrapped, not as an `Error`.
    await expect(upload()).rejects.toEqual({ errMsg: 'uploadFile:fail timeout' })
  })
})
