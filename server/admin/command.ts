import type { AdminContext } from './context'
import { UsageError } from './context'

export interface OptionSpec {
  type: 'string' | 'boolean'
  /** Shown in the help: what the value is ("<mobile>") and what it does. */
  value?: string
  help: string
  required?: boolean
  /** Given more than once, in order (a string option's values as a list). */
  multiple?: boolean
}

export interface Command {
  /** One or two words: "audit", "studio add". */
  name: string
  summary: string
  /** Lines the help adds after the summary: a file's layout, say. */
  more?: string[]
  /** Positional arguments as the help shows them, e.g. ["ID"]; each is required. */
  args?: string[]
  options?: Record<string, OptionSpec>
  /** Whether the command writes (the help says so). */
  run(ctx: AdminContext, a: Args): Promise<number | void>
}

export class Args {
  constructor(
    readonly values: Record<string, string | boolean | string[] | undefined>,
    readonly positionals: string[],
  ) {}

  /** A text option, trimmed; undefined when absent. */
  str(name: string): string | undefined {
    const v = this.values[name]
    return typeof v === 'string' ? v.trim() : undefined
  }

  /** A text option given any number of times, in order, each trimmed. */
  list(name: string): string[] {
    const v = this.values[name]
    return Array.isArray(v) ? v.map((x) => String(x).trim()) : typeof v === 'string' ? [v.trim()] : []
  }

  /** A text option that must be there and not blank. */
  need(name: string): string {
    const v = this.str(name)
    if (!v) throw new UsageError(`--${name} is required`)
    return v
  }

  flag(name: string): boolean {
    return this.values[name] === true
  }

  /** An on/off option; undefined when absent. */
  onOff(name: string): boolean | undefined {
    const v = this.str(name)
    if (v === undefined) return undefined
    if (v === 'on') return true
    if (v === 'off') return false
    throw new UsageError(`--${name} takes on or off, not "${v}"`)
  }

  /** A whole number option within the bounds; undefined when absent. */
  whole(name: string, min: number, max: number): number | undefined {
    const v = this.str(name)
    if (v === undefined) return undefined
    if (!/^\d{1,9}$/.test(v) || Number(v) < min || Number(v) > max) throw new UsageError(`--${name} takes a whole number from ${min} to ${max}, not "${v}"`)
    return Number(v)
  }

  /** The positional argument at `i`, required. */
  arg(i: number, name: string): string {
    const v = this.positionals[i]?.trim()
    if (!v) throw new UsageError(`${name} is required`)
    return v
  }

  /** A positional id. */
  id(i: number, name: string): number {
    const v = this.arg(i, name)
    if (!/^\d{1,15}$/.test(v)) throw new UsageError(`${name} must be a number, not "${v}"`)
    return Number(v)
  }
}
