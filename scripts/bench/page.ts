// The login screen, cold, on Lighthouse's mobile settings (simulated slow 4G and a mid-range
// phone's CPU), against a static page showing the same logo, both served by the Velmora server
// in processes of their own. Prints the medians and their ratios from the one run.
//
//   npm run bench:page [-- --runs=3]
//
// VELMORA_LH_DUMP=/some/prefix keeps each Lighthouse report as /some/prefix-<port>.json.
import { copyFileSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { precompressDir } from '../build/precompress'
import { buildApp, chromiumWithDebugging, freePort, median, option, scratch, serve, type Served } from './support'

const RUNS = option('runs', 3, 15)
// the goals this benchmark holds the login screen to
const MAX_LCP_RATIO = 1.5
/**
 * In bytes, held against the median total; the report divides by 1000, so this prints as 150 kB.
 */
const MAX_TRANSFER = 150_000

/**
 * One Lighthouse run: lcp and fcp in milliseconds, score from 0 to 1, bytes for the whole page. A
 * figure Lighthouse leaves out becomes NaN rather than 0, so it can't pass for a very good result.
 */
interface Sample {
  lcp: number
  fcp: number
  score: number
  bytes: number
  requests: { url: string; type: string; bytes: number }[]
}

// the login screen's first view, as plain HTML: the logo and the heading, nothing else
function staticPage(logo: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Velmora</title></head>
<body style="margin:0;font-family:sans-serif;background:#fff">
<div style="display:flex;flex-direction:column;align-items:center;padding-top:56px">
<img src="/assets/${logo}" width="76" height="76" alt="" style="border-radius:18px" />
<h2 style="margin:18px 0 0;font-size:22px;color:#222">欢迎登录</h2>
</div></body></html>
`
}

/**
 * Runs one performance-only audit in the Chromium listening on `port`, and throws when Lighthouse
 * gives no result or reports a runtime error, so a failed load never enters the medians.
 */
async function audit(url: string, port: number): Promise<Sample> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
  // Written before the runtime error check, so the report of a failed audit is still there to
  // read.
  if (process.env.VELMORA_LH_DUMP) (await import('node:fs')).writeFileSync(process.env.VELMORA_LH_DUMP + '-' + new URL(url).port + '.json', JSON.stringify(result?.lhr))
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
  const { audits, categories } = result.lhr
  if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`)
  // The details are loosely typed, hence the cast; without an item list the sample simply has no
  // requests.
  const items = ((audits['network-requests'].details as { items?: Record<string, unknown>[] } | undefined)?.items ?? []) as { url: string; resourceType?: string; transferSize?: number }[]
  return {
    lcp: audits['largest-contentful-paint'].numericValue ?? NaN,
    fcp: audits['first-contentful-paint'].numericValue ?? NaN,
    score: categories.performance.score ?? NaN,
    bytes: audits['total-byte-weight'].numericValue ?? NaN,
    requests: items.map((r) => ({ url: r.url, type: r.resourceType ?? '', bytes: r.transferSize ?? 0 })),
  }
}

/**
 * Builds the app, derives the static page from that build, serves both, audits them in turn and
 * prints the comparison. A missed goal is only printed; the exit code turns to 1 only when
 * something throws.
 */
