import { isIP } from 'node:net'
import { resolve } from 'node:path'
import { DEV_SIGN_SECRET, readNodeEnv } from '../deploy.config'
import { parseSmsGateway, type SmsGatewaySetting } from './security/smsGateway'
import type { S3Settings } from './storage/s3'
import { checkTimeZone } from './common/time'

export interface ServerSettings {
  port: number
  host: string
  dataDir: string
  /** The built app served at /. */
  distDir: string
  secret: string
  tz: string
  corsOrigins: string[]
  /** Fastify's `trustProxy`: off, every hop, or the proxies' addresses. */
  trustProxy: boolean | string[]
  production: boolean
  smsGateway: SmsGatewaySetting
  /** The development inbox of SMS and picture codes. */
  devInbox: boolean
  /** Seconds between runs of reservation matching (and the unpaid-order sweep); 0 for none. */
  sweepSeconds: number
  /** Minutes past its payment deadline after which an unpaid order is called off; null: never. */
  unpaidSweepMinutes: number | null
  /** PostgreSQL's address; null keeps SQLite in `dataDir`. */
  databaseUrl: string | null
  /** PostgreSQL connections this process keeps at most. */
  dbPool: number
  /** The bucket the pictures live in; null keeps them in `<dataDir>/upload`. */
  s3: S3Settings | null
  /** A listener of its own for /metrics; null: none. */
  metricsAddress: { host: string; port: number } | null
  /** /metrics on the app's port for a caller with this bearer token; null: not served there. */
  metricsToken: string | null
}

/** Limits of the HTTP layer. Tests pass shorter ones to `buildApp`. */
export interface HttpLimits {
  /** From a request's first byte to the end of its headers. */
  headersTimeoutMs: number
  /** From a request's first byte to the end of its body: a slowly dripping body is dropped. */
  requestTimeoutMs: number
  /** How long a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number
  /** A connection silent this long is closed, one that never sends a request included. */
  idleTimeoutMs: number
  /** How often Node looks for requests past their limits; a limit ends that much late at most. */
  checkIntervalMs: number
  /** Request line and headers together (Node's own default). */
  maxHeaderBytes: number
  /** JSON bodies; the picture upload has its own limit. */
  maxBodyBytes: number
}

export const HTTP_LIMITS: Readonly<HttpLimits> = Object.freeze({
  headersTimeoutMs: 10_000,
  // the largest picture (5 MB) needs about 1.5 Mbit/s to arrive in time
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  checkIntervalMs: 1_000,
  maxHeaderBytes: 16 * 1024,
  maxBodyBytes: 1024 * 1024,
})

