/*
 * Turns one command line into an exit status for the operator's tool. Help and calls that cannot
 * be understood are settled first, without touching the database; only then is it opened, wrapped
 * in a context and handed to the chosen command. Text goes out through the given `io` and the
 * status is returned, not set on the process, which lets tests run it in-process. Whatever a
 * command throws is sorted into misuse (2) or refusal and failure (1), and the connection is
 * closed either way.
 */
import { userInfo } from 'node:os'
import { resolve } from 'node:path'
import { parseArgs, type ParseArgsConfig } from 'node:util'
import { Args, type Command } from './command'
import { accountCommands } from './commands/accounts'
import { catalogueCommands } from './commands/catalogue'
import { operationCommands } from './commands/operations'
import { platformCommands } from './commands/platform'
import { AdminContext, databaseName, dataPlace, openAdminDb, refusalText, UsageError, type AdminIo } from './context'

/**
 * The general help lists the commands in this order.
 */
export const COMMANDS: Command[] = [...accountCommands, ...catalogueCommands, ...platformCommands, ...operationCommands]

const RUN = 'npm run admin --'

function generalHelp(): string {
  // The extra 1 is the space between a command's name and its arguments, so the summaries line up
  // after the longest entry.
  const width = Math.max(...COMMANDS.map((c) => c.name.length + (c.args ? c.args.join(' ').length + 1 : 0)))
  return [
    `usage: ${RUN} <command> [options]`,
    '',
    "The operator's tools, on the database of VELMORA_DATA_DIR (default ./data), also while the server runs.",
    'Every command takes --help; --json prints what a script reads. A refusal exits with status 1, a call not understood with 2.',
    '',
    'Commands:',
    ...COMMANDS.map((c) => `  ${[c.name, ...(c.args ?? [])].join(' ').padEnd(width)}  ${c.summary}`),
  ].join('\n')
}

function commandHelp(c: Command): string {
  const options = Object.entries(c.options ?? {}).map(([name, o]) => ({ left: `--${name}${o.value ? ` ${o.value}` : ''}`, help: o.help + (o.required ? ' (required)' : '') }))
  // The options handled for every command are listed after the command's own.
  options.push(
    { left: '--json', help: 'print the result as JSON (a refusal as {"error", "status"} on standard error)' },
    { left: '--create', help: "make a new database where none is (needed outside npm start's ./data)" },
    { left: '--help', help: 'this text' },
  )
  const width = Math.max(...options.map((o) => o.left.length))
  return [`usage: ${RUN} ${[c.name, ...(c.args ?? [])].join(' ')} [options]`, '', c.summary, ...(c.more ? ['', ...c.more] : []), '', 'Options:', ...options.map((o) => `  ${o.left.padEnd(width)}  ${o.help}`)].join('\n')
}

/**
 * Tries the two-word name first, so `studio add --name X` gives that command with `--name X` left
 * over, then a one-word name. A first word that only begins longer names is answered as a group,
 * so the caller can list what belongs to it.
 */
function findCommand(argv: string[]): { command: Command; rest: string[] } | { group: string } | null {
  const two = `${argv[0]} ${argv[1]}`
  const byTwo = COMMANDS.find((c) => c.name === two)
  if (byTwo) return { command: byTwo, rest: argv.slice(2) }
  const byOne = COMMANDS.find((c) => c.name === argv[0])
  if (byOne) return { command: byOne, rest: argv.slice(1) }
  if (COMMANDS.some((c) => c.name.startsWith(`${argv[0]} `))) return { group: argv[0]! }
  return null
}

function operatorName(env: NodeJS.ProcessEnv): string {
  if (env.VELMORA_OPERATOR?.trim()) return env.VELMORA_OPERATOR.trim()
  // `userInfo` throws when the system has no entry for the user, as can happen in a container; the
  // tool must still run then, under a generic name.
  try {
    return userInfo().username || 'operator'
  } catch {
    return 'operator'
  }
}

