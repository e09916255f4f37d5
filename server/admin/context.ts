import { sql } from 'kysely'
import { existsSync } from 'node:fs'
import { resolve, join } from 'node:path'
import { migrate, openDb, type Db } from '../db'
import { sqliteFile } from '../db/sqlite'
import { insertOperatorLog, setOperatorLogDetail } from '../db/repo/operatorLog'
import { studioByNumber } from '../db/repo/studios'
import { userInStudio } from '../db/repo/users'
import type { StudioRow, UserRow } from '../db/schema'
import { Refusal } from '../common/codes'
import { readDatabaseUrl } from '../settings'
import { checkTimeZone, nowSeconds, systemClock, type Clock } from '../common/time'

/** What the command line reads and writes; tests hand in their own. */
export interface AdminIo {
  env: NodeJS.ProcessEnv
  /** What a relative VELMORA_DATA_DIR starts from: the server's own working folder. */
  cwd: string
  /** What the operator's relative file names start from (pictures, CSV, packages, backups). */
  filesDir: string
  out(text: string): void
  err(text: string): void
  /** One line of standard input, never echoed: passwords come only this way. */
  readSecret(prompt: string): Promise<string>
  /**
   * A line of progress, in place of the one before ('' takes it away); only when standard error is
   * a terminal, so scripts and logs get nothing extra.
   */
  progress?(line: string): void
  clock?: Clock
}

/** A refusal of the operator's request: the message is printed and the exit status is 1. */
export class AdminError extends Error {
  override name = 'AdminError'
}

/** A call the command does not understand: printed with the command's usage, exit status 2. */
export class UsageError extends Error {
  override name = 'UsageError'
}

export interface DataPlace {
  dataDir: string
  uploadDir: string
  /** PostgreSQL instead of the SQLite file in the data folder. */
  databaseUrl: string | null
}

/**
 * Where the server keeps its data, read from the same setting and in the same way as
 * `server/settings.ts`; the one place to teach another database setting.
 */
export function dataPlace(env: NodeJS.ProcessEnv, cwd: string): DataPlace {
  const dataDir = resolve(cwd, env.VELMORA_DATA_DIR || './data')
  return { dataDir, uploadDir: join(dataDir, 'upload'), databaseUrl: readDatabaseUrl(env.VELMORA_DATABASE_URL) }
}

/** The database as the first line of a command's output names it; a PostgreSQL password never shows. */
export function databaseName(place: DataPlace): string {
  if (!place.databaseUrl) return `SQLite ${sqliteFile(place.dataDir)}`
  const u = new URL(place.databaseUrl)
  return `PostgreSQL ${u.username ? `${decodeURIComponent(u.username)}@` : ''}${u.host}${u.pathname}`
}

async function holdsDatabase(db: Db): Promise<boolean> {
  const { rows } = await sql<{ n: number }>`select count(*)::int as n from information_schema.tables where table_name = 'kysely_migration'`.execute(db)
  return rows[0]!.n > 0
}

/**
 * Opens the server's database on a connection of its own, migrated. A new one is made without
 * asking only in `defaultDataDir`, npm start's folder: anywhere else a missing database is more
 * likely a VELMORA_DATA_DIR or VELMORA_DATABASE_URL that is not the server's, and `create` must say so.
 */
export async function openAdminDb(place: DataPlace, o: { create?: boolean; defaultDataDir?: string } = {}): Promise<Db> {
  const mayCreate = o.create === true || (!place.databaseUrl && o.defaultDataDir !== undefined && resolve(o.defaultDataDir) === place.dataDir)
  const refuse = () =>
    new AdminError(
      `${databaseName(place)} holds no Velmora database yet. Is ${place.databaseUrl ? 'VELMORA_DATABASE_URL' : 'VELMORA_DATA_DIR'} the server's? Add --create to make a new one there.`,
    )
  // opening a SQLite file makes it: look first
  if (!mayCreate && !place.databaseUrl && !existsSync(sqliteFile(place.dataDir))) throw refuse()
  const db = openDb(place.dataDir, { databaseUrl: place.databaseUrl, poolSize: 2 })
  try {
    if (!mayCreate && place.databaseUrl && !(await holdsDatabase(db))) throw refuse()
    await migrate(db)
    return db
  } catch (e) {
    await db.destroy()
    throw e
  }
}

