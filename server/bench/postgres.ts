// The PostgreSQL server the engine comparison runs on: the one VELMORA_BENCH_POSTGRES_URL names
// (the benchmark creates and drops databases there), or a throwaway cluster in a temporary
// folder when Debian's initdb is found, stopped and removed afterwards. PostgreSQL refuses to
// run as root: as root the cluster belongs to the postgres user. The cluster keeps PostgreSQL's
// own durability (fsync, synchronous commit), as SQLite keeps FULL: an answered buy is on disk.
import { execFileSync } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { databaseUrl, onServer } from '../testing/pgServer'
import { freePort } from '../testing/freePort'

export interface BenchPostgres {
  /** Where it came from, for the benchmark's header. */
  source: string
  /** A new empty database on it; dropped by `stop`. */
  database(): Promise<string>
  stop(): Promise<void>
}

function findBin(): string | null {
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').filter((v) => /^\d+$/.test(v)) : []
  versions.sort((a, b) => Number(b) - Number(a))
  for (const v of versions) if (existsSync(`/usr/lib/postgresql/${v}/bin/initdb`)) return `/usr/lib/postgresql/${v}/bin`
  try {
    const initdb = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim()
    return initdb ? initdb.slice(0, initdb.lastIndexOf('/')) : null
  } catch {
    return null
  }
}

function benchServer(url: string, source: string, stopServer: () => Promise<void>): BenchPostgres {
  const made: string[] = []
  const query = (text: string) => onServer(url, (c) => c.query(text))
  return {
    source,
    async database() {
      // made here from a UUID: letters, digits and underscores only
      const name = `velmora_bench_${randomUUID().replace(/-/g, '').slice(0, 12)}`
      await query(`create database "${name}"`)
      made.push(name)
      return databaseUrl(url, name)
    },
    async stop() {
      try {
        for (const name of made) await query(`drop database if exists "${name}" with (force)`)
      } finally {
        await stopServer()
      }
    },
  }
}

/** The PostgreSQL server to compare on, or why there is none. */
export async function benchPostgres(env: NodeJS.ProcessEnv): Promise<BenchPostgres | { skipped: string }> {
  const given = env.VELMORA_BENCH_POSTGRES_URL?.trim()
  if (given) return benchServer(given, 'VELMORA_BENCH_POSTGRES_URL', async () => {})
  const bin = findBin()
  if (!bin) return { skipped: 'neither VELMORA_BENCH_POSTGRES_URL nor initdb (Debian: apt-get install postgresql) found' }

  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-pg-'))
  const root = process.getuid?.() === 0
  const run = (tool: string, args: string[]) =>
    root ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args], { stdio: 'ignore' }) : execFileSync(join(bin, tool), args, { stdio: 'ignore' })
  const data = join(dir, 'data')
  let started = false
  try {
    if (root) {
      const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
      const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
      chownSync(dir, uid, gid)
    }
    const port = await freePort()
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync'])
    // enough connections for every worker's pool and the fixtures' servers at once; the
    // statements counted per database when the extension ships beside the binaries
    const counting = existsSync(join(bin, '../lib/pg_stat_statements.so')) ? ' -c shared_preload_libraries=pg_stat_statements' : ''
    run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', `-k ${dir} -p ${port} -c listen_addresses=127.0.0.1 -c max_connections=300${counting}`, 'start'])
    started = true
    return benchServer(`postgres://postgres@127.0.0.1:${port}/postgres`, `a throwaway cluster (${bin})`, async () => {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    })
  } catch (err) {
    if (started) {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop'])
      } catch {
        // already down
      }
    }
    rmSync(dir, { recursive: true, force: true })
    return { skipped: `a throwaway PostgreSQL cluster did not start (${err instanceof Error ? err.message.split('\n')[0] : String(err)})` }
  }
}
