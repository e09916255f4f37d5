/*
 * Checks the rebuild decision on its own, then runs the real npm commands as child processes and
 * judges them by exit status, output, files and the port. `npmStart` launches a server, `answers`
 * sends it a login, and `gone` repeats that login until the request fails. The `npm start` tests
 * share one temporary build folder and depend on their order: the set-up leaves a production build
 * there, the first signal case replaces it, and the second expects to find that replacement.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { BUILD_RECORD_FILE, buildRecordOf, readAppDeploySettings } from '../deploy.config'
import { freePort } from '../server/testing/freePort'
import { signedHeaders } from '../server/testing/testSupport'
import { rebuildReason } from './startBuild'

const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * Four letters sixteen times make the 64 characters the key check asks for.
 */
const PRODUCTION_KEY = 'Prod'.repeat(16)

describe('rebuildReason', () => {
  const wanted = buildRecordOf(readAppDeploySettings({}, false), 'standalone')
  // A null record stays null through `&&`; any other is laid over `wanted`, so `at({})` matches in
  // full and `at({ mode: 'production' })` differs in that one field.
  const at = (record: object | null, builtAt: number | null = 200) => ({ builtAt, record: record && { ...wanted, ...record } })

  it.each([
    ['no build', at(null, null), /first start/],
    ['a build that records nothing', { builtAt: 200, record: null }, /records no settings/],
    ['another key', at({ keyDigest: buildRecordOf(readAppDeploySettings({ VELMORA_SIGN_SECRET: PRODUCTION_KEY }, true), 'production').keyDigest }), /another signing key/],
    ['another server address', at({ apiBase: 'https://api.example.com' }), /another server address/],
    ['another agreement address', at({ userAgreementUrl: 'https://example.com/terms.html' }), /another agreement address/],
    ['a production build', at({ mode: 'production' }), /another mode \(production\)/],
    ['sources changed since', at({}, 99), /changed since its last build/],
  ])('builds again for %s', (_case, build, reason) => {
    // 100 stands for the newest source change: the default build time of 200 is later, so there
    // the record must give the reason, while 99 is earlier and calls for a build even with
    // matching settings.
    expect(rebuildReason(build, wanted, 100)).toMatch(reason)
  })

  it('serves a build of these settings made after the last change', () => {
    expect(rebuildReason(at({}), wanted, 100)).toBeNull()
  })
})

describe('npm run build', () => {
  it.each([
    [{}, 'VELMORA_SIGN_SECRET is not set: a deployment build needs the signing key it shares with its server'],
    [{ VELMORA_SIGN_SECRET: 'short' }, 'VELMORA_SIGN_SECRET must be 64 letters and digits'],
    [{ VELMORA_SIGN_SECRET: PRODUCTION_KEY, NODE_ENV: 'Production' }, 'NODE_ENV must be production, development or test (or unset), not "Production"'],
  ])('with %j says what to set in one line and builds nothing', (settings, line) => {
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production', ...settings }
    // A key set in the tester's own shell would otherwise reach the case that expects none.
    if (!('VELMORA_SIGN_SECRET' in settings)) delete env.VELMORA_SIGN_SECRET
    const outDir = mkdtempSync(join(tmpdir(), 'velmora-build-'))
    const build = spawnSync('npm', ['run', 'build', '--', '--outDir', outDir], { cwd: root, env, encoding: 'utf8' })
    expect([build.status, build.stderr.trim()]).toEqual([1, line])
    expect(readdirSync(outDir)).toEqual([])
    rmSync(outDir, { recursive: true })
  })
})

