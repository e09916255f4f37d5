import fastifyCors from '@fastify/cors'
import type { FastifyInstance } from 'fastify'

// Off by default: the app is served from the server's own origin. An operator who serves it
// elsewhere lists those origins in VELMORA_CORS_ORIGINS.
export async function installCors(app: FastifyInstance, origins: string[]): Promise<void> {
  if (!origins.length) return
  const allowed = new Set(origins)
  // awaited, so its hook answers preflights before the signature check sees them
  await app.register(fastifyCors, {
    // any other origin gets no CORS header at all
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    // the picture code's cookie travels only with credentials, and only to the listed origins
    credentials: true,
    methods: 'GET, POST',
    allowedHeaders: 'content-type, timestamp, sign, authorization, studio',
    maxAge: 600,
    // an OPTIONS that names no method is answered as a preflight too, not refused with a 400
    strictPreflight: false,
  })
}
