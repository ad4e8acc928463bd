import { timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import type { Services } from '../compose'
import { BROKER_CHECKS, brokerDecision, type BrokerCheck } from '../devicelink/brokerAuth'

/** Where RabbitMQ's HTTP auth backend asks whether a device may log in and what it may touch. */
export const BROKER_AUTH_PREFIX = '/device/broker-auth/'
export const BROKER_AUTH_PATH = `${BROKER_AUTH_PREFIX}:check`

interface Options {
  services: Services
  /** The secret the broker sends as `?key=`; empty refuses every check. */
  authKey: string
}

function sameKey(given: unknown, key: string): boolean {
  if (key === '' || typeof given !== 'string') return false
  const [a, b] = [Buffer.from(given), Buffer.from(key)]
  return a.length === b.length && timingSafeEqual(a, b)
}

/** The broker's device checks: form fields in, "allow" or "deny" out (the backend's plain-text answers). */
export const brokerAuthRoutes: FastifyPluginAsync<Options> = async (app, { services, authKey }) => {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 },
    (_request, body, done) => done(null, new URLSearchParams(String(body))))
  app.post<{ Params: { check: string }; Querystring: { key?: string } }>(BROKER_AUTH_PATH, async (request, reply) => {
    reply.type('text/plain')
    const check = request.params.check as BrokerCheck
    if (!sameKey(request.query.key, authKey) || !BROKER_CHECKS.includes(check) || !(request.body instanceof URLSearchParams)) {
      return reply.code(403).send('deny')
    }
    const decision = await brokerDecision(check, request.body, services.tokens)
    if (!decision.allow && decision.problem) services.problems.report(decision.problem.device, decision.problem.kind, decision.problem.detail)
    return decision.allow ? 'allow' : 'deny'
  })
}
