import { spawn } from 'node:child_process'
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { availableParallelism } from 'node:os'

/**
 * Threads for hashing: libuv's pool (scrypt runs there) has 4 unless `UV_THREADPOOL_SIZE` says
 * otherwise, whatever the cores. One per core, at least libuv's 4; a value already set is kept.
 */
export function hashingThreads(env: NodeJS.ProcessEnv, cores: number): number {
  const set = Number(env.UV_THREADPOOL_SIZE)
  if (Number.isInteger(set) && set >= 1) return Math.min(set, 1024)
  return Math.min(Math.max(4, cores), 1024)
}

/**
 * libuv sizes its pool from `UV_THREADPOOL_SIZE` once, as it starts, and loading the program's
 * modules starts it before any line of the program runs. So a server started without the
 * setting starts itself again with it, passing signals on and ending as it ends; answers
 * whether it did (the caller then does nothing else).
 */
export function relaunchWithHashingPool(): boolean {
  if (process.env.UV_THREADPOOL_SIZE !== undefined) {
    // started again by a parent that may itself be killed outright: its channel closing ends this one too
    if (process.env.VELMORA_RELAUNCHED === '1' && process.channel) {
      process.channel.unref()
      process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'))
    }
    return false
  }
  const env = { ...process.env, UV_THREADPOOL_SIZE: String(hashingThreads(process.env, availableParallelism())), VELMORA_RELAUNCHED: '1' }
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { stdio: ['inherit', 'inherit', 'inherit', 'ipc'], env })
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal))
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
  return true
}

// Stored as "scrypt$N$r$p$salt$hash" (base64), so the cost can rise later without a migration.
const N = 16384
const R = 8
const P = 1
const KEY_LENGTH = 32

/** Hashes under way or waiting for a thread, and the threads: the metrics read the queue from these. */
export const hashing = { inFlight: 0, threads: Number(process.env.UV_THREADPOOL_SIZE) || 4 }

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  hashing.inFlight++
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)))
  }).finally(() => {
    hashing.inFlight--
  })
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, { N, r: R, p: P })
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const key = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

let dummy: Promise<string> | undefined

/** Spends the time of one check when there is no account, so timing does not tell which mobiles exist. */
export async function verifyAgainstNothing(password: string): Promise<false> {
  dummy ??= hashPassword('no account has this password')
  await verifyPassword(password, await dummy)
  return false
}
