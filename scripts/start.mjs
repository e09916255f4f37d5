// `npm start`: builds the app when its build is missing or older than its sources, then runs the server.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const SOURCES = ['src', 'static', 'contract', 'scripts/build', 'index.html', 'vite.config.ts', 'deploy.config.ts']

function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let latest = st.mtimeMs
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)))
  return latest
}

const builtIndex = join(root, 'dist', 'index.html')
const builtAt = existsSync(builtIndex) ? statSync(builtIndex).mtimeMs : 0
const changedAt = Math.max(...SOURCES.map((p) => newest(join(root, p))))
if (builtAt < changedAt) {
  console.log(builtAt ? 'The app changed since its last build: building it again.' : 'Building the app (first start).')
  // any mode but production builds with the local defaults (Vite reserves the name "local")
  const build = spawnSync('npx', ['vite', 'build', '--mode', 'standalone'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) {
    console.error('The app did not build; the server was not started.')
    process.exit(build.status ?? 1)
  }
}

// the demo reads its SMS and picture codes from the development inbox; a production server refuses it
const env = { ...process.env }
if (env.NODE_ENV !== 'production' && env.VELMORA_DEV_INBOX === undefined) {
  env.VELMORA_DEV_INBOX = '1'
  console.log('Demo mode: the development inbox of SMS and picture codes is on (VELMORA_DEV_INBOX=0 turns it off).')
}
const server = spawn('npx', ['tsx', 'server/main.ts'], { cwd: root, stdio: 'inherit', env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
