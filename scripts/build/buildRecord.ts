import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'
import { BUILD_RECORD_FILE, type BuildRecord } from '../../deploy.config.ts'

/** Leaves the build's settings in its folder, so `npm start` can tell a build made with other ones. */
export function buildRecord(record: BuildRecord): Plugin {
  let outDir = ''
  return {
    name: 'velmora-build-record',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle() {
      writeFileSync(join(outDir, BUILD_RECORD_FILE), JSON.stringify(record, null, 2) + '\n')
    },
  }
}
