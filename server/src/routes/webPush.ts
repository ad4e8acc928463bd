/**
 * Web Push addresses outside the catalogue: the server's public VAPID key, and a logged-in
 * browser's subscription and its removal.
 *   GET  /push/vapid
 *   POST /push/subscribe   { endpoint, keys: { p256dh, auth } }   with the `access-token` header
 *   POST /push/unsubscribe { endpoint }                           with the `access-token` header
 */
import type { FastifyPluginAsync } from 'fastify'
import { Code } from '@veldra/protocol'
import { authenticateRequest } from './uploadsAuth'
import { fail, ok } from './context'

export const WebPushPath = { vapid: '/push/vapid', subscribe: '/push/subscribe', unsubscribe: '/push/unsubscribe' } as const

const ENDPOINT_MAX = 1000
const KEY = /^[A-Za-z0-9_-]{16,200}={0,2}$/

const record = (value: unknown): Record<string, unknown> =>
  (value !== null && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {})

export const webPushRoutes: FastifyPluginAsync = async (app) => {
  const { services } = app.veldra

  app.get(WebPushPath.vapid, async () => ok({ publicKey: services.webPush.keys.publicKey }))

  app.post(WebPushPath.subscribe, async (request) => {
    const auth = await authenticateRequest(services, request)
    if (!auth.ok) return auth.envelope
    const body = record(request.body)
    const keys = record(body.keys)
    const endpoint = typeof body.endpoint === 'string' ? body.endpoint.trim() : ''
    if (endpoint === '' || endpoint.length > ENDPOINT_MAX || !(await services.webPush.target(endpoint))) {
      return fail(Code.badParam, 'endpoint must be an https address of a push service')
    }
    if (typeof keys.p256dh !== 'string' || !KEY.test(keys.p256dh) || typeof keys.auth !== 'string' || !KEY.test(keys.auth)) {
      return fail(Code.badParam, 'keys must hold p256dh and auth in base64url')
    }
    await services.webPush.subscribe(auth.user, { endpoint, p256dh: keys.p256dh, auth: keys.auth })
    return ok(null)
  })

  app.post(WebPushPath.unsubscribe, async (request) => {
    const auth = await authenticateRequest(services, request)
    if (!auth.ok) return auth.envelope
    const endpoint = record(request.body).endpoint
    if (typeof endpoint !== 'string' || endpoint === '') return fail(Code.badParam, 'endpoint is required')
    await services.webPush.unsubscribe(auth.user.userId, endpoint)
    return ok(null)
  })
}
