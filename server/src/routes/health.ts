import type { FastifyPluginAsync } from 'fastify'
import { readiness, type Readiness } from '../services/readiness'

export const HEALTH_PATH = '/health'
export const READY_PATH = '/ready'

/**
 * Addresses for supervisors and load balancers. /health answers while the process serves requests;
 * /ready answers 200 only while the database, its migrations and the device broker are all in
 * order, and 503 with what is wrong otherwise. A change of readiness is logged once.
 */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  let last: Readiness | null = null
  app.get(HEALTH_PATH, async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))
  app.get(READY_PATH, async (_request, reply) => {
    const { database, deviceLink } = app.veldra
    const now = await readiness(database.db, () => deviceLink.ready())
    if ((last?.ready ?? true) !== now.ready) {
      if (now.ready) app.log.info('ready again')
      else app.log.warn({ readiness: now }, 'not ready')
    }
    last = now
    return reply.code(now.ready ? 200 : 503).header('cache-control', 'no-store').send(now)
  })
}
