// `npm run bench:uploads`: one member's burst of large pictures against a server in a process
// of its own, the burst sent from another process; the server's resident memory read from /proc
// every 10 ms. A baseline first: the same member's pictures one at a time.
//
//   tsx server/bench/uploads.ts [--uploads=300] [--settle=10] [--picture=noise|pixels]
//   tsx server/bench/uploads.ts --load PORT COUNT PARALLEL KIND   (the load process)
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { pictureUpload } from '../../contract'
import { signedHeaders } from '../testing/testSupport'
import { children, here, next, start, track } from './children'
import { freePort } from '../testing/freePort'

/**
 * Reads `--name=value` from anywhere on the command line: `--uploads=50` gives 50, and an absent
 * option gives the fallback. An empty value counts as given, so `--uploads=` gives 0, and text
 * that is no number gives NaN.
 */
const option = (name: string, fallback: number) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback)

/**
 * A JPEG just under the upload limit: of noise, which compresses as badly as a photo can, or
 * (`--picture=pixels`) of gradients, as many pixels as the limit lets through, the most to decode.
 */
async function largePicture(kind: string): Promise<Buffer> {
  // 7000 × 7000 × 3 is 147,000,000 raw bytes. The shift keeps each value for 128 bytes, which
  // compresses well, so the pixel count can stay fixed while only the quality drops. sharp takes
  // qualities from 1 to 100, so a picture still too large at 10 makes the next step throw, not
  // loop on.
  if (kind === 'pixels') {
    const side = 7000
    const raw = Buffer.alloc(side * side * 3)
    for (let i = 0; i < raw.length; i++) raw[i] = (i >> 7) & 255
    for (let quality = 90; ; quality -= 10) {
      const jpeg = await sharp(raw, { raw: { width: side, height: side, channels: 3 }, limitInputPixels: false }).jpeg({ quality }).toBuffer()
      if (jpeg.length < pictureUpload.maxBytes - 4096) return jpeg
    }
  }
  // Noise hardly shrinks with quality, so here the side gives way instead, 50 pixels a step at a
  // fixed quality.
  for (let side = 2600; ; side -= 50) {
    const jpeg = await sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 92 }).toBuffer()
    if (jpeg.length < pictureUpload.maxBytes - 4096) return jpeg
  }
}

/**
 * The load process's last message; `round` tells it from the ready message by its `statuses` key.
 */
interface LoadDone {
  statuses: Record<string, number>
  ms: number
}

/**
 * Runs in the load process. Login and picture making come before the ready message, so neither
 * falls into the timed part or between the caller's memory readings.
 */
async function load(port: number, count: number, parallel: boolean, kind: string): Promise<void> {
  const base = `http://127.0.0.1:${port}`
  const login = await fetch(`${base}/api/v1/login`, { method: 'POST', headers: signedHeaders(Date.now()), body: JSON.stringify({ mobile: '13800000001', password: 'demo1234', studio_number: 'HM888888' }) })
  const { body } = (await login.json()) as { body: { user: { token: string }; studio: { id: number } } }
  const picture = await largePicture(kind)
  const one = async () => {
    const form = new FormData()
    form.append('folder', 'velm_image/')
    form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'photo.jpg')
    // The signed content type is dropped because fetch must set its own for a form: the multipart
    // boundary is in it.
    const { 'content-type': _json, ...signed } = signedHeaders(Date.now())
    const res = await fetch(`${base}${pictureUpload.path}`, { method: 'POST', headers: { ...signed, authorization: body.user.token, studio: String(body.studio.id) }, body: form })
    // Counts the status in the JSON body, not the HTTP code; an answer that is not JSON rejects
    // and ends the load.
    return String(((await res.json()) as { status: number }).status)
  }
  process.send!({ ready: true, bytes: picture.length })
  await new Promise((resolve) => process.once('message', resolve))
  const began = performance.now()
  const statuses: string[] = []
  // Array.from calls `one` for every slot before anything is awaited, so all uploads are in flight
  // together; the loop below starts each only after the last has answered.
  if (parallel) statuses.push(...(await Promise.all(Array.from({ length: count }, one))))
  else for (let i = 0; i < count; i++) statuses.push(await one())
  const tally: Record<string, number> = {}
  for (const s of statuses) tally[s] = (tally[s] ?? 0) + 1
  process.send!({ statuses: tally, ms: performance.now() - began } satisfies LoadDone)
}

