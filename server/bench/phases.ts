import type { Answer } from './loopback'

// What the benchmarks share: their options, sending jobs with a bound in flight, the figures of a phase.

/** A whole-number option `--name=n` of the command line, at most `max`. */
export function option(name: string, fallback: number, max: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`))
  const n = arg ? Number(arg.slice(name.length + 3)) : fallback
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a positive whole number`)
  return Math.min(n, max)
}

export interface Phase {
  answers: Answer[]
  seconds: number
  /** Requests not sent because the time ran out. */
  skipped: number
}

/** Sends the jobs with at most `concurrency` in flight, until done or out of time. */
export async function run(jobs: (() => Promise<Answer>)[], concurrency: number, deadline: number): Promise<Phase> {
  const answers: Answer[] = []
  let next = 0
  const started = performance.now()
  const worker = async () => {
    while (next < jobs.length && performance.now() < deadline) answers.push(await jobs[next++]())
  }
  await Promise.all(Array.from({ length: Math.min(concurrency, jobs.length) }, worker))
  return { answers, seconds: (performance.now() - started) / 1000, skipped: jobs.length - next }
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

/** Prints the phase's throughput and latency; answers the requests per second. */
export function report(label: string, phase: Phase): number {
  const ms = phase.answers.map((a) => a.ms).sort((a, b) => a - b)
  const rate = phase.answers.length / phase.seconds
  console.log(
    `${label.padEnd(8)} ${String(phase.answers.length).padStart(6)} requests in ${phase.seconds.toFixed(2)} s: ` +
      `${rate.toFixed(0)} req/s, p50 ${percentile(ms, 50).toFixed(2)} ms, p99 ${percentile(ms, 99).toFixed(2)} ms` +
      (phase.skipped ? ` (${phase.skipped} not sent: out of time)` : ''),
  )
  return rate
}
