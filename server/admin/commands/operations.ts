/*
 * Operator commands for the running of the service: withdrawals, reservation matching, the audit
 * of the books, backups and the operator log. Reports read through the repositories and turn cents
 * and timestamps into text on the way out. Failing a withdrawal does its work inside the logged
 * change, while matching and backup do theirs first and then open a change with an empty callback
 * to record the result. The audit and the backup are split into exported functions that do the
 * work and commands that print it. A backup copies the database first, then the pictures, and is
 * logged once the copy has passed an integrity check.
 */
import Database from 'better-sqlite3'
import { createWriteStream } from 'node:fs'
import { mkdir, stat } from 'node:fs/promises'
import { basename, dirname, join, resolve } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { Db } from '../../db'
import { ledgerCheck } from '../../db/repo/ledger'
import { operatorLogPage } from '../../db/repo/operatorLog'
import { storageFindings, tradeFindings, withdrawalsAll } from '../../db/repo/operator'
import { withdrawalById } from '../../db/repo/withdrawals'
import type { WithdrawalStatus } from '../../db/schema'
import { sqliteFile } from '../../db/sqlite'
import { matchReservations } from '../../sweeps/matching'
import { formatDateTime } from '../../time'
import { failWithdrawal } from '../../wallet'
import type { Command } from '../command'
import { AdminError, UsageError, type AdminContext } from '../context'
import { pictureStore } from '../files'

/**
 * For display: 12345 cents becomes "123.45", and -50 becomes "-0.50". Sums and comparisons stay in
 * whole cents.
 */
const yuanText = (cents: number) => (cents / 100).toFixed(2)
const WITHDRAWAL_STATUSES: WithdrawalStatus[] = ['待转账', '已打款', '失败']

const withdrawList: Command = {
  name: 'withdraw list',
  summary: 'lists withdrawal applications, newest first',
  options: {
    studio: { type: 'string', value: '<number>', help: 'only this studio' },
    status: { type: 'string', value: '待转账|已打款|失败', help: 'only this status' },
    limit: { type: 'string', value: '<n>', help: 'at most this many (default 50)' },
  },
  async run(ctx, a) {
    const studio = a.str('studio') !== undefined ? await ctx.studio(a.str('studio')) : undefined
    const status = a.str('status') as WithdrawalStatus | undefined
    // The option is plain text until this test, despite the cast above. A mistyped status would
    // otherwise look like an empty list.
    if (status !== undefined && !WITHDRAWAL_STATUSES.includes(status)) throw new UsageError(`--status takes ${WITHDRAWAL_STATUSES.join(', ')}, not "${status}"`)
    // Without --limit the list stops at 50; a studio or status left undefined is passed on as no
    // filter.
    const rows = (await withdrawalsAll(ctx.db, { studioId: studio?.id, status }, a.whole('limit', 1, 10_000) ?? 50)).map((w) => ({
      id: w.id,
      studio: w.studio,
      mobile: w.username,
      type: w.type,
      amount: yuanText(w.amount_cents),
      fee: yuanText(w.fee_cents),
      payout: yuanText(w.real_amount_cents),
      status: w.status,
      applied: formatDateTime(w.created_at, ctx.tz),
    }))
    ctx.rows(rows, [
      { key: 'id', title: 'ID' },
      { key: 'studio', title: 'STUDIO' },
      { key: 'mobile', title: 'MOBILE' },
      { key: 'type', title: 'TYPE' },
      { key: 'amount', title: 'AMOUNT' },
      { key: 'fee', title: 'FEE' },
      { key: 'payout', title: 'PAYOUT' },
      { key: 'status', title: 'STATUS' },
      { key: 'applied', title: 'APPLIED' },
    ])
  },
}

const withdrawFail: Command = {
  name: 'withdraw fail',
  summary: 'marks a withdrawal "待转账" failed and gives the amount back to the balance, once',
  args: ['ID'],
  options: { remark: { type: 'string', value: '<text>', help: 'why it failed (kept in the operator log)', required: true } },
  async run(ctx, a) {
    const id = a.id(0, 'ID')
    const remark = a.need('remark')
    const w = await ctx.change('withdraw fail', { withdrawal_id: id, remark }, async (trx, note) => {
      // Read first for the message and the log. The status in this row is the one from before the
      // move, but the amount and the account are still right afterwards.
      const found = await withdrawalById(trx, id)
      if (!found) throw new AdminError(`no withdrawal ${id}`)
      // the guarded move decides: a concurrent fail or payment leaves this one nothing to do
      if (!(await failWithdrawal(trx, id, ctx.now()))) throw new AdminError(`withdrawal ${id} is "${found.status}", only "待转账" can fail`)
      // The amount that goes back is the one applied for, not the smaller payout after the fee.
      note({ user_id: found.user_id, amount_cents: found.amount_cents })
      return found
    })
    ctx.result({ withdrawal_id: id, refunded_cents: w.amount_cents, user_id: w.user_id }, [`Withdrawal ${id} failed; ${yuanText(w.amount_cents)} went back to account ${w.user_id}'s balance.`])
  },
}

