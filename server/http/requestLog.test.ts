/*
 * Starts a separate server process for each test and judges only what it prints to stdout. A
 * helper writes a short script around the test's own requests, runs it to its end and parses each
 * printed line as JSON. The tests pick lines by their msg, then search the raw text as well, so a
 * secret is caught in whichever field it appears.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The access log as a server writes it to stdout: one line per request, no secret in it.

type Line = { msg: string; req?: { method: string; url: string }; status?: number; ms?: number; client?: Record<string, unknown> }

/** Runs `calls` (a script's lines, with `app` and signed `headers`) in a server process of its own; answers its log lines and stdout. */
function logOf(calls: string): { lines: Line[]; stdout: string } {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-log-'))
  try {
    const script = join(dir, 'serve.mts')
    // The script runs from a temporary folder, where relative imports would not resolve, so each
    // path is made absolute and quoted as a string literal.
    const at = (p: string) => JSON.stringify(fileURLToPath(new URL(p, import.meta.url)))
    writeFileSync(
      script,
      `import { buildApp } from ${at('../app.ts')}
import { DEV_SIGN_SECRET } from ${at('../../deploy.config.ts')}
import { expectedSign } from ${at('./signature.ts')}
const app = await buildApp({ dataDir: ':memory:', secret: DEV_SIGN_SECRET, logLevel: 'info', distDir: null })
const timestamp = String(Math.floor(Date.now() / 1000))
const headers = { timestamp, sign: expectedSign(timestamp, DEV_SIGN_SECRET), authorization: 'token-in-a-header' }
${calls}
await app.close()
`,
    )
    // Blocks until the script exits, so stdout is complete when it is read; the tsx import lets
    // Node run the TypeScript modules.
    const out = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', env: { ...process.env, UV_THREADPOOL_SIZE: '4' } })
    expect(out.status, out.stderr).toBe(0)
    // Each printed line must be JSON, whatever a test's script prints itself included, or the
    // parse throws.
    return { lines: out.stdout.trim().split('\n').map((l) => JSON.parse(l) as Line), stdout: out.stdout }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

describe('the request log', () => {
  it('writes one line per answered request, with the secrets of its address masked', () => {
    const { lines, stdout } = logOf(`
await app.inject({ method: 'GET', url: '/api/v1/setting/info?token=token-in-the-address&page=2', headers })
await app.inject({ method: 'POST', url: '/api/v1/login', headers: { ...headers, 'content-type': 'application/json' }, payload: { mobile: '13800000001', password: 'password-in-a-body', studio_number: 'HM888888' } })
`)
    const answered = lines.filter((l) => l.msg === 'answered')
    expect(answered.map((l) => [l.req?.method, l.req?.url, l.status])).toEqual([
      ['GET', '/api/v1/setting/info?token=[redacted]&page=2', 200],
      ['POST', '/api/v1/login', 200],
    ])
    expect(answered.every((l) => typeof l.ms === 'number')).toBe(true)
    // Fastify's own two lines per request are gone
    expect(lines.filter((l) => l.msg === 'incoming request' || l.msg === 'request completed')).toEqual([])
    // One secret for each way in: a header, the query and a body.
    for (const secret of ['token-in-a-header', 'token-in-the-address', 'password-in-a-body']) expect(stdout).not.toContain(secret)
  }, 30_000)

  it("keeps the app's error reports with their screen and version, masked, and only so many from one address", () => {
    const report = (message: string) => ({ kind: 'vue', message, stack: 'at pay.vue:12 ?token=abc', route: '/pages/orders/pay', version: '1.2.5' })
    // The report is pasted into the script as an object literal, and the eleven posts go one after
    // another, so the order of the answers is certain.
    const { lines, stdout } = logOf(`
const post = (payload) => app.inject({ method: 'POST', url: '/api/v1/client/error', headers: { ...headers, 'content-type': 'application/json' }, payload })
const answers = []
for (let i = 0; i < 11; i++) answers.push((await post(${JSON.stringify(report('x is undefined, ' + 'k'.repeat(40)))})).json().status)
console.log(JSON.stringify({ msg: 'answers', answers }))
`)
    const reports = lines.filter((l) => l.msg === 'client error')
    expect(reports).toHaveLength(10)
    // The run of 40 letters is masked as well as the token in the stack, while the readable words
    // around them stay.
    expect(reports[0]!.client).toEqual({ kind: 'vue', message: 'x is undefined, [redacted]', stack: 'at pay.vue:12 ?token=[redacted]', route: '/pages/orders/pay', version: '1.2.5', address: '127.0.0.1' })
    // The script's own line brings the answers back: ten of 20000, then 42900 for the eleventh,
    // which is also the one without a log line.
    expect(lines.find((l) => l.msg === 'answers')).toMatchObject({ answers: [...Array(10).fill(20000), 42900] })
    expect(stdout).not.toContain('token-in-a-header')
  }, 30_000)
})
