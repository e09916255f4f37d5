// Builds the app, starts the reference server on a free loopback port with a fresh
// database and the development inbox on (SMS codes and picture answers for the tests),
// and hands its address to the tests.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { freePort } from '../server/bench/freePort'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
  }
}

async function waitUntilUp(url: string, child: ChildProcess, ms = 60000): Promise<void> {
  const until = Date.now() + ms
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the server exited with code ${child.exitCode}`)
    try {
      const res = await fetch(url)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error(`the server did not answer at ${url}`)
}

export default async function setup(project: TestProject) {
  // a build of its own, so runs side by side never serve each other's half-written files
  const distDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-dist-'))
  const build = spawnSync('npx', ['vite', 'build', '--mode', 'standalone', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir'], { stdio: 'inherit' })
  if (build.status !== 0) throw new Error('the app build failed')

  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'))
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, VELMORA_PORT: String(port), VELMORA_DATA_DIR: dataDir, VELMORA_DIST_DIR: distDir, NODE_ENV: 'test', VELMORA_DEV_INBOX: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  server.stdout?.resume()
  const baseURL = `http://127.0.0.1:${port}`
  await waitUntilUp(baseURL + '/', server)
  project.provide('baseURL', baseURL)

  return async () => {
    server.kill('SIGTERM')
    await new Promise((r) => server.once('exit', r))
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(distDir, { recursive: true, force: true })
  }
}