async function main(): Promise<void> {
  const work = scratch('velmora-bench-page-', true)
  // Declared outside the try and filled one by one, so the finally block can stop the first server
  // even if the second fails to start.
  const servers: Served[] = []
  let chromium: Awaited<ReturnType<typeof chromiumWithDebugging>> | undefined
  try {
    const appDir = join(work.dir, 'app')
    buildApp(appDir)
    // The build puts a varying part in the logo's name, so it is looked up by pattern. The static
    // page then shows the very same picture file.
    const logo = readdirSync(join(appDir, 'assets')).find((f) => /^logo-.*\.png$/.test(f))
    if (!logo) throw new Error('the build has no logo picture')
    const staticDir = join(work.dir, 'static')
    mkdirSync(join(staticDir, 'assets'), { recursive: true })
    copyFileSync(join(appDir, 'assets', logo), join(staticDir, 'assets', logo))
    writeFileSync(join(staticDir, 'index.html'), staticPage(logo))
    // Has to follow the copy and the write above, since it works on the files already in the
    // folder.
    precompressDir(staticDir)

    const [appPort, staticPort] = [await freePort(), await freePort()]
    // Both servers run the same entry and differ only in port, data folder and the folder they
    // serve, so the ratio compares pages, not servers.
    servers.push(await serve('server/main.ts', [], { VELMORA_DIST_DIR: appDir, VELMORA_DATA_DIR: join(work.dir, 'app-data') }, appPort))
    servers.push(await serve('server/main.ts', [], { VELMORA_DIST_DIR: staticDir, VELMORA_DATA_DIR: join(work.dir, 'static-data') }, staticPort))
    // Relies on the order of the two pushes above: the app first, the static page second.
    const [app, plain] = servers
    chromium = await chromiumWithDebugging(join(work.dir, 'profile'))

    console.log(`Velmora page benchmark: Lighthouse ${RUNS}× each, mobile, simulated throttling, cold cache; app ${app.url}/, static page ${plain.url}/`)
    const appRuns: Sample[] = []
    const staticRuns: Sample[] = []
    // interleaved, so both see the same state of the machine
    for (let i = 0; i < RUNS; i++) {
      // One audit at a time: two at once would compete for the processor and distort each other's
      // timings.
      staticRuns.push(await audit(plain.url + '/', chromium.port))
      appRuns.push(await audit(app.url + '/', chromium.port))
    }

    // Each metric gets its own median, so the figures in one row may come from different runs.
    const m = (xs: Sample[], k: 'lcp' | 'fcp' | 'score' | 'bytes') => median(xs.map((x) => x[k]))
    const rows: [string, Sample[]][] = [
      ['static page', staticRuns],
      ['login screen', appRuns],
    ]
    console.log('\n| page | LCP ms | FCP ms | score | transfer kB | requests |')
    console.log('|---|---:|---:|---:|---:|---:|')
    for (const [name, xs] of rows) {
      // With an even number of runs a median can fall between two values: 12 and 13 requests print
      // as 12.5.
      console.log(`| ${name} | ${m(xs, 'lcp').toFixed(0)} | ${m(xs, 'fcp').toFixed(0)} | ${m(xs, 'score').toFixed(2)} | ${(m(xs, 'bytes') / 1000).toFixed(1)} | ${median(xs.map((x) => x.requests.length))} |`)
    }
    const last = appRuns[appRuns.length - 1]
    console.log("\nThe login screen's requests in the last run (transfer bytes):")
    for (const r of last.requests) console.log(`  ${String(r.bytes).padStart(7)}  ${r.type.padEnd(10)} ${r.url.replace(app.url, '')}`)

    // A ratio of medians: 1800 ms against 1250 ms gives 1.44, which meets a goal of 1.5.
    const lcpRatio = m(appRuns, 'lcp') / m(staticRuns, 'lcp')
    const bytes = m(appRuns, 'bytes')
    console.log(`\nLCP, login screen / static page: ${lcpRatio.toFixed(2)} (goal ≤ ${MAX_LCP_RATIO}) ${lcpRatio <= MAX_LCP_RATIO ? 'met' : 'NOT met'}`)
    console.log(`Transfer, login screen cold: ${(bytes / 1000).toFixed(1)} kB (goal ≤ ${MAX_TRANSFER / 1000} kB) ${bytes <= MAX_TRANSFER ? 'met' : 'NOT met'}`)
  } finally {
    // Chromium and the servers end before the folder is removed, because the browser profile and
    // the data folders lie inside it. Chromium is undefined if an earlier step threw.
    await chromium?.stop()
    for (const s of servers) await s.stop()
    work.cleanup()
  }
}

// By the time an error arrives here, main's finally block has run, so exiting at once leaves no
// child process behind.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : err)
  process.exit(1)
})