const reservationsMatch: Command = {
  name: 'reservations match',
  summary: 'runs reservation matching now, as the server does on its timer',
  options: { studio: { type: 'string', value: '<number>', help: 'only this studio' } },
  async run(ctx, a) {
    const studio = a.str('studio') !== undefined ? await ctx.studio(a.str('studio')) : undefined
    // each reservation is a transaction of its own (as on the server's timer); the log row follows
    const out = await matchReservations({ db: ctx.db, tz: ctx.tz }, ctx.now(), studio?.id)
    // The matching is already done, so the callback has nothing to write and the change serves to
    // log the counts. If matching throws, this line is not reached and no row is logged.
    await ctx.change('reservations match', { studio: studio?.number ?? 'all', ...out }, async () => undefined)
    ctx.result({ ...out }, [`Matched ${out.matched} reservation(s); ${out.failed} failed at the end of their session.`])
  },
}

/**
 * The types follow the return types of the checks, so a change in a check shows up here and in the
 * code that words the findings.
 */
interface AuditReport {
  ledger: Awaited<ReturnType<typeof ledgerCheck>>
  trade: Awaited<ReturnType<typeof tradeFindings>>
  storage: string[]
}

/**
 * Gathers the raw results without judging them; whether they amount to a finding is decided by
 * auditFindings, which needs no database.
 */
export async function auditDb(db: Db): Promise<AuditReport> {
  return { ledger: await ledgerCheck(db), trade: await tradeFindings(db), storage: await storageFindings(db) }
}

/** The findings as lines; none when everything agrees. */
export function auditFindings(r: AuditReport): string[] {
  return [
    ...r.ledger.differences.map((d) => `balance: account ${d.userId} holds ${yuanText(d.stored)}, its movements sum to ${yuanText(d.computed)}`),
    ...r.ledger.chainBreaks.map((b) => `ledger: movement ${b.movementId} of account ${b.userId} records ${yuanText(b.recorded)}, the running sum is ${yuanText(b.computed)}`),
    ...r.ledger.negative.map((id) => `balance: account ${id} is below zero`),
    ...r.trade.map((t) => `painting ${t.painting_id} (${t.number}): ${t.problem}`),
    ...r.storage.map((s) => `sqlite: ${s}`),
  ]
}

const audit: Command = {
  name: 'audit',
  summary: 'checks the ledger, every painting against its orders, and the database file; exit status 1 on any finding',
  // The returned number becomes the exit status, so a scheduled run can react without reading the
  // text. JSON output carries both the worded findings, in yuan, and the raw report, in cents.
  async run(ctx) {
    const report = await auditDb(ctx.db)
    const findings = auditFindings(report)
    const summary = `${report.ledger.members} account(s), ${report.ledger.movements} movement(s) checked`
    if (ctx.json) ctx.io.out(JSON.stringify({ ok: findings.length === 0, findings, ...report }, null, 2))
    else ctx.io.out(findings.length ? [`${findings.length} finding(s); ${summary}:`, ...findings.map((f) => `  ${f}`)].join('\n') : `No findings; ${summary}.`)
    return findings.length ? 1 : 0
  },
}

/**
 * A failed stat counts as "not there", whatever the reason for the failure.
 */
const exists = (path: string) => stat(path).then(
  () => true,
  () => false,
)

/** The folder the pictures are copied to, beside the database copy. */
export const backupPicturesDir = (file: string) => `${file}.upload`

/**
 * A consistent copy of the database while the server writes: SQLite's online backup on a
 * connection of its own, each step copying every page (a step restarted by a write copies anew).
 * The pictures after it, so every picture the copied rows name is already in place (pictures are
 * written before the rows that name them, and never changed).
 */
