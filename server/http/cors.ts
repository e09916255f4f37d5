import type { FastifyInstance } from 'fastify'

// Off by default: the app is served from the server's own origin. An operator who serves it
// elsewhere lists those origins in VELMORA_CORS_ORIGINS.
export function installCors(app: FastifyInstance, origins: string[]): void {
  if (!origins.length) return
  const allowed = new Set(origins)
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin
    if (!origin || !allowed.has(origin)) return
    reply.header('access-control-allow-origin', origin)
    // the picture code's cookie travels only with credentials, and only to the listed origins
    reply.header('access-control-allow-credentials', 'true')
    reply.header('vary', 'Origin')
    if (req.method === 'OPTIONS') {
      return reply
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'content-type, timestamp, sign, authorization, studio')
        .header('access-control-max-age', '600')
        .code(204)
        .send()
    }
  })
  // preflights need a route to land on
  app.options('/*', async (_req, reply) => reply.code(204).send())
}