export class AdminContext {
  readonly clock: Clock
  readonly tz: string
  /** Who the operator log names: VELMORA_OPERATOR, else the system user. */
  readonly operator: string

  constructor(
    readonly db: Db,
    readonly place: DataPlace,
    readonly io: AdminIo,
    readonly json: boolean,
    operator: string,
  ) {
    this.clock = io.clock ?? systemClock
    this.tz = io.env.VELMORA_TZ || 'Asia/Shanghai'
    checkTimeZone(this.tz)
    this.operator = operator
  }

  now(): number {
    return nowSeconds(this.clock)
  }

  /**
   * Runs a change in one transaction together with its operator log row. The row is the first
   * write, so the transaction takes the write lock before it reads (a running server's writes
   * wait for it, or it for them, instead of failing half way). `note` adds to what the row says.
   */
  async change<T>(command: string, detail: Record<string, unknown>, fn: (trx: Db, note: (more: Record<string, unknown>) => void) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(async (trx) => {
      const said = { ...detail }
      const id = await insertOperatorLog(trx, { at: this.now(), operator: this.operator, command, detail: JSON.stringify(said) })
      let noted = false
      const result = await fn(trx, (more) => {
        Object.assign(said, more)
        noted = true
      })
      if (noted) await setOperatorLogDetail(trx, id, JSON.stringify(said))
      return result
    })
  }

  /** Prints rows as a table, or as JSON with `--json`; a column given by its key alone is titled with it in capitals. */
  rows<R extends Record<string, unknown>>(rows: R[], columns: ({ key: keyof R & string; title: string } | (keyof R & string))[]): void {
    if (this.json) {
      this.io.out(JSON.stringify(rows, null, 2))
      return
    }
    const cs = columns.map((c) => (typeof c === 'string' ? { key: c, title: c.toUpperCase().replace(/_/g, ' ') } : c))
    this.io.out(table(cs.map((c) => c.title), rows.map((r) => cs.map((c) => text(r[c.key])))))
  }

  /** Prints one result: the object with `--json`, else the lines. */
  result(value: Record<string, unknown>, lines: string[]): void {
    this.io.out(this.json ? JSON.stringify(value, null, 2) : lines.join('\n'))
  }

  async studio(number: string | undefined): Promise<StudioRow> {
    const n = (number ?? '').trim().toUpperCase()
    if (!n) throw new UsageError('--studio <number> is required')
    const studio = await studioByNumber(this.db, n)
    if (!studio) throw new AdminError(`no studio has the number ${n}`)
    return studio
  }

  async account(studio: StudioRow, mobile: string | undefined): Promise<UserRow> {
    const m = (mobile ?? '').trim()
    if (!m) throw new UsageError('--mobile <mobile> is required')
    const user = await userInStudio(this.db, studio.id, m)
    if (!user) throw new AdminError(`${studio.name} (${studio.number}) has no account ${m}`)
    return user
  }
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : typeof v === 'boolean' ? (v ? 'yes' : 'no') : String(v))

// wide (CJK) characters take two columns in a terminal
const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u
export const displayWidth = (s: string): number => [...s].reduce((w, ch) => w + (WIDE.test(ch) ? 2 : 1), 0)

/** A plain text table: a header, a rule, the rows; "(none)" for no rows. */
export function table(header: string[], rows: string[][]): string {
  if (!rows.length) return '(none)'
  const flat = rows.map((r) => r.map((c) => c.replace(/\s+/g, ' ')))
  const widths = header.map((h, i) => Math.max(displayWidth(h), ...flat.map((r) => displayWidth(r[i] ?? ''))))
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c + ' '.repeat(widths[i]! - displayWidth(c)))
      .join('  ')
      .trimEnd()
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...flat.map(line)].join('\n')
}

/** The message of a refusal from the server's own checks (passwords, pictures), as the operator reads it. */
export const refusalText = (e: unknown): string | null => (e instanceof Refusal ? e.msg : e instanceof AdminError ? e.message : null)
