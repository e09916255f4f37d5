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
    // last-event-id: the live stream's reconnect asks for what it missed
    allowedHeaders: 'content-type, timestamp, sign, authorization, studio, last-event-id',
    maxAge: 600,
    // an OPTIONS that names no method is answered as a preflight too, not refused with a 400
    strictPreflight: false,
  })
  // an OPTIONS the plugin left alone comes from another origin or none: 204, with nothing allowed
  app.addHook('onRequest', (req, reply, done) => {
    if (req.method === 'OPTIONS') void reply.code(204).send()
    else done()
  })
  // the app's files name Accept-Encoding on the raw response (static.ts), which the reply's
  // Vary: Origin would replace when the answer is written: the answer varies by both
  app.addHook('onSend', (_req, reply, payload, done) => {
    const own = reply.raw.getHeader('vary')
    if (typeof own === 'string' && own) {
      const names = String(reply.getHeader('vary') ?? '').split(',').map((n) => n.trim()).filter(Boolean)
      for (const n of own.split(',').map((x) => x.trim())) if (n && !names.some((m) => m.toLowerCase() === n.toLowerCase())) names.push(n)
      reply.header('vary', names.join(', '))
    }
    done(null, payload)
  })
}