/**
 * The kernel gives kB, so 204800 becomes 200. Throws when the process is gone, as its /proc entry
 * goes with it.
 */
const rssMb = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : NaN
}

async function round(port: number, pid: number, count: number, parallel: boolean, settleSeconds: number, kind: string) {
  const child = start('uploads.ts', ['--load', String(port), String(count), parallel ? '1' : '0', kind])
  const { bytes } = await next<{ ready?: boolean; bytes: number }>(child, (m) => m.ready === true)
  // Read only once the load process is ready and waiting, so the login is already behind the
  // server.
  const before = rssMb(pid)
  let peak = before
  const sampling = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 10)
  child.send('go')
  const done = await next<LoadDone>(child, (m) => 'statuses' in m)
  // Sampling goes on while the server settles, so a peak reached after the last answer still
  // counts; `after` is what remains at the end. The load's own `ms` excludes this wait.
  await new Promise((r) => setTimeout(r, settleSeconds * 1000))
  clearInterval(sampling)
  return { bytes, before, peak, after: rssMb(pid), ...done }
}

async function main(): Promise<void> {
  const uploads = option('uploads', 300)
  const settle = option('settle', 10)
  const kind = process.argv.find((a) => a.startsWith('--picture='))?.split('=')[1] ?? 'noise'
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-uploads-'))
  const port = await freePort()
  // UV_THREADPOOL_SIZE given, so the server does not start itself again: this pid is the one measured
  const server = track(
    spawn(process.execPath, ['--import', 'tsx', here('../main.ts')], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, NODE_ENV: 'development', VELMORA_PORT: String(port), VELMORA_DATA_DIR: join(dir, 'data'), VELMORA_DIST_DIR: join(dir, 'none'), VELMORA_SWEEP_SECONDS: '0', UV_THREADPOOL_SIZE: '4' },
    }),
  )
  try {
    await new Promise<void>((resolve, reject) => {
      let out = ''
      // Output is gathered because the line may arrive split over chunks. The listener stays on
      // after the start, which keeps the pipe drained so the server cannot block on a full one.
      server.stdout!.on('data', (c: Buffer) => (out += c.toString()).includes('Velmora is running') && resolve())
      server.once('exit', (code) => reject(new Error(`the server ended (${code}) before listening`)))
    })
    const pid = server.pid!
    // The rounds run in order on one server, so the burst's `before` includes whatever memory the
    // baseline left held.
    const rows = [
      ['one at a time', await round(port, pid, 10, false, settle, kind)],
      [`${uploads} at once`, await round(port, pid, uploads, true, settle, kind)],
    ] as const
    const folder = join(dir, 'data', 'upload', 'velm_image')
    // Both rounds store into this folder, so the count covers the baseline's 10 pictures as well
    // as the burst.
    const files = existsSync(folder) ? readdirSync(folder, { recursive: true }).filter((f) => String(f).endsWith('.jpg')).length : 0
    console.log(`uploads: pictures of ${(rows[0][1].bytes / 2 ** 20).toFixed(2)} MB (${kind}), by one member; server RSS in MB`)
    console.log('round              answers                      before    peak  after ' + settle + ' s    ms')
    for (const [label, r] of rows) {
      const answers = Object.entries(r.statuses).map(([k, v]) => `${k}×${v}`).join(' ')
      console.log(`${label.padEnd(18)} ${answers.padEnd(28)} ${r.before.toFixed(0).padStart(6)} ${r.peak.toFixed(0).padStart(7)} ${r.after.toFixed(0).padStart(10)} ${r.ms.toFixed(0).padStart(6)}`)
    }
    const [, alone] = rows[0]
    const [, burst] = rows[1]
    console.log(`peak over the one-at-a-time peak: ${(burst.peak / alone.peak).toFixed(2)}; pictures stored: ${files}; goal: peak under 600 MB ${burst.peak < 600 ? 'met' : 'not met'}`)
    // Sets the exit code without exiting, so the cleanup below still runs.
    if (burst.peak >= 600) process.exitCode = 1
  } finally {
    for (const c of children) c.kill('SIGTERM')
    // Gives the processes half a second to end before their data dir is removed under them.
    await new Promise((r) => setTimeout(r, 500))
    rmSync(dir, { recursive: true, force: true })
  }
}

// `round` starts this same file again with `--load`, so the positions here must match the argument
// order there.
if (process.argv[2] === '--load') await load(Number(process.argv[3]), Number(process.argv[4]), process.argv[5] === '1', process.argv[6]!)
else await main()
