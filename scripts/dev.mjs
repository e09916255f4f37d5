// `npm run dev`: the reference server and Vite's dev server, whose proxy forwards the API to it.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const env = { ...process.env, VELMORA_PORT: process.env.VELMORA_PORT ?? '8080' }

const children = [
  spawn('npx', ['tsx', 'watch', 'server/main.ts'], { cwd: root, env, stdio: 'inherit' }),
  // `npm run dev -- --port 3000 --host` reaches Vite: its port (5173 by default) and address
  spawn('npx', ['vite', ...process.argv.slice(2)], { cwd: root, env, stdio: 'inherit' }),
]

let stopping = false
function stop(code) {
  if (stopping) return
  stopping = true
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
  process.exitCode = code
}
for (const child of children) child.on('exit', (code) => stop(code ?? 0))
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0))
