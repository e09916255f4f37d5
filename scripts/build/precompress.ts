// Brotli and gzip copies of the built text files, written beside them, for the server to
// send by the browser's Accept-Encoding without compressing on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml|map)$/
// below this a compressed answer saves less than its headers cost
const MIN_BYTES = 1024

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]))
}

/** Writes `<file>.br` and `<file>.gz` for each compressible file of `dir` whose copy is smaller; answers the files written. */
export function precompressDir(dir: string): string[] {
  const written: string[] = []
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue
    const raw = readFileSync(file)
    const copies: [string, Buffer][] = [
      ['.br', brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })],
      ['.gz', gzipSync(raw, { level: 9 })],
    ]
    for (const [ext, packed] of copies) {
      if (packed.length >= raw.length) continue
      writeFileSync(file + ext, packed)
      written.push(file + ext)
    }
  }
  return written
}

/**
 * The plugin: compresses the output folder once the build is over, after the plugins that write
 * files of their own when it closes (the service worker), and only when the bundle was written.
 */
export function precompress(): Plugin {
  let outDir = ''
  let written = false
  return {
    name: 'velmora:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    writeBundle(options) {
      outDir = options.dir ?? outDir
      written = true
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (written) precompressDir(outDir)
      },
    },
  }
}