/** `npm start` as an operator runs it, on a build folder and data folder of its own. */
function npmStart(env: Record<string, string>): { child: ChildProcess; output: () => string; running: Promise<void> } {
  let output = ''
  const own: NodeJS.ProcessEnv = { ...process.env, ...env }
  // Dropped after the merge, so neither the shell nor the caller passes a key and the server runs
  // with the development one.
  delete own.VELMORA_SIGN_SECRET
  const child = spawn('npm', ['start'], { cwd: root, env: own, stdio: ['ignore', 'pipe', 'pipe'] })
  const running = new Promise<void>((resolve, reject) => {
    const take = (chunk: Buffer) => {
      // The text is gathered before the search because the message can arrive split across chunks.
      output += chunk.toString()
      if (output.includes('Velmora is running at')) resolve()
    }
    child.stdout!.on('data', take)
    child.stderr!.on('data', take)
    // Once `running` has resolved this rejection has no effect, so ending the server later raises
    // no error here.
    child.on('exit', (code) => reject(new Error(`npm start ended (${code}) before listening:\n${output}`)))
  })
  return { child, output: () => output, running }
}

/**
 * Gives the status from the reply's body, or null when the request itself fails. The second
 * handler does not cover the first, so a reply that is not JSON still rejects.
 */
const answers = async (port: number) =>
  fetch(`http://127.0.0.1:${port}/api/v1/login`, { method: 'POST', headers: signedHeaders(Date.now()), body: JSON.stringify({ mobile: '13800000001', password: 'demo1234', studio_number: 'HM888888' }) }).then(
    async (r) => ((await r.json()) as { status: number }).status,
    () => null,
  )

/**
 * Waits 250 ms after each of up to 40 answered tries, about ten seconds in all, before reporting
 * that the server still runs.
 */
async function gone(port: number): Promise<boolean> {
  for (let i = 0; i < 40; i++) {
    if ((await answers(port)) === null) return true
    await new Promise((r) => setTimeout(r, 250))
  }
  return false
}

describe('npm start', () => {
  let dir: string
  let env: Record<string, string>
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-start-'))
    env = { VELMORA_DIST_DIR: join(dir, 'dist'), VELMORA_DATA_DIR: join(dir, 'data'), NODE_ENV: 'test' }
    // the deployment build an operator made in this checkout, signed with the production key
    const build = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', env.VELMORA_DIST_DIR!], { cwd: root, env: { ...process.env, NODE_ENV: 'production', VELMORA_SIGN_SECRET: PRODUCTION_KEY }, encoding: 'utf8' })
    expect(build.status, build.stderr).toBe(0)
  }, 120_000)
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('refuses a misspelt NODE_ENV before building or starting anything', () => {
    const run = spawnSync('npm', ['start'], { cwd: root, env: { ...process.env, ...env, NODE_ENV: 'Production' }, encoding: 'utf8' })
    expect([run.status, run.stderr.trim()]).toEqual([1, 'NODE_ENV must be production, development or test (or unset), not "Production"'])
    // The folder holds a production build at this point, which would call for a new one, so
    // silence about building shows that the setting was checked first.
    expect(run.stdout).not.toMatch(/building|Velmora is running/i)
  })

  let start: ReturnType<typeof npmStart> | undefined
  afterEach(() => {
    if (start?.child.exitCode === null) start.child.kill('SIGTERM')
  })

  it.each([
    ['SIGTERM', 'builds again over a production build and serves it with the development key', /another signing key.*another mode \(production\)/],
    ['SIGINT', 'serves the build it made itself as it is', null],
  ] as const)('on %s ends the server it started; %s', async (signal, _case, rebuild) => {
    const port = await freePort()
    start = npmStart({ ...env, VELMORA_PORT: String(port) })
    await start.running
    // The dot does not match a line break, so both reasons must stand on one line of output, the
    // key before the mode.
    if (rebuild) expect(start.output()).toMatch(rebuild)
    else expect(start.output()).not.toMatch(/building/i)
    expect(JSON.parse(readFileSync(join(env.VELMORA_DIST_DIR!, BUILD_RECORD_FILE), 'utf8'))).toMatchObject({ mode: 'standalone' })
    // a demo login signed with the development key, the server's own here
    expect(await answers(port)).toBe(20000)

    const child = start.child
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const ended = new Promise((resolve) => child.once('exit', resolve))
    child.kill(signal)
    await ended
    // The end of npm's process alone does not prove that the server below it ended; the port does.
    expect(await gone(port)).toBe(true)
  }, 120_000)
})
