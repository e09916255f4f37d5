import Fastify, { type FastifyInstance } from 'fastify'
import { join } from 'node:path'
import { migrate, openDb, optimizeDb, OPTIMIZE_EVERY_MS } from './db'
import { sqliteArrivals } from './db/sqlite'
import { installDevInbox } from './dev/inbox'
import { clientErrorHandler } from './http/clientError'
import { installCors } from './http/cors'
import { frameworkError, installErrorHandler, installJsonParser, installNotFound } from './http/errors'
import { installUpload } from './account'
import type { Services } from './common/services'
import { registerOps, serveEndpoint } from './http/op'
import { installSecurityHeaders } from './http/headers'
import { lazyRequestLogger, loggerOptions, OneLinePerRequest } from './http/requestLog'
import { signatureCheck } from './http/signature'
import { installStatic } from './http/static'
import { installHealth } from './http/health'
import { UPLOAD_LIMITS, UploadGate, type UploadLimits } from './storage/uploadLimits'
import { installMetricsRoute, installRequestMetrics } from './http/metrics'
import { allOps, endpointRoutes } from './http/routes'
import { startLive, type LogLimits } from './live'

import { DevInbox } from './security/devInbox'
import { GuessLimiter } from './security/loginLimiter'
import { smsGateway, type SmsGateway, type SmsGatewaySetting } from './security/smsGateway'
import { ensureDemoPictures, seedDemo } from './seed/demo'
import { HTTP_LIMITS, type HttpLimits } from './settings'
import { LocalPictureStore, S3PictureStore, type PictureStore, type S3Settings } from './storage'
import { installSweeps, type SweepOptions } from './sweeps'
import { systemClock, type Clock } from './common/time'

export interface AppOptions {
  /** Folder of the database and uploads, or ":memory:" for a database that lives with the process. */
  dataDir: string
  /** PostgreSQL's address (`postgres://…`); the SQLite file in `dataDir` when none. */
  databaseUrl?: string | null
  /** PostgreSQL connections kept at most (default 10). */
  dbPool?: number
  secret: string
  clock?: Clock
  tz?: string
  /** Fill an empty database with the demo world (default true). */
  seed?: boolean
  /** The built app to serve at /; null serves the API alone. */
  distDir?: string | null
  /** Defaults to `<dataDir>/upload`; none for an in-memory database unless given. */
  uploadDir?: string | null
  /** Pictures in this bucket instead of `uploadDir` (VELMORA_S3_*). */
  s3?: S3Settings | null
  corsOrigins?: string[]
  /** Fastify's `trustProxy`: whose X-Forwarded-For names the client (default: nobody's). */
  trustProxy?: boolean | string[]
  signatureWindowSeconds?: number
  /** false for silence; otherwise the level (tests use "warn"). */
  logLevel?: string | false
  /** Timeouts and sizes; HTTP_LIMITS in settings.ts by default. */
  httpLimits?: Partial<HttpLimits>
  /** Where SMS codes go (default: the log); tests may hand in their own gateway. */
  smsGateway?: SmsGatewaySetting | SmsGateway
  /** Serve the development inbox (plain codes, kept in memory). */
  devInbox?: boolean
  /** Reservation matching and the unpaid-order sweep on a timer; off unless given (tests call them). */
  sweeps?: SweepOptions
  /** Uploads at once and per day; UPLOAD_LIMITS by default. */
  uploadLimits?: Partial<UploadLimits>
  /** Serves /metrics on the app's port to a caller with this bearer token; none: not served. */
  metricsToken?: string | null
  /** The live stream's keep-alive and reconnect log, shorter in tests. */
  live?: { keepAliveMs?: number; replay?: Partial<LogLimits> }
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
    /** Whether this start filled the database with the demo world. */
    seeded: boolean
    /** Where the pictures (and the user agreement) are kept; none for an in-memory test server without a folder. */
    pictures: PictureStore | null
  }
}

