import { resolve } from 'node:path'
import { DEV_SIGN_SECRET } from '../deploy.config'
import { checkTimeZone } from './time'

export interface ServerSettings {
  port: number
  host: string
  dataDir: string
  secret: string
  tz: string
  corsOrigins: string[]
  production: boolean
}

/** Reads the server's settings from the environment; throws a readable error for a bad one. */
export function readServerSettings(env: NodeJS.ProcessEnv, cwd = process.cwd()): ServerSettings {
  const production = env.NODE_ENV === 'production'
  const secret = env.VELMORA_SIGN_SECRET ?? (production ? '' : DEV_SIGN_SECRET)
  if (!secret) throw new Error('VELMORA_SIGN_SECRET is not set: a production server needs the signing key of its app build')
  if (!/^[A-Za-z0-9]{64}$/.test(secret)) throw new Error('VELMORA_SIGN_SECRET must be 64 letters and digits')
  if (production && secret === DEV_SIGN_SECRET) throw new Error('VELMORA_SIGN_SECRET is the public development key; a production server needs its own')

  const port = Number(env.VELMORA_PORT ?? '8080')
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`VELMORA_PORT must be a port number, not "${env.VELMORA_PORT}"`)

  const tz = env.VELMORA_TZ || 'Asia/Shanghai'
  checkTimeZone(tz)

  return {
    port,
    host: env.VELMORA_HOST || '127.0.0.1',
    dataDir: resolve(cwd, env.VELMORA_DATA_DIR || './data'),
    secret,
    tz,
    corsOrigins: (env.VELMORA_CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    production,
  }
}
