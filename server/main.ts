import { relaunchWithHashingPool } from './security/password'

async function main(): Promise<void> {
  // loaded here, not above: a process that only starts the server again loads none of it
  const [{ buildApp }, { DEMO_PASSWORD, DEMO_PAY_PASSWORD, DEMO_STUDIOS }, { readServerSettings }] = await Promise.all([import('./app'), import('./seed/demo'), import('./settings')])
  const s = readServerSettings(process.env)
  const app = await buildApp({
    dataDir: s.dataDir,
    databaseUrl: s.databaseUrl,
    dbPool: s.dbPool,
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
  })
  await app.listen({ port: s.port, host: s.host })
  const address = `http://${s.host === '0.0.0.0' ? '127.0.0.1' : s.host}:${s.port}`
  const lines = [`Velmora is running at ${address}/  (data: ${s.dataDir}${s.databaseUrl ? ', database: PostgreSQL' : ''})`]
  if (app.seeded) lines.push('The database was empty: the demo studios are in place.')
  lines.push(s.smsGateway.kind === 'log' ? 'SMS codes are written to this log (VELMORA_SMS_GATEWAY=log).' : `SMS codes go to the relay ${new URL(s.smsGateway.url).origin}.`)
  if (s.devInbox) lines.push(`Development inbox on: ${address}/api/v1/dev/inbox?mobile=<mobile> and /api/v1/dev/captcha (signed) answer the latest codes.`)
  if (!s.production) {
    lines.push(`Demo accounts (login password ${DEMO_PASSWORD}, payment password ${DEMO_PAY_PASSWORD}):`)
    for (const studio of DEMO_STUDIOS) {
      lines.push(`  ${studio.name} ${studio.number}: manager ${studio.manager}; members ${studio.accounts.filter((a) => a.username !== studio.manager).map((a) => a.username).join(', ')}`)
    }
  }
  console.log(lines.join('\n'))

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }
}

if (!relaunchWithHashingPool()) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
