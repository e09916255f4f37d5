import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { UPLOAD_PREFIX } from '../storage/pictures'

// Security headers on every answer. A piece that needs another value for one of them
// (an uploaded file, see static.ts) sets it first; the hook only fills in what is missing.

// the API and the signed picture upload: envelopes, HTTP 200
const API_PREFIXES = ['/api/', '/img/v1/']

const policy = (directives: Record<string, string>) =>
  Object.entries(directives)
    .map(([name, sources]) => (sources ? `${name} ${sources}` : name))
    .join('; ')

/** The built app: Vite's module scripts and stylesheets come from the server itself. */
export const APP_POLICY = policy({
  'default-src': "'self'",
  // and the page's first script, which hides the login screen drawn into index.html when a
  // session is stored (scripts/build/prerenderLogin.ts; its test keeps this hash in step)
  'script-src': "'self' 'sha256-ppRm1w3Yz6V2HHkaXf4f246yUi9rruMzReh3le1/2CM='",
  // Vue and Vant set style attributes
  'style-src': "'self' 'unsafe-inline'",
  // object URLs show chosen pictures before they are uploaded
  'img-src': "'self' data: blob:",
  // Vant's icon font is inlined in its stylesheet
  'font-src': "'self' data:",
  // the update package may be offered from another host
  'connect-src': "'self' https:",
  // the browser screen frames the web addresses it is handed
  'frame-src': "'self' http: https:",
  // the service worker that keeps the app for offline use, and the install manifest
  'worker-src': "'self'",
  'manifest-src': "'self'",
  'object-src': "'none'",
  'base-uri': "'self'",
  'form-action': "'self'",
  'frame-ancestors': "'none'",
})

/** JSON only: nothing in an answer may load or run anything. */
export const API_POLICY = policy({ 'default-src': "'none'", 'frame-ancestors': "'none'" })

/** Pictures and downloads: even opened on their own they never run as a page of the app's origin. */
export const uploadPolicy = (frameAncestors: "'none'" | "'self'" = "'none'") =>
  policy({
    'default-src': "'none'",
    'img-src': "'self' data:",
    'style-src': "'unsafe-inline'",
    sandbox: '',
    'frame-ancestors': frameAncestors,
  })

export type Area = 'api' | 'upload' | 'app'

/**
 * Which part of the server a request is for, as the router reads it: the matched route, or else
 * the decoded path, so that "/%61pi/v1/…" or "/s/%75pload/…" count as what they reach.
 */
export function requestArea(req: FastifyRequest): Area {
  // routeOptions is missing on requests the router could not read
  const route = req.routeOptions?.url ?? ''
  // the operations' routes, the most asked for: no need to read the address
  if (route.startsWith('/api/v1/')) return 'api'
  const raw = req.url.split('?')[0]
  let path = raw
  try {
    path = decodeURIComponent(raw)
  } catch {
    // a broken escape: the raw path is all there is
  }
  const under = (prefix: string) => route.startsWith(prefix) || path.startsWith(prefix) || raw.startsWith(prefix)
  if (API_PREFIXES.some(under)) return 'api'
  if (under(UPLOAD_PREFIX)) return 'upload'
  return 'app'
}

function fill(reply: FastifyReply, name: string, value: string): void {
  if (!reply.hasHeader(name)) reply.header(name, value)
}

export function installSecurityHeaders(app: FastifyInstance): void {
  // a callback hook, not an async one: every answer passes here, and a promise costs a turn
  app.addHook('onSend', (req, reply, payload, done) => {
    const area = requestArea(req)
    fill(reply, 'x-content-type-options', 'nosniff')
    fill(reply, 'referrer-policy', 'no-referrer')
    fill(reply, 'x-frame-options', 'DENY')
    fill(reply, 'content-security-policy', area === 'api' ? API_POLICY : area === 'upload' ? uploadPolicy() : APP_POLICY)
    // answers carry tokens and members' personal data
    if (area === 'api') reply.header('cache-control', 'no-store')
    done(null, payload)
  })
}
