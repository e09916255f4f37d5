// Builds of the app and reference servers for the browser tests: the shared one of the
// global setup, and those a test starts itself (a server restarted on a newer build).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** A build of its own in a new folder, so runs side by side never serve each other's half-written files. */
export function buildApp(env: Record<string, string> = {}): string {
  const distDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-dist-'))
  const build = spawnSync('npx', ['vite', 'build', '--mode', 'standalone', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir'], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  })
  if (build.status !== 0) throw new Error('the app build failed')
  return distDir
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

export interface TestServer {
  baseURL: string
  stop(): Promise<void>
}

/**
 * The reference server on `port` with the database in `dataDir` (demo data on a new one) and
 * the development inbox on (SMS codes and picture answers for the tests), serving `distDir`.
 */
export async function startServer(o: { port: number; dataDir: string; distDir: string }): Promise<TestServer> {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, VELMORA_PORT: String(o.port), VELMORA_DATA_DIR: o.dataDir, VELMORA_DIST_DIR: o.distDir, NODE_ENV: 'test', VELMORA_DEV_INBOX: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  server.stdout?.resume()
  const baseURL = `http://127.0.0.1:${o.port}`
  await waitUntilUp(baseURL + '/', server)
  return {
    baseURL,
    async stop() {
      if (server.exitCode !== null) return
      server.kill('SIGTERM')
      await new Promise((r) => server.once('exit', r))
    },
  }
}