/** Runs one command line; answers the exit status. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  if (!argv.length || argv[0] === '--help' || argv[0] === '-h' || argv[0] === 'help') {
    io.out(generalHelp())
    // An empty call prints the same help as a request for it but counts as not understood.
    return argv.length ? 0 : 2
  }
  const found = findCommand(argv)
  if (!found) {
    io.err(`unknown command "${argv.slice(0, 2).join(' ')}"; ${RUN} --help lists them`)
    return 2
  }
  if ('group' in found) {
    // Asked for, the group's list goes to standard output with status 0; otherwise it is an error
    // with status 2.
    const wanted = argv[1] === '--help' || argv[1] === '-h'
    const lines = COMMANDS.filter((c) => c.name.startsWith(`${found.group} `)).map((c) => `  ${[c.name, ...(c.args ?? [])].join(' ')}  ${c.summary}`)
    ;(wanted ? io.out : io.err)([wanted ? `${found.group} commands:` : `"${found.group}" needs one of:`, ...lines].join('\n'))
    return wanted ? 0 : 2
  }
  const { command, rest } = found
  // with --json a script reads the refusal too: one JSON object on standard error
  const json = rest.includes('--json')
  // `human` may add help text or a prefix for people, while the JSON form carries only the bare
  // message and the status.
  const fail = (status: number, message: string, human = message): number => {
    io.err(json ? JSON.stringify({ error: message, status }) : human)
    return status
  }
  const options: NonNullable<ParseArgsConfig['options']> = { json: { type: 'boolean' }, create: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } }
  // The command's own options join the shared ones, so one named `json`, `create` or `help` would
  // replace the shared definition.
  for (const [name, o] of Object.entries(command.options ?? {})) options[name] = { type: o.type, multiple: o.multiple === true }
  let parsed: { values: Record<string, string | boolean | string[] | undefined>; positionals: string[] }
  try {
    // Strict parsing throws on an unknown option or a missing value. Positionals are let through
    // here because whether they are allowed depends on the command, checked further down.
    parsed = parseArgs({ args: rest, options, allowPositionals: true, strict: true }) as typeof parsed
  } catch (e) {
    return fail(2, (e as Error).message, `${(e as Error).message}\n\n${commandHelp(command)}`)
  }
  // Answered before the database is opened, so a command's help works where there is none yet.
  if (parsed.values.help) {
    io.out(commandHelp(command))
    return 0
  }
  if (!command.args && parsed.positionals.length) {
    const message = `${command.name} takes no argument "${parsed.positionals[0]}"`
    return fail(2, message, `${message}\n\n${commandHelp(command)}`)
  }

  const place = dataPlace(io.env, io.cwd)
  // Declared outside the `try` so that `finally` can reach it; it stays unset when opening the
  // database fails.
  let ctx: AdminContext | undefined
  try {
    const db = await openAdminDb(place, { create: parsed.values.create === true, defaultDataDir: resolve(io.cwd, 'data') })
    // the first line says which database: a wrong VELMORA_DATA_DIR shows before anything else
    if (!json) io.out(`Database: ${databaseName(place)}`)
    ctx = new AdminContext(db, place, io, json, operatorName(io.env))
    // A command that returns nothing has succeeded; one that returns a number sets the status
    // itself.
    return (await command.run(ctx, new Args(parsed.values, parsed.positionals))) ?? 0
  } catch (e) {
    if (e instanceof UsageError) return fail(2, e.message, `${e.message}\n\nsee: ${RUN} ${command.name} --help`)
    const why = refusalText(e)
    // A null text means the error is no known refusal. Both kinds exit with 1, and only the
    // prefix, refused or failed, tells a person which it was.
    if (why !== null) return fail(1, why, `refused: ${why}`)
    const message = e instanceof Error ? e.message : String(e)
    return fail(1, message, `failed: ${message}`)
  } finally {
    // Runs after a return as well as after an error, so the connection is closed before the caller
    // gets the status.
    await ctx?.db.destroy()
  }
}

