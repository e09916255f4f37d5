// Helpers for the operator tools' tests: a data folder of its own, the command line run in-process.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { migrate, openDb, type Db } from '../db'
import { TEST_START } from '../testing/testSupport'
import { runAdmin } from './cli'

export interface AdminRun {
  status: number
  /** The first line of human output, "Database: …", apart from the rest. */
  database: string
  out: string
  err: string
  /** The prompts standard input was asked with. */
  asked: string[]
  /** The progress lines shown, when run as on a terminal. */
  progress: string[]
}

export interface AdminPlace {
  dir: string
  dataDir: string
  /** Runs one command line; `stdin` answers a password prompt; `terminal` as if standard error were one. */
  run(argv: string[], o?: { stdin?: string; clock?: () => number; terminal?: boolean; env?: NodeJS.ProcessEnv }): Promise<AdminRun>
  /** Runs a command with --json and answers what it printed. */
  json<T = Record<string, unknown>>(argv: string[], o?: { stdin?: string }): Promise<T>
  /** A connection of the test's own to the database, migrated. */
  db(): Promise<Db>
  remove(): Promise<void>
}

export async function adminPlace(): Promise<AdminPlace> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-admin-'))
  const dataDir = join(dir, 'data')
  const opened: Db[] = []
  const place: AdminPlace = {
    dir,
    dataDir,
    async run(argv, o = {}) {
      const out: string[] = []
      const err: string[] = []
      const asked: string[] = []
      const progress: string[] = []
      const status = await runAdmin(argv, {
        env: { VELMORA_DATA_DIR: dataDir, VELMORA_OPERATOR: 'tester', VELMORA_TZ: 'Asia/Shanghai', ...o.env },
        cwd: dir,
        filesDir: dir,
        out: (t) => out.push(t),
        err: (t) => err.push(t),
        readSecret: async (prompt) => {
          asked.push(prompt)
          return o.stdin ?? ''
        },
        clock: o.clock ?? (() => TEST_START),
        progress: o.terminal ? (line) => progress.push(line) : undefined,
      })
      const database = out[0]?.startsWith('Database: ') ? out.shift()! : ''
      return { status, database, out: out.join('\n'), err: err.join('\n'), asked, progress }
    },
    async json(argv, o) {
      const r = await place.run([...argv, '--json'], o)
      if (r.status !== 0) throw new Error(`${argv.join(' ')} exited ${r.status}: ${r.err}`)
      return JSON.parse(r.out)
    },
    async db() {
      const db = openDb(dataDir)
      opened.push(db)
      await migrate(db)
      return db
    },
    async remove() {
      await Promise.all(opened.map((d) => d.destroy()))
      await rm(dir, { recursive: true, force: true })
    },
  }
  return place
}

/** A small picture file in `dir`; with `exif`, a JPEG that carries camera data. */
export async function pictureFile(dir: string, name: string, o: { exif?: boolean } = {}): Promise<string> {
  const path = join(dir, name)
  const image = sharp({ create: { width: 24, height: 16, channels: 3, background: '#a33' } })
  if (o.exif) await image.jpeg().withExif({ IFD0: { Make: 'TestCam', Model: 'T1' } }).toFile(path)
  else await image.png().toFile(path)
  return path
}

/** A studio HM123456 open all day, its manager 13700000000 with the login password given. */
export async function studioWithManager(p: AdminPlace, password = 'open1234'): Promise<{ studio_id: number; manager_id: number; invite_code: string }> {
  return p.json(['studio', 'add', '--name', '翰墨画室', '--initials', 'HM', '--digits', '123456', '--manager', '13700000000', '--password-stdin'], { stdin: password })
}

/** An account added straight to the database (registration is the app's), with a known payment password hash. */
export async function addAccount(db: Db, studioId: number, mobile: string, extra: { cash_cents?: number } = {}): Promise<number> {
  const { id } = await db
    .insertInto('users')
    .values({ studio_id: studioId, username: mobile, password_hash: 'x', pay_password_hash: 'x', parent_id: null, code: `T${mobile}`, created_at: 1, bank_number: '6222000011112222', ...extra })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

// GB18030's two-byte table, read off the decoder itself: the test writes the files a Chinese
// spreadsheet program saves without a table of its own
let gbTable: Map<string, number[]> | undefined
export function gb18030(text: string): Buffer {
  if (!gbTable) {
    gbTable = new Map()
    const decoder = new TextDecoder('gb18030')
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        if (trail === 0x7f) continue
        const ch = decoder.decode(Uint8Array.of(lead, trail))
        if (ch.length === 1 && ch !== '\ufffd' && !gbTable.has(ch)) gbTable.set(ch, [lead, trail])
      }
    }
  }
  return Buffer.from(
    [...text].flatMap((ch) => {
      if (ch.charCodeAt(0) < 0x80) return [ch.charCodeAt(0)]
      const code = gbTable!.get(ch)
      if (!code) throw new Error(`no two-byte GB18030 code for ${ch}`)
      return code
    }),
  )
}
