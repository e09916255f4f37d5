import type { FastifyInstance } from 'fastify'
import { pendingMigrations, type Db } from '../db'

/**
 * For the proxy and orchestration, unsigned and outside the API: `/healthz`, the process answers;
 * `/readyz`, its database answers with every migration applied (503 otherwise, the reason in the log).
 */
export function installHealth(app: FastifyInstance, db: Db): void {
  app.get('/healthz', { config: { operation: 'healthz' } }, async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))
  app.get('/readyz', { config: { operation: 'readyz' } }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    try {
      const pending = await pendingMigrations(db)
      if (pending.length) return reply.code(503).send({ status: 'migrating', pending })
      return reply.send({ status: 'ready' })
    } catch (err) {
      req.log.warn({ err }, 'readiness: the database did not answer')
      return reply.code(503).send({ status: 'database unreachable' })
    }
  })
}