export async function buildApp(o: AppOptions): Promise<FastifyInstance> {
  const clock = o.clock ?? systemClock
  const tz = o.tz ?? 'Asia/Shanghai'
  const uploadDir = o.uploadDir !== undefined ? o.uploadDir : o.dataDir === ':memory:' ? null : join(o.dataDir, 'upload')

  const db = openDb(o.dataDir, { databaseUrl: o.databaseUrl, poolSize: o.dbPool })
  await migrate(db)
  const seeded = o.seed === false ? false : await seedDemo(db, clock, tz)
  await optimizeDb(db, { first: true })
  const pictures: PictureStore | null = o.s3 ? new S3PictureStore(o.s3) : uploadDir ? new LocalPictureStore(uploadDir) : null
  if (pictures && o.seed !== false) await ensureDemoPictures(pictures)

  const limits = { ...HTTP_LIMITS, ...o.httpLimits }
  const requestLog = new OneLinePerRequest()
  const app = Fastify({
    logger: loggerOptions(o.logLevel ?? 'info'),
    logController: requestLog,
    childLoggerFactory: lazyRequestLogger,
    bodyLimit: limits.maxBodyBytes,
    frameworkErrors: frameworkError,
    trustProxy: o.trustProxy ?? false,
    clientErrorHandler,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http: {
      // Node refuses a headers limit beyond the request limit
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
      maxHeaderSize: limits.maxHeaderBytes,
    },
  })
  requestLog.access = app.log.child({}, { redact: { paths: [] } })
  // counted in the database, so every process over it shares them; per (mobile, address) pair,
  // plus mobile-wide and address-wide limits for pairs that never logged in
  const loginLimits = new GuessLimiter({ db, kind: 'login', clock, perPair: 5, perSubject: 20, perSource: 20 })
  // a member's current secrets, checked before a change: per account, and per address across accounts
  const secretLimits = new GuessLimiter({ db, kind: 'secret', clock, perPair: 5, perSubject: 5, perSource: 20 })
  const gateway = o.smsGateway
  const sms = gateway && 'send' in gateway ? gateway : smsGateway(gateway ?? { kind: 'log' }, app.log)
  const uploadLimits = { ...UPLOAD_LIMITS, ...o.uploadLimits }
  const uploads = new UploadGate(uploadLimits)
  const live = await startLive({ clock, databaseUrl: o.databaseUrl, log: app.log, ...o.live })
  const services: Services = { db, clock, tz, loginLimits, secretLimits, sms, devInbox: o.devInbox ? new DevInbox() : null, pictures, uploads, live: live.publisher }
  app.decorate('services', services)
  app.decorate('seeded', seeded)
  app.decorate('pictures', pictures)
  const optimizing = setInterval(() => {
    optimizeDb(db, { first: false }).catch((err: unknown) => app.log.error({ err }, 'planner statistics not brought up to date'))
  }, OPTIMIZE_EVERY_MS)
  optimizing.unref()
  // the streams end before the server stops listening; the bus goes before the database
  app.addHook('preClose', (done) => {
    live.endStreams()
    done()
  })
  app.addHook('onClose', async () => {
    clearInterval(optimizing)
    await live.close()
    await db.destroy()
  })
  if (pictures?.close) app.addHook('onClose', async () => pictures.close?.())

  installJsonParser(app)
  installErrorHandler(app)
  installRequestMetrics(app, uploads)
  installHealth(app, db)
  installMetricsRoute(app, o.metricsToken ?? null)
  installSecurityHeaders(app)
  await installCors(app, o.corsOrigins ?? [])
  // the kept reads (the session, the payee settings) look for other processes' commits once per request
  const arrived = sqliteArrivals(db)
  if (arrived) {
    app.addHook('onRequest', (_req, _reply, done) => {
      arrived()
      done()
    })
  }
  app.addHook('onRequest', signatureCheck(o.secret, clock, o.signatureWindowSeconds))
  const cookies = { crossSite: (o.corsOrigins ?? []).length > 0 }
  registerOps(app, allOps, services, cookies)
  for (const e of endpointRoutes) serveEndpoint(app, e, services, cookies)
  serveEndpoint(app, live.route, services, cookies)
  if (o.devInbox) installDevInbox(app, services)
  if (pictures) await installUpload(app, services, { pictures, perDay: uploadLimits.perDay, ...cookies })
  const { indexRoot } = await installStatic(app, { distDir: o.distDir, pictures })
  installNotFound(app, indexRoot)
  if (o.sweeps) installSweeps(app, services, o.sweeps)
  return app
}
