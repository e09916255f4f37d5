// Where a configuration's time goes: the CPU its processes used (from /proc, Linux) and the
// statements PostgreSQL ran for its database (pg_stat_statements, when the server loads it).
import { readFileSync, readdirSync } from 'node:fs'
import { onServer } from '../testing/pgServer'

const TICKS_PER_SECOND = 100

/**
 * CPU seconds (user and system) `pid` has used so far, with `reaped` those of its children that
 * ended and were waited for (a pool's connection closed while idle takes its backend's time
 * along otherwise); 0 once it is gone.
 */
export function cpuSeconds(pid: number, o: { reaped?: boolean } = {}): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // the fields after the command's closing parenthesis; utime, stime, cutime, cstime are the 14th to 17th
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    const own = Number(fields[11]) + Number(fields[12])
    return (o.reaped ? own + Number(fields[13]) + Number(fields[14]) : own) / TICKS_PER_SECOND
  } catch {
    return 0
  }
}

/** The processes whose parent is `pid`. */
export function childrenOf(pid: number): number[] {
  const out: number[] = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      if (ppid === pid) out.push(Number(name))
    } catch {
      // ended meanwhile
    }
  }
  return out
}

/** CPU seconds of `pid` and its children, those alive now and those that ended. */
export function treeCpuSeconds(pid: number): number {
  return cpuSeconds(pid, { reaped: true }) + childrenOf(pid).reduce((s, c) => s + cpuSeconds(c), 0)
}

/** The PostgreSQL server's postmaster, whose children are its backends: found on this machine only. */
export async function postmasterPid(url: string): Promise<number | undefined> {
  // read while the backend lives: it ends with its connection
  return onServer(url, async (c) => {
    const backend = (await c.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0].pid
    try {
      const stat = readFileSync(`/proc/${backend}/stat`, 'utf8')
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
    } catch {
      return undefined
    }
  })
}

/**
 * Statements PostgreSQL has run so far on the database `url` names, each one round trip of the
 * server's (it pipelines none); undefined without pg_stat_statements.
 */
export async function statementsRun(url: string): Promise<number | undefined> {
  const database = new URL(url).pathname.slice(1)
  const server = new URL(url)
  server.pathname = '/postgres'
  try {
    return await onServer(server.toString(), async (c) => {
      await c.query('create extension if not exists pg_stat_statements')
      const { rows } = await c.query<{ n: string }>(
        'select coalesce(sum(calls), 0)::text as n from pg_stat_statements where dbid = (select oid from pg_database where datname = $1)',
        [database],
      )
      return Number(rows[0].n)
    })
  } catch {
    return undefined
  }
}