/** Reads the server's settings from the environment; throws a readable error for a bad one. */
export function readServerSettings(env: NodeJS.ProcessEnv, cwd = process.cwd()): ServerSettings {
  // a misspelt mode would otherwise seed the demo accounts and take the development key
  const mode = readNodeEnv(env.NODE_ENV)
  const production = mode === 'production'
  const secret = env.VELMORA_SIGN_SECRET ?? (production ? '' : DEV_SIGN_SECRET)
  if (!secret) throw new Error('VELMORA_SIGN_SECRET is not set: a production server needs the signing key of its app build')
  if (!/^[A-Za-z0-9]{64}$/.test(secret)) throw new Error('VELMORA_SIGN_SECRET must be 64 letters and digits')
  if (production && secret === DEV_SIGN_SECRET) throw new Error('VELMORA_SIGN_SECRET is the public development key; a production server needs its own')

  const port = Number(env.VELMORA_PORT ?? '8080')
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`VELMORA_PORT must be a port number, not "${env.VELMORA_PORT}"`)

  const tz = env.VELMORA_TZ || 'Asia/Shanghai'
  checkTimeZone(tz)

  const gatewayText = env.VELMORA_SMS_GATEWAY?.trim() || (production ? '' : 'log')
  if (!gatewayText) throw new Error('VELMORA_SMS_GATEWAY is not set: a production server needs webhook:<address of its SMS relay>')
  const smsGateway = parseSmsGateway(gatewayText, env.VELMORA_SMS_WEBHOOK_HEADER)
  if (production && smsGateway.kind === 'log') throw new Error('VELMORA_SMS_GATEWAY=log writes the codes into the log; a production server needs webhook:<address of its SMS relay>')
  const devInbox = readSwitch('VELMORA_DEV_INBOX', env.VELMORA_DEV_INBOX)
  if (production && devInbox) throw new Error('VELMORA_DEV_INBOX hands out SMS and picture codes; it is refused with NODE_ENV=production')

  // browser tests count on the demo data as seeded; they turn it on when they drive it
  const sweepSeconds = readWhole('VELMORA_SWEEP_SECONDS', env.VELMORA_SWEEP_SECONDS) ?? (mode === 'test' ? 0 : 30)
  const unpaidSweepMinutes = readWhole('VELMORA_UNPAID_SWEEP_MINUTES', env.VELMORA_UNPAID_SWEEP_MINUTES)
  const databaseUrl = readDatabaseUrl(env.VELMORA_DATABASE_URL)
  const dbPool = readWhole('VELMORA_DB_POOL', env.VELMORA_DB_POOL) ?? 10
  if (dbPool < 1) throw new Error('VELMORA_DB_POOL must be 1 or more')

  return {
    port,
    host: env.VELMORA_HOST || '127.0.0.1',
    dataDir: resolve(cwd, env.VELMORA_DATA_DIR || './data'),
    distDir: resolve(cwd, env.VELMORA_DIST_DIR || './dist'),
    secret,
    tz,
    corsOrigins: (env.VELMORA_CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    trustProxy: readTrustProxy(env.VELMORA_TRUST_PROXY),
    production,
    smsGateway,
    devInbox,
    sweepSeconds,
    unpaidSweepMinutes,
    databaseUrl,
    dbPool,
    s3: readS3Settings(env),
    metricsAddress: readMetricsAddress(env.VELMORA_METRICS_ADDRESS),
    metricsToken: readMetricsToken(env.VELMORA_METRICS_TOKEN),
  }
}

/** VELMORA_METRICS_ADDRESS: `host:port` (`[::1]:9464` for IPv6) of a listener serving /metrics alone. */
export function readMetricsAddress(value: string | undefined): { host: string; port: number } | null {
  const v = (value ?? '').trim()
  if (!v) return null
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(v)
  const port = Number(m?.[3])
  if (!m || port < 1 || port > 65535) throw new Error(`VELMORA_METRICS_ADDRESS must be host:port, such as 127.0.0.1:9464, not "${v}"`)
  return { host: m[1] ?? m[2]!, port }
}

/** VELMORA_METRICS_TOKEN: 32 or more letters and digits; never repeated in an error. */
function readMetricsToken(value: string | undefined): string | null {
  const v = (value ?? '').trim()
  if (!v) return null
  if (!/^[A-Za-z0-9]{32,}$/.test(v)) throw new Error('VELMORA_METRICS_TOKEN must be 32 or more letters and digits')
  return v
}

const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/

/**
 * VELMORA_S3_*: the bucket (unset keeps the pictures in the data folder), its region, an
 * S3-compatible service's address, the key pair (both or neither), a folder in the bucket and
 * path-style addressing (on by default with an address of one's own). The secret key is never
 * repeated in an error.
 */
