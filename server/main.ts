import cluster from 'node:cluster'
import { runPrimary, SEEDED_LINE, workersOption, type WorkerListening } from './cluster'
import { relaunchWithHashingPool } from './security/password'

async function main(): Promise<void> {
  // loaded here, not above: a process that only starts the server again loads none of it
  const [{ buildApp }, { DEMO_PASSWORD, DEMO_PAY_PASSWORD, DEMO_STUDIOS }, { readServerSettings }] = await Promise.all([import('./app'), import('./seed/demo'), import('./settings')])
  const s = readServerSettings(process.env)
  const app = await buildApp({
    dataDir: s.dataDir,
    databaseUrl: s.databaseUrl,
    dbPool: s.dbPool,
    s3: s.s3,
    secret: s.secret,
    tz: s.tz,
    corsOrigins: s.corsOrigins,
    trustProxy: s.trustProxy,
    distDir: s.distDir,
    // demo accounts with published passwords have no place on a production server
    seed: !s.production,
    smsGateway: s.smsGateway,
    devInbox: s.devInbox,
    sweeps: { intervalMs: s.sweepSeconds * 1000, unpaidGraceMinutes: s.unpaidSweepMinutes },
    metricsToken: s.metricsToken,
  })
  await app.listen({ port: s.port, host: s.host })
  // a worker's figures are served by its primary, with every other worker's
  let metrics: { close(): void } | undefined
  if (s.metricsAddress && !cluster.isWorker) {
    const { listenMetrics, processSource } = await import('./http/metrics')
    metrics = await listenMetrics(s.metricsAddress, processSource)
  }
  const address = `http://${s.host === '0.0.0.0' ? '127.0.0.1' : s.host}:${s.port}`
  const lines = [`Velmora is running at ${address}/  (data: ${s.dataDir}${s.databaseUrl ? ', database: PostgreSQL' : ''})`]
  // a worker's primary says it once, whichever worker seeded
  if (app.seeded && !cluster.isWorker) lines.push(SEEDED_LINE)
  lines.push(s.smsGateway.kind === 'log' ? 'SMS codes are written to this log (VELMORA_SMS_GATEWAY=log).' : `SMS codes go to the relay ${new URL(s.smsGateway.url).origin}${s.smsGateway.header ? ` with the header ${s.smsGateway.header.name} (VELMORA_SMS_WEBHOOK_HEADER)` : ''}.`)
  if (s.production && app.pictures) lines.push(...(await import('./storage/agreement').then((m) => m.unpublishedLines(app.pictures!))))
  if (s.metricsAddress) lines.push(`Metrics at http://${s.metricsAddress.host.includes(':') ? `[${s.metricsAddress.host}]` : s.metricsAddress.host}:${s.metricsAddress.port}/metrics`)
  if (s.devInbox) lines.push(`Development inbox on: ${address}/api/v1/dev/inbox?mobile=<mobile> and /api/v1/dev/captcha (signed) answer the latest codes.`)
  if (!s.production) {
    lines.push(`Demo accounts (login password ${DEMO_PASSWORD}, payment password ${DEMO_PAY_PASSWORD}):`)
    for (const studio of DEMO_STUDIOS) {
      lines.push(`  ${studio.name} ${studio.number}: manager ${studio.manager}; members ${studio.accounts.filter((a) => a.username !== studio.manager).map((a) => a.username).join(', ')}`)
    }
  }
  // a worker leaves the banner to its primary, which prints it once for all of them
  if (cluster.isWorker) process.send!({ velmora: 'listening', lines, seeded: app.seeded, threads: Number(process.env.UV_THREADPOOL_SIZE) } satisfies WorkerListening)
  else console.log(lines.join('\n'))

  // a terminal's Ctrl-C reaches a worker both directly and through its primary: close once
  let closing = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return
      closing = true
      metrics?.close()
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }
}

async function primary(workers: number): Promise<number> {
  const { readServerSettings } = await import('./settings')
  // a bad setting is said once here, not by every worker in turn
  const s = readServerSettings(process.env)
  const warning =
    workers > 1 && !s.databaseUrl
      ? `Warning: ${workers} processes over one SQLite file take turns for every write and answer slowly under load; PostgreSQL (VELMORA_DATABASE_URL) is the engine for several processes.`
      : undefined
  return runPrimary({ workers, warning, metricsAddress: s.metricsAddress, metricsToken: s.metricsToken })
}

const fail = (err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
}

let workers: number | null = null
try {
  workers = workersOption(process.argv.slice(2))
} catch (err) {
  fail(err)
}
if (cluster.isPrimary && workers !== null) primary(workers).then((code) => process.exit(code), fail)
else if (!relaunchWithHashingPool()) main().catch(fail)
