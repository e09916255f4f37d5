import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { join } from 'node:path'
import { migrate, openDb } from './db'
import { installCors } from './http/cors'
import { frameworkError, installErrorHandler, installJsonParser, installNotFound } from './http/errors'
import { registerOps, type Services } from './http/op'
import { signatureCheck } from './http/signature'
import { installStatic } from './http/static'
import { allOps } from './ops'
import { LoginLimiter } from './security/loginLimiter'
import { ensureDemoPictures, seedDemo } from './seed/demo'
import { systemClock, type Clock } from './time'

export interface AppOptions {
  /** Folder of the database and uploads, or ":memory:" for a database that lives with the process. */
  dataDir: string
  secret: string
  clock?: Clock
  tz?: string
  /** Fill an empty database with the demo world (default true). */
  seed?: boolean
  /** The built app to serve at /; null serves the API alone. */
  distDir?: string | null
  /** Defaults to `<dataDir>/upload`; none for an in-memory database unless given. */
  uploadDir?: string | null
  corsOrigins?: string[]
  signatureWindowSeconds?: number
  /** false for silence; otherwise the level (tests use "warn"). */
  logLevel?: string | false
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
    /** Whether this start filled the database with the demo world. */
    seeded: boolean
  }
}

// Never written to the log: credentials, codes and the signature.
const REDACT = [
  'req.headers.authorization',
  'req.headers.sign',
  '*.password',
  '*.pay_password',
  '*.old_password',
  '*.new_password',
  '*.code',
  '*.msg_code',
  '*.token',
]
const SECRET_QUERY = /([?&](?:code|msg_code|password|pay_password|token)=)[^&]*/gi

function loggerOptions(level: string | false): FastifyServerOptions['logger'] {
  if (level === false) return false
  return {
    level,
    redact: { paths: REDACT, censor: '[redacted]' },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: req.url.replace(SECRET_QUERY, '$1[redacted]'), remoteAddress: req.ip }),
    },
  }
}

export async function buildApp(o: AppOptions): Promise<FastifyInstance> {
  const clock = o.clock ?? systemClock
  const tz = o.tz ?? 'Asia/Shanghai'
  const uploadDir = o.uploadDir !== undefined ? o.uploadDir : o.dataDir === ':memory:' ? null : join(o.dataDir, 'upload')

  const db = openDb(o.dataDir)
  await migrate(db)
  const seeded = o.seed === false ? false : await seedDemo(db, clock)
  if (uploadDir && o.seed !== false) ensureDemoPictures(uploadDir)

  const app = Fastify({ logger: loggerOptions(o.logLevel ?? 'info'), bodyLimit: 1024 * 1024, frameworkErrors: frameworkError })
  const loginLimits = {
    mobile: new LoginLimiter({ clock, maxFailures: 5 }),
    // members of one studio often share one network address, so the address gets more tries
    client: new LoginLimiter({ clock, maxFailures: 20 }),
  }
  const services: Services = { db, clock, tz, loginLimits }
  app.decorate('services', services)
  app.decorate('seeded', seeded)
  app.addHook('onClose', async () => db.destroy())

  installJsonParser(app)
  installErrorHandler(app)
  installCors(app, o.corsOrigins ?? [])
  app.addHook('onRequest', signatureCheck(o.secret, clock, o.signatureWindowSeconds))
  registerOps(app, allOps, services)
  const { indexRoot } = await installStatic(app, { distDir: o.distDir, uploadDir })
  installNotFound(app, indexRoot)
  return app
}
