import { timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'

export const METRICS_PATH = '/metrics'

function sameText(a: string, b: string): boolean {
  const [x, y] = [Buffer.from(a), Buffer.from(b)]
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Whether the request carries `Authorization: Bearer <token>`. */
export function bearerMatches(request: FastifyRequest, token: string): boolean {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(String(request.headers.authorization ?? ''))
  return m !== null && sameText(m[1], token)
}

/**
 * Prometheus metrics, for a scraper holding METRICS_TOKEN. Without the setting there is no such
 * address: the proxy in front of the server connects from this very machine, so answering loopback
 * callers alone would still answer everyone behind the proxy.
 */
export const metricsRoutes: FastifyPluginAsync = async (app) => {
  const { config, services } = app.veldra
  if (!config.metricsToken) return
  app.get(METRICS_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (!bearerMatches(request, config.metricsToken)) {
      return reply.code(401).header('www-authenticate', 'Bearer realm="metrics"').send({ code: '401', msg: 'a metrics token is needed', data: null })
    }
    return reply.type(services.metrics.contentType).send(await services.metrics.render())
  })
}