export function readS3Settings(env: NodeJS.ProcessEnv): S3Settings | null {
  const bucket = (env.VELMORA_S3_BUCKET ?? '').trim()
  const others = Object.keys(env).filter((k) => k.startsWith('VELMORA_S3_') && k !== 'VELMORA_S3_BUCKET' && (env[k] ?? '').trim())
  if (!bucket) {
    if (others.length) throw new Error(`${others.sort().join(', ')} set without VELMORA_S3_BUCKET`)
    return null
  }
  if (!BUCKET.test(bucket) || bucket.includes('..')) throw new Error(`VELMORA_S3_BUCKET must be a bucket name (3 to 63 lowercase letters, digits, dots and hyphens), not "${bucket}"`)
  const region = (env.VELMORA_S3_REGION ?? '').trim() || 'us-east-1'
  if (!/^[a-z0-9-]{1,40}$/.test(region)) throw new Error(`VELMORA_S3_REGION must be a region name such as us-east-1, not "${region}"`)
  const endpointText = (env.VELMORA_S3_ENDPOINT ?? '').trim()
  let endpoint: string | null = null
  if (endpointText) {
    let url: URL | null = null
    try {
      url = new URL(endpointText)
    } catch {
      // not repeated: an address may carry a password
    }
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) {
      throw new Error('VELMORA_S3_ENDPOINT must be an http(s):// address without a user or password in it')
    }
    endpoint = endpointText.replace(/\/+$/, '')
  }
  const accessKeyId = (env.VELMORA_S3_ACCESS_KEY_ID ?? '').trim() || null
  const secretAccessKey = (env.VELMORA_S3_SECRET_ACCESS_KEY ?? '').trim() || null
  if (!accessKeyId !== !secretAccessKey) throw new Error('VELMORA_S3_ACCESS_KEY_ID and VELMORA_S3_SECRET_ACCESS_KEY go together: set both, or neither for the SDK\'s own credentials')
  const prefix = (env.VELMORA_S3_PREFIX ?? '').trim().replace(/^\/+|\/+$/g, '')
  if (prefix && !prefix.split('/').every((s) => /^[\w-][\w.-]*$/.test(s))) throw new Error(`VELMORA_S3_PREFIX must be folder names joined by "/", not "${prefix}"`)
  const pathStyle = (env.VELMORA_S3_FORCE_PATH_STYLE ?? '').trim()
  return {
    bucket,
    region,
    endpoint,
    accessKeyId,
    secretAccessKey,
    prefix: prefix ? prefix + '/' : '',
    forcePathStyle: pathStyle ? readSwitch('VELMORA_S3_FORCE_PATH_STYLE', pathStyle) : endpoint !== null,
  }
}

/** VELMORA_DATABASE_URL: a postgres:// address, or unset for SQLite. */
export function readDatabaseUrl(value: string | undefined): string | null {
  const v = (value ?? '').trim()
  if (!v) return null
  let protocol = ''
  try {
    protocol = new URL(v).protocol
  } catch {
    // the address may hold a password: never repeated in the error
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') throw new Error('VELMORA_DATABASE_URL must be a postgres:// address')
  return v
}

/** A whole number setting, 0 or more; unset or empty answers null. */
function readWhole(name: string, value: string | undefined): number | null {
  const v = (value ?? '').trim()
  if (!v) return null
  if (!/^\d{1,7}$/.test(v)) throw new Error(`${name} must be a whole number, not "${value}"`)
  return Number(v)
}

/** An on/off setting: unset, 0 or false is off; 1 or true on. */
function readSwitch(name: string, value: string | undefined): boolean {
  const v = (value ?? '').trim().toLowerCase()
  if (['', '0', 'false'].includes(v)) return false
  if (['1', 'true'].includes(v)) return true
  throw new Error(`${name} must be 1 or 0, not "${value}"`)
}

const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal']

/** VELMORA_TRUST_PROXY: unset or 0/false trusts no forwarded header; 1/true every hop; else the proxies' addresses or CIDRs. */
export function readTrustProxy(value: string | undefined): boolean | string[] {
  const v = (value ?? '').trim()
  if (['', '0', 'false'].includes(v.toLowerCase())) return false
  if (['1', 'true'].includes(v.toLowerCase())) return true
  const list = v.split(',').map((p) => p.trim()).filter(Boolean)
  const valid = (p: string) => {
    if (PROXY_RANGES.includes(p)) return true
    const [address, bits, ...rest] = p.split('/')
    const family = isIP(address)
    if (!family || rest.length) return false
    return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)) || (family === 4 && isIP(bits) === 4)
  }
  const bad = list.find((p) => !valid(p))
  if (bad !== undefined || !list.length) throw new Error(`VELMORA_TRUST_PROXY must be 1, true, or comma-separated proxy addresses or CIDRs, not "${bad ?? v}"`)
  return list
}
