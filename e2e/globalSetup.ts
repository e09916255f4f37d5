// Builds the app, starts the reference server on a free loopback port with a fresh
// database, and hands its address to the tests.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { freePort } from '../server/testing/freePort'
import { buildApp, startServer } from './servers'

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
  }
}

export default async function setup(project: TestProject) {
  const distDir = buildApp()
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'))
  const server = await startServer({ port: await freePort(), dataDir, distDir })
  project.provide('baseURL', server.baseURL)

  return async () => {
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(distDir, { recursive: true, force: true })
  }
}
