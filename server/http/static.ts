import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'

export interface StaticOptions {
  /** The built app; absent or unbuilt means the API runs alone. */
  distDir?: string | null
  /** Uploaded and demo pictures, served under /s/upload/. */
  uploadDir?: string | null
}

/** Serves the app at / and the pictures under /s/upload/; answers whether the app's page is there. */
export async function installStatic(app: FastifyInstance, o: StaticOptions): Promise<{ indexRoot: string | null }> {
  const indexRoot = o.distDir && existsSync(join(o.distDir, 'index.html')) ? o.distDir : null
  if (indexRoot) {
    await app.register(fastifyStatic, { root: indexRoot, prefix: '/', decorateReply: true })
  }
  if (o.uploadDir) {
    mkdirSync(o.uploadDir, { recursive: true })
    await app.register(fastifyStatic, { root: o.uploadDir, prefix: '/s/upload/', decorateReply: !indexRoot, index: false })
  }
  return { indexRoot }
}
