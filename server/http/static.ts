import fastifyStatic, { type SetHeadersResponse } from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync, mkdirSync } from 'node:fs'
import { basename, extname, join, relative, sep } from 'node:path'
import { AGREEMENT_KEY } from '../storage/agreement'
import { isKey, type PictureStore } from '../storage'
import { uploadPolicy } from './headers'
import { UPLOAD_PREFIX } from '../storage/pictures'

export interface StaticOptions {
  /** The built app; absent or unbuilt means the API runs alone. */
  distDir?: string | null
  /** Uploaded and demo pictures, served under /s/upload/. */
  pictures?: PictureStore | null
}

const PICTURE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
}


/**
 * Files under /s/upload/ are pictures or downloads, whatever their content: anything that is
 * not a picture by its name is handed over as an attachment, and all of it is sandboxed.
 */
export function uploadHeaders(root: string) {
  return (res: SetHeadersResponse, file: string): void => setUploadHeaders(res, relative(root, file).split(sep).join('/'))
}

/** The headers of the file under /s/upload/<name>, wherever it is kept. */
function setUploadHeaders(res: Pick<SetHeadersResponse, 'setHeader'>, name: string): void {
  // the one page among the pictures (the operator's `agreement set`, or the demo's); the app frames it
  if (name === AGREEMENT_KEY) {
    res.setHeader('content-type', 'text/html; charset=utf-8')
    res.setHeader('content-security-policy', uploadPolicy("'self'"))
    res.setHeader('x-frame-options', 'SAMEORIGIN')
    return
  }
  res.setHeader('content-security-policy', uploadPolicy())
  const picture = PICTURE_TYPES[extname(name).toLowerCase()]
  if (picture) {
    res.setHeader('content-type', picture)
    return
  }
  res.setHeader('content-type', 'application/octet-stream')
  const plain = basename(name)
  res.setHeader('content-disposition', /^[\w.-]+$/.test(plain) ? `attachment; filename="${plain}"` : 'attachment')
}

// Vite's output names: assets/<name>-<hash>.<ext>, the hash changing with the content
const HASHED = /^assets\/[^/]+-[\w-]{8,}\.\w+$/

/**
 * Caching of the built app's files: a hashed file never changes under its name, so it is kept
 * for a year without asking again; anything else (index.html, a service worker, a manifest) is
 * asked about on every use, answered 304 while its ETag holds. The answer varies by
 * Accept-Encoding since a precompressed copy may be sent in its place.
 */
export function appHeaders(root: string) {
  return (res: SetHeadersResponse, file: string): void => {
    const name = relative(root, file).split(sep).join('/').replace(/\.(br|gz)$/, '')
    res.setHeader('cache-control', HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache')
    res.setHeader('vary', 'Accept-Encoding')
  }
}

/** Serves the app at / and the pictures under /s/upload/; answers whether the app's page is there. */
export async function installStatic(app: FastifyInstance, o: StaticOptions): Promise<{ indexRoot: string | null }> {
  const indexRoot = o.distDir && existsSync(join(o.distDir, 'index.html')) ? o.distDir : null
  // dotfiles (.env, .git/) are never part of what is meant to be served; they count as missing
  if (indexRoot) {
    await app.register(fastifyStatic, {
      root: indexRoot,
      prefix: '/',
      decorateReply: true,
      dotfiles: 'ignore',
      // the build writes .br and .gz copies beside its text files (scripts/build/precompress.ts)
      preCompressed: true,
      // appHeaders sets Cache-Control per file
      cacheControl: false,
      setHeaders: appHeaders(indexRoot),
    })
  }
  if (o.pictures?.folder) {
    const folder = o.pictures.folder
    mkdirSync(folder, { recursive: true })
    await app.register(fastifyStatic, {
      root: folder,
      prefix: '/s/upload/',
      decorateReply: !indexRoot,
      index: false,
      dotfiles: 'ignore',
      // uploadHeaders sets the type: pictures, the agreement, or a download
      contentType: false,
      setHeaders: uploadHeaders(folder),
    })
  } else if (o.pictures) {
    const store = o.pictures
    app.route({ method: ['GET', 'HEAD'], url: `${UPLOAD_PREFIX}*`, handler: (req, reply) => serveStored(store, req, reply) })
  }
  return { indexRoot }
}

/**
 * A picture from a bucket, streamed through this server: the addresses stay the app's own, with
 * the same headers as a file from the folder and the same revalidation (ETag and Last-Modified,
 * asked about on every use, answered 304 while they hold).
 */
async function serveStored(store: PictureStore, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const key = (req.params as { '*': string })['*']
  // a key that would climb out of the prefix or names a hidden file counts as missing, as in the folder
  const ifNoneMatch = req.headers['if-none-match']
  const conditions = { ifNoneMatch: ifNoneMatch && !ifNoneMatch.includes(',') ? ifNoneMatch.trim() : undefined }
  const found = !isKey(key) ? null : req.method === 'HEAD' ? await store.head(key).then((h) => h && { ...h, body: null }) : await store.get(key, conditions)
  if (!found) return reply.callNotFound()
  setUploadHeaders({ setHeader: (name: string, value: string) => reply.header(name, value) }, key)
  reply.header('cache-control', 'public, max-age=0')
  reply.header('etag', found.etag)
  reply.header('last-modified', found.lastModified.toUTCString())
  // HTTP dates hold whole seconds
  const since = Date.parse(req.headers['if-modified-since'] ?? '')
  const holds = ifNoneMatch ? ifNoneMatch.split(',').some((tag) => [found.etag, '*'].includes(tag.trim())) : since >= Math.floor(found.lastModified.getTime() / 1000) * 1000
  if (holds) {
    found.body?.destroy()
    return reply.code(304).send()
  }
  reply.header('content-length', found.length)
  return found.body ? reply.send(found.body) : reply.send()
}