export async function backupTo(ctx: AdminContext, file: string): Promise<{ file: string; pictures: string; pages: number }> {
  const target = resolve(ctx.io.filesDir, file)
  const pictures = backupPicturesDir(target)
  // The checks from here to the folder test run before anything is created, so a refused backup
  // leaves nothing behind. This one comes first because the rest of the function handles a SQLite
  // file.
  if (ctx.place.databaseUrl) throw new AdminError('the database is PostgreSQL (VELMORA_DATABASE_URL): back it up with pg_dump, and the pictures folder with it')
  if (await exists(target)) throw new AdminError(`${target} exists; a backup never overwrites`)
  if (await exists(pictures)) throw new AdminError(`${pictures} exists; a backup never overwrites`)
  if (!(await exists(dirname(target)))) throw new AdminError(`no folder ${dirname(target)}`)
  // Without fileMustExist a wrong data folder would make SQLite create an empty database there,
  // and the backup would copy that.
  const source = new Database(sqliteFile(ctx.place.dataDir), { fileMustExist: true })
  let pages = 0
  try {
    // Waits up to 5 seconds for a lock held by the server instead of failing at once.
    source.pragma('busy_timeout = 5000')
    // The number returned by progress is how many pages the next step may copy. 0x7fffffff is
    // 2147483647, so one step takes whatever remains; with small steps, writes by the server in
    // between could start the copy over again and again.
    const done = await source.backup(target, { progress: () => 0x7fffffff })
    pages = done.totalPages
  } finally {
    // In finally, so the connection is released when the copy fails as well.
    source.close()
  }
  await copyPictures(ctx, pictures)
  return { file: target, pictures, pages }
}

/** Every stored picture, from the folder or the bucket, into a new folder by its key (half-written ones are not listed). */
async function copyPictures(ctx: AdminContext, folder: string): Promise<void> {
  const store = pictureStore(ctx)
  // Not recursive on purpose: mkdir then fails if the folder has appeared since the earlier check,
  // instead of mixing two backups.
  await mkdir(folder)
  for await (const found of store.list()) {
    const read = await store.get(found.key)
    // removed since it was listed
    if (!read?.body) continue
    const file = join(folder, found.key)
    // Keys can contain slashes, such as "painting/…", so the folders in between are made as they
    // are needed.
    await mkdir(dirname(file), { recursive: true })
    // The "wx" flag fails on an existing file instead of overwriting it. Waiting for the pipeline
    // means one picture is open at a time, and an error on either stream ends the backup.
    await pipeline(read.body, createWriteStream(file, { flags: 'wx' }))
  }
}

const backup: Command = {
  name: 'backup',
  summary: 'copies the database (consistently, while the server runs) to FILE and the pictures to FILE.upload/',
  args: ['FILE'],
  async run(ctx, a) {
    const out = await backupTo(ctx, a.arg(0, 'FILE'))
    // the copy must be sound, or it is no backup; one file (no -wal beside it) until the server opens it again
    const check = new Database(out.file, { fileMustExist: true })
    check.pragma('journal_mode = DELETE')
    const sound = check.pragma('integrity_check', { simple: true }) === 'ok'
    // Closed before the verdict is acted on, so a refusal does not leave the copy open.
    check.close()
    if (!sound) throw new AdminError(`the copy ${out.file} fails SQLite's integrity check`)
    // Logged in the live database after the copy was taken, so the copy does not contain the row
    // about itself.
    await ctx.change('backup', { file: out.file, pictures: out.pictures, pages: out.pages }, async () => undefined)
    ctx.result({ ...out }, [
      `Backed up ${out.pages} page(s) to ${out.file}; pictures in ${out.pictures}/.`,
      `Restore: stop the server, copy ${basename(out.file)} to <data dir>/velmora.sqlite and ${basename(out.pictures)}/ ${pictureStore(ctx).kind === 's3' ? 'into the bucket (under VELMORA_S3_PREFIX)' : 'to <data dir>/upload/'}.`,
    ])
  },
}

const logList: Command = {
  name: 'log list',
  summary: "lists the operator log, newest first: who changed what, when",
  options: {
    limit: { type: 'string', value: '<n>', help: 'at most this many (default 50)' },
    command: { type: 'string', value: '<text>', help: 'only commands starting with it, e.g. "member"' },
  },
  async run(ctx, a) {
    const rows = (await operatorLogPage(ctx.db, a.whole('limit', 1, 100_000) ?? 50, a.str('command'))).map((r) => ({
      id: r.id,
      at: formatDateTime(r.created_at, ctx.tz),
      operator: r.operator,
      command: r.command,
      detail: r.detail,
    }))
    if (ctx.json) {
      // The detail is stored as JSON text. It is parsed here so that it appears as a nested object
      // and not as a quoted string; the table below prints the text as it is.
      ctx.io.out(JSON.stringify(rows.map((r) => ({ ...r, detail: JSON.parse(r.detail) as unknown })), null, 2))
      return
    }
    ctx.rows(rows, [
      { key: 'id', title: 'ID' },
      { key: 'at', title: 'WHEN' },
      { key: 'operator', title: 'WHO' },
      { key: 'command', title: 'COMMAND' },
      { key: 'detail', title: 'WHAT' },
    ])
  },
}

export const operationCommands: Command[] = [withdrawList, withdrawFail, reservationsMatch, audit, backup, logList]
