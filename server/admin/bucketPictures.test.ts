/*
 * Runs the operator's tool in-process against a local S3 test server and checks where its files
 * end up. The tool gets its bucket settings through environment variables, while the test looks
 * into the same bucket through a store of its own. The one test depends on its order: the package
 * released first and the picture put in afterwards are together what the backup must copy.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buffer } from 'node:stream/consumers'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { S3PictureStore } from '../storage'
import { startTestS3, TEST_BUCKET, type TestS3 } from '../storage/testS3'
import { TEST_START } from '../testing/testSupport'
import { runAdmin } from './cli'

// The operator's tool over a server whose pictures are in a bucket: it writes and copies them there, not in the data folder
let s3: TestS3
let dir: string
let bucket: S3PictureStore

beforeAll(async () => {
  s3 = await startTestS3()
  // The prefix has a trailing slash here and none in the tool's environment below; both must lead
  // to the same keys, or the test would not find what the tool stored.
  bucket = new S3PictureStore(s3.settings('site/'))
  dir = await mkdtemp(join(tmpdir(), 'velmora-admin-bucket-'))
})
afterAll(async () => {
  // Either may still be unset if the setup failed partway.
  bucket?.close()
  await s3?.close()
  await rm(dir, { recursive: true, force: true })
})

async function run(argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const { endpoint } = s3.settings()
  const env = {
    VELMORA_DATA_DIR: join(dir, 'data'),
    VELMORA_OPERATOR: 'tester',
    VELMORA_S3_BUCKET: TEST_BUCKET,
    VELMORA_S3_ENDPOINT: endpoint!,
    VELMORA_S3_ACCESS_KEY_ID: 'S3RVER',
    VELMORA_S3_SECRET_ACCESS_KEY: 'S3RVER',
    VELMORA_S3_PREFIX: 'site',
  }
  const status = await runAdmin(argv, { env, cwd: dir, filesDir: dir, out: (t) => out.push(t), err: (t) => err.push(t), readSecret: async () => '', clock: () => TEST_START })
  return { status, out: out.join('\n'), err: err.join('\n') }
}

describe('the operator tool with the pictures in a bucket', () => {
  it('stores a released package there, never replacing it, and backs up every picture from there', async () => {
    await writeFile(join(dir, 'velmora.apk'), 'PK package')
    const released = await run(['release', 'set', '--version', '1.3.0', '--package', 'velmora.apk', '--note', '修复已发现的问题'])
    // The tool's error output serves as the assertion's message, so a failure shows why the
    // command stopped.
    expect(released.status, released.err).toBe(0)
    expect((await buffer((await bucket.get('app/1.3.0/velmora.apk'))!.body!)).toString()).toBe('PK package')
    // The same version and file name again must end as a refusal, status 1, and not overwrite the
    // stored package.
    const twice = await run(['release', 'set', '--version', '1.3.0', '--package', 'velmora.apk', '--note', 'x'])
    expect([twice.status, twice.err]).toEqual([1, expect.stringMatching(/never replaced/)])

    // Put in behind the tool's back, so the backup can find it only by reading the bucket.
    await bucket.put('painting/20260101/a.png', Buffer.from('a picture'), 'image/png')
    const backup = await run(['backup', 'copy.sqlite'])
    expect(backup.status, backup.err).toBe(0)
    const copied = join(dir, 'copy.sqlite.upload')
    // The recursive listing includes folders, which are dropped; cutting the backup folder's path
    // and one separator leaves names that match the bucket's keys.
    const files = (await readdir(copied, { recursive: true, withFileTypes: true })).filter((f) => f.isFile()).map((f) => join(f.parentPath, f.name).slice(copied.length + 1))
    expect(files.sort()).toEqual(['app/1.3.0/velmora.apk', 'painting/20260101/a.png'])
    expect(await readFile(join(copied, 'painting', '20260101', 'a.png'), 'utf8')).toBe('a picture')
    // nothing went to the data folder's own pictures
    expect(await readdir(join(dir, 'data'))).not.toContain('upload')
  })
})
