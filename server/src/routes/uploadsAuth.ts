import type { FastifyRequest } from 'fastify'
import { Header } from '@veldra/protocol'
import type { AuthResult } from '../services/auth'
import type { Services } from '../compose'

/**
 * The token of a request outside the catalogue: the `access-token` header, or, where a browser loads
 * the address itself (an <img>), the `access-token` query parameter.
 */
export function requestToken(request: FastifyRequest, allowQuery: boolean): string {
  const header = request.headers[Header.token]
  if (typeof header === 'string' && header !== '') return header
  if (!allowQuery) return ''
  const query = (request.query ?? {}) as Record<string, unknown>
  const value = query[Header.token]
  return typeof value === 'string' ? value : ''
}

export function authenticateRequest(services: Services, request: FastifyRequest, allowQuery = false): Promise<AuthResult> {
  return services.auth.authenticate(requestToken(request, allowQuery))
}
