// One-off work on a PostgreSQL server, for the tests' and the benchmarks' set-up: their own
// databases made and dropped, and questions asked outside any pool.
import pg from 'pg'

/** `url` with its database replaced. */
export function databaseUrl(url: string, database: string): string {
  const u = new URL(url)
  u.pathname = `/${database}`
  return u.toString()
}

/** Runs `run` on a client of its own, ended whatever happens. */
export async function onServer<T>(url: string, run: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    return await run(c)
  } finally {
    await c.end()
  }
}
