import type { FastifyRequest } from 'fastify'

/** The path a request names, without its query. */
export function requestPath(request: Pick<FastifyRequest, 'url'>): string {
  return request.url.split('?')[0]
}
