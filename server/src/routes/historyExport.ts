import { Readable } from 'node:stream'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { Code, Header } from '@veldra/protocol'
import type { Services } from '../compose'
import type { AuthResult } from '../services/auth'
import { exportHistory, exportProblem, exportRequest } from '../services/historyExport'
import { fail, TOO_MANY_CODE } from './context'
import { authenticateRequest } from './uploadsAuth'

export const EXPORT_PATH = '/export/history'

/**
 * Who asks for an export: today the phone's login token (the `access-token` header). A further kind
 * of credential (an API key) is read here, and only here, into the same user.
 */
function exportCaller(services: Services, request: FastifyRequest): Promise<AuthResult> {
  return authenticateRequest(services, request)
}

/**
 * POST /export/history {deviceCores?, keyNames?, startTime, endTime, format?: csv|jsonl, enableEval?, timeZone?}:
 * the stored history of the caller's devices, streamed. One export at a time per user.
 */
export const historyExportRoutes: FastifyPluginAsync = async (app) => {
  const { services } = app.veldra
  const running = new Set<number>()
  app.post(EXPORT_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const auth = await exportCaller(services, request)
    if (!auth.ok) return auth.envelope
    const body = (request.body ?? {}) as Record<string, unknown>
    const problem = typeof body === 'object' && !Array.isArray(body) ? exportProblem(body) : 'the request body must be a JSON record'
    if (problem) return fail(Code.badParam, problem)
    const { userId } = auth.user
    if (running.has(userId)) return fail(TOO_MANY_CODE, 'an export of yours is still running; wait for it to finish')
    running.add(userId)
    const asked = exportRequest(body, String(request.headers[Header.language] ?? ''))
    const stream = Readable.from(exportHistory(services.db, services.dialect, auth.user, asked), { objectMode: false })
    const done = () => running.delete(userId)
    stream.once('close', done)
    stream.once('error', (error) => request.log.error({ err: error }, 'history export failed'))
    const name = `history-${new Date(asked.start * 1000).toISOString().slice(0, 10)}-${new Date(asked.end * 1000).toISOString().slice(0, 10)}`
    return reply
      .type(asked.format === 'csv' ? 'text/csv; charset=utf-8' : 'application/x-ndjson; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}.${asked.format === 'csv' ? 'csv' : 'jsonl'}"`)
      .send(stream)
  })
}
