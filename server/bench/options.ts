// A benchmark's numeric command-line options.

/** `--name=N`: a positive whole number, `fallback` when not given, at most `max`. */
export function option(name: string, fallback: number, max: number): number {
  const arg = process.argv.findLast((a) => a.startsWith(`--${name}=`))
  const n = arg ? Number(arg.slice(name.length + 3)) : fallback
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a positive whole number`)
  return Math.min(n, max)
}
