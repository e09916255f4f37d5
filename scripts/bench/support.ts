// What the browser benchmarks share: a build of the app in a folder of its own, servers in
// processes of their own on loopback ports, and the Chromium to drive.
import { spawn, spawnSync, execSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { freePort } from '../../server/testing/freePort'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

export const ROOT = resolve(import.meta.dirname, '../..')
const BIN = join(ROOT, 'node_modules/.bin')

/**
 * A temporary folder, removed by `cleanup()`: under the project's cache folder, since the build
 * resolves some of its plugins' paths from the project root, else in the system's.
 */
export function scratch(prefix: string, inProject = false): { dir: string; cleanup(): void } {
  const parent = inProject ? join(ROOT, 'node_modules/.cache') : tmpdir()
  mkdirSync(parent, { recursive: true })
  const dir = mkdtempSync(join(parent, prefix))
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) }
}

/** Builds the app as `npm start` does (standalone mode) into `outDir`. */
export function buildApp(outDir: string): void {
  const r = spawnSync(join(BIN, 'vite'), ['build', '--mode', 'standalone', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' })
  if (r.status !== 0) throw new Error('the app build failed')
}

export function findChromium(): string {
  const given = process.env.VELMORA_CHROMIUM
  if (given) {
    if (!existsSync(given)) throw new Error(`VELMORA_CHROMIUM names no file: ${given}`)
    return given
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim()
      if (found) return found
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('no Chromium found on PATH (install Debian\'s chromium or set VELMORA_CHROMIUM)')
}

export { freePort }

export interface Served {
  url: string
  stop(): Promise<void>
}

/** Runs a TypeScript entry under tsx in its own process and waits until `readyPath` answers. */
export async function serve(entry: string, args: string[], env: Record<string, string>, port: number, readyPath = '/'): Promise<Served> {
  // node with tsx's loader: one process, so the signal that stops it reaches the server itself
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: 'development', VELMORA_HOST: '127.0.0.1', VELMORA_PORT: String(port), VELMORA_SWEEP_SECONDS: '0', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${entry} ended before it answered (exit ${child.exitCode})`)
    try {
      const res = await fetch(url + readyPath)
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGTERM')
      throw new Error(`${entry} did not answer ${readyPath} within 60 s`)
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    stop: () => end(child, exited),
  }
}

/** Ends a child: SIGTERM, then SIGKILL if it is still there after `graceMs`. */
async function end(child: ChildProcess, exited: Promise<void>, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs)
  await exited
  clearTimeout(timer)
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

/** Reads `--name=value` as a whole number within [1, max]. */
export function option(name: string, fallback: number, max: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`))
  if (!arg) return fallback
  const n = Number(arg.slice(name.length + 3))
  if (!Number.isInteger(n) || n < 1 || n > max) throw new Error(`--${name} must be a whole number from 1 to ${max}`)
  return n
}

export interface DebuggedChromium {
  port: number
  stop(): Promise<void>
}

/** A headless Chromium of its own, with a profile of its own, answering DevTools on a loopback port. */
export async function chromiumWithDebugging(profileDir: string): Promise<DebuggedChromium> {
  const port = await freePort()
  const child = spawn(
    findChromium(),
    [
      '--headless=new',
      `--remote-debugging-port=${port}`,
      '--remote-debugging-address=127.0.0.1',
      `--user-data-dir=${profileDir}`,
      '--no-sandbox',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-extensions',
      'about:blank',
    ],
    { stdio: 'ignore' },
  )
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  const deadline = Date.now() + 30_000
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) break
    } catch {
      // still starting
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error('Chromium did not open its DevTools port')
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    port,
    stop: () => end(child, exited),
  }
}
