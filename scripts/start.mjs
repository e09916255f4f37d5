// `npm start`: builds the app when there is no build made from these sources with these settings, then runs the server.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { tsImport } from 'tsx/esm/api'

const root = fileURLToPath(new URL('..', import.meta.url))
const SOURCES = ['src', 'static', 'contract', 'scripts/build', 'index.html', 'vite.config.ts', 'deploy.config.ts']
// any mode but production builds with the local defaults (Vite reserves the name "local")
const MODE = 'standalone'

const { BUILD_RECORD_FILE, buildRecordOf, readAppDeploySettings, readNodeEnv } = await tsImport('../deploy.config.ts', import.meta.url)
const { rebuildReason } = await tsImport('./startBuild.ts', import.meta.url)

let wanted
let production
try {
  production = readNodeEnv(process.env.NODE_ENV) === 'production'
  wanted = buildRecordOf(readAppDeploySettings(process.env, false), MODE)
} catch (err) {
  console.error(err.message)
  process.exit(1)
}

function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let latest = st.mtimeMs
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)))
  return latest
}

function readRecord(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    // missing or unreadable: the build is taken as recording nothing
    return null
  }
}

// the server serves VELMORA_DIST_DIR, so that is the build to check
const distDir = resolve(root, process.env.VELMORA_DIST_DIR || 'dist')
const builtIndex = join(distDir, 'index.html')
const builtAt = existsSync(builtIndex) ? statSync(builtIndex).mtimeMs : null
const reason = rebuildReason({ builtAt, record: builtAt === null ? null : readRecord(join(distDir, BUILD_RECORD_FILE)) }, wanted, Math.max(...SOURCES.map((p) => newest(join(root, p)))))
if (reason) {
  console.log(reason)
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const build = spawnSync(process.execPath, [vite, 'build', '--mode', MODE, '--outDir', distDir], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) {
    console.error('The app did not build; the server was not started.')
    process.exit(build.status ?? 1)
  }
}

// the demo reads its SMS and picture codes from the development inbox; a production server refuses it
const env = { ...process.env }
if (!production && env.VELMORA_DEV_INBOX === undefined) {
  env.VELMORA_DEV_INBOX = '1'
  console.log('Demo mode: the development inbox of SMS and picture codes is on (VELMORA_DEV_INBOX=0 turns it off).')
}
// Node itself, not npx and tsx's launcher: a signal sent here reaches the server, never only a wrapper
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root, stdio: 'inherit', env })
let stopping = null
function stop(signal) {
  server.kill(signal)
  // a server that does not close in time is ended: nothing started here outlives it
  stopping ??= setTimeout(() => server.kill('SIGKILL'), 15_000)
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal))
// `npm start` execs this in place of its shell, so npm's signals reach it; a new parent means npm
// itself ended without one (killed outright), and the server goes with it
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM')
}, 250).unref()
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
