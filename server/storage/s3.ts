import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import type { Readable } from 'node:stream'
import { checkKey, checkPrefix, isKey, typeOfKey, type PictureRead, type PictureStore, type PutOptions, type StoredPicture } from './store'

export interface S3Settings {
  bucket: string
  region: string
  /** An S3-compatible service's address; null for AWS itself. */
  endpoint: string | null
  /** Both or neither; neither leaves the credentials to the SDK's own chain (instance role, profile). */
  accessKeyId: string | null
  secretAccessKey: string | null
  /** Folder in the bucket the keys go under: empty, or ending in "/". */
  prefix: string
  forcePathStyle: boolean
}

const status = (e: unknown) => (e instanceof S3ServiceException ? e.$metadata.httpStatusCode : undefined)

/** Pictures as objects in a bucket, under a prefix; several machines share them. */
export class S3PictureStore implements PictureStore {
  readonly kind = 's3'
  readonly folder = null
  private readonly client: S3Client

  constructor(private readonly s: S3Settings) {
    this.client = new S3Client({
      region: s.region,
      endpoint: s.endpoint ?? undefined,
      forcePathStyle: s.forcePathStyle,
      credentials: s.accessKeyId && s.secretAccessKey ? { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } : undefined,
      // several S3-compatible services do not know the newer checksum headers: sent only where an operation needs one
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
    })
  }

  private object(key: string): string {
    return this.s.prefix + checkKey(key)
  }

  async put(key: string, bytes: Buffer, contentType: string, o: PutOptions = {}): Promise<StoredPicture | null> {
    const Key = this.object(key)
    // asked first as well: some S3-compatible services ignore the conditional write and would replace it
    if (o.ifAbsent && (await this.head(key))) return null
    try {
      const done = await this.client.send(
        new PutObjectCommand({ Bucket: this.s.bucket, Key, Body: bytes, ContentType: contentType, ContentLength: bytes.length, IfNoneMatch: o.ifAbsent ? '*' : undefined }),
      )
      return { key, contentType, length: bytes.length, etag: done.ETag ?? '""', lastModified: new Date() }
    } catch (e) {
      // the conditional write found the key taken
      if (o.ifAbsent && (status(e) === 412 || status(e) === 409)) return null
      throw e
    }
  }

  async get(key: string, o: { ifNoneMatch?: string } = {}): Promise<PictureRead | null> {
    const Key = this.object(key)
    try {
      const got = await this.client.send(new GetObjectCommand({ Bucket: this.s.bucket, Key, IfNoneMatch: o.ifNoneMatch }))
      return {
        key,
        contentType: got.ContentType || typeOfKey(key),
        length: got.ContentLength ?? 0,
        etag: got.ETag ?? '""',
        lastModified: got.LastModified ?? new Date(0),
        body: got.Body as Readable,
      }
    } catch (e) {
      if (status(e) === 404) return null
      if (status(e) === 304) {
        const found = await this.head(key)
        return found && { ...found, body: null }
      }
      throw e
    }
  }

  async head(key: string): Promise<StoredPicture | null> {
    const Key = this.object(key)
    try {
      const h = await this.client.send(new HeadObjectCommand({ Bucket: this.s.bucket, Key }))
      return { key, contentType: h.ContentType || typeOfKey(key), length: h.ContentLength ?? 0, etag: h.ETag ?? '""', lastModified: h.LastModified ?? new Date(0) }
    } catch (e) {
      if (status(e) === 404) return null
      throw e
    }
  }

  async exists(key: string): Promise<boolean> {
    return (await this.head(key)) !== null
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.s.bucket, Key: this.object(key) }))
  }

  async *list(prefix = ''): AsyncIterable<StoredPicture> {
    checkPrefix(prefix)
    let ContinuationToken: string | undefined
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.s.bucket, Prefix: this.s.prefix + prefix, ContinuationToken }))
      for (const c of page.Contents ?? []) {
        const key = c.Key?.slice(this.s.prefix.length)
        if (!key || !isKey(key)) continue
        yield { key, contentType: typeOfKey(key), length: c.Size ?? 0, etag: c.ETag ?? '""', lastModified: c.LastModified ?? new Date(0) }
      }
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (ContinuationToken)
  }

  close(): void {
    this.client.destroy()
  }
}
