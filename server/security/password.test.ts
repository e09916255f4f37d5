/*
 * Checks the hashing and the pool sizing by direct calls, and the relaunch through real processes.
 * The relaunch spawns a copy of the current process and later calls process.exit, so it runs from
 * a small script in a temporary folder and is judged by its output and exit code.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { hashPassword, hashingThreads, verifyPassword } from './password'

describe('passwords', () => {
  it('verifies the password it hashed, refuses another, keeps the stored parameters', async () => {
    const stored = await hashPassword('demo1234')
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/)
    expect(await verifyPassword('demo1234', stored)).toBe(true)
    expect(await verifyPassword('demo1235', stored)).toBe(false)
  })
})

describe('the hashing pool', () => {
  // A set value wins over the cores, 'lots' becomes NaN and falls back to them, and 5000 cores
  // stop at the cap of 1024.
  it.each([
    [{}, 2, 4],
    [{}, 16, 16],
    [{}, 5000, 1024],
    [{ UV_THREADPOOL_SIZE: '6' }, 16, 6],
    [{ UV_THREADPOOL_SIZE: 'lots' }, 16, 16],
  ])('with %o and %i cores: %i threads', (env, cores, threads) => {
    expect(hashingThreads(env, cores)).toBe(threads)
  })

  // a process started without the setting runs again with it; its exit code is the parent's
  it('starts the process again with the setting, once', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-pool-'))
    try {
      const script = join(dir, 'entry.ts')
      const module = fileURLToPath(new URL('./password.ts', import.meta.url))
      // Just the process where the relaunch answers false prints, so one "pool" line means one
      // process reached that branch.
      writeFileSync(script, `import { relaunchWithHashingPool } from ${JSON.stringify(module)}\nif (!relaunchWithHashingPool()) { console.log('pool ' + process.env.UV_THREADPOOL_SIZE); process.exit(3) }\n`)
      const run = (env: NodeJS.ProcessEnv) => spawnSync(process.execPath, ['--import', 'tsx', script], { env, encoding: 'utf8' })
      // Dropped here because the test runner's own environment may carry the setting, which would
      // skip the relaunch.
      const { UV_THREADPOOL_SIZE: _, ...without } = process.env
      const relaunched = run(without)
      expect(relaunched.stdout.trim()).toBe(`pool ${Math.max(4, availableParallelism())}`)
      // The 3 comes from the child and is passed on by its parent.
      expect(relaunched.status).toBe(3)
      const kept = run({ ...without, UV_THREADPOOL_SIZE: '6' })
      expect(kept.stdout.trim()).toBe('pool 6')
      expect(kept.status).toBe(3)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)
})
