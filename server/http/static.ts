import fastifyStatic, { type SetHeadersResponse } from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync, mkdirSync } from 'node:fs'
import { basename, extname, join, relative, sep } from 'node:path'
import { uploadPolicy } from './headers'

export interface StaticOptions {
  /** The built app; absent or unbuilt means the API runs alone. */
  distDir?: string | null
  /** Uploaded and demo pictures, served under /s/upload/. */
  uploadDir?: string | null
}

const PICTURE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
}

// the one page among the pictures (written by seed/pictures.ts); the app frames it
const AGREEMENT_FILE = 'default/agreement.html'

/**
 * Files under /s/upload/ are pictures or downloads, whatever their content: anything that is
 * not a picture by its name is handed over as an attachment, and all of it is sandboxed.
 */
export function uploadHeaders(root: string) {
  return (res: SetHeadersResponse, file: string): void => {
    const name = relative(root, file).split(sep).join('/')
    const picture = PICTURE_TYPES[extname(file).toLowerCase()]
    if (name === AGREEMENT_FILE) {
      res.setHeader('content-type', 'text/html; charset=utf-8')
      res.setHeader('content-security-policy', uploadPolicy("'self'"))
      res.setHeader('x-frame-options', 'SAMEORIGIN')
      return
    }
    res.setHeader('content-security-policy', uploadPolicy())
    if (picture) {
      res.setHeader('content-type', picture)
      return
    }
    res.setHeader('content-type', 'application/octet-stream')
    const plain = basename(file)
    res.setHeader('content-disposition', /^[\w.-]+$/.test(plain) ? `attachment; filename="${plain}"` : 'attachment')
  }
}

/** Serves the app at / and the pictures under /s/upload/; answers whether the app's page is there. */
export async function installStatic(app: FastifyInstance, o: StaticOptions): Promise<{ indexRoot: string | null }> {
  const indexRoot = o.distDir && existsSync(join(o.distDir, 'index.html')) ? o.distDir : null
  // dotfiles (.env, .git/) are never part of what is meant to be served; they count as missing
  if (indexRoot) {
    await app.register(fastifyStatic, { root: indexRoot, prefix: '/', decorateReply: true, dotfiles: 'ignore' })
  }
  if (o.uploadDir) {
    mkdirSync(o.uploadDir, { recursive: true })
    await app.register(fastifyStatic, {
      root: o.uploadDir,
      prefix: '/s/upload/',
      decorateReply: !indexRoot,
      index: false,
      dotfiles: 'ignore',
      // uploadHeaders sets the type: pictures, the agreement, or a download
      contentType: false,
      setHeaders: uploadHeaders(o.uploadDir),
    })
  }
  return { indexRoot }
}
