import { Readable } from 'node:stream'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { BAD_TOKEN_MSG, Code, FileRoute, Header, type Envelope } from '@veldra/protocol'
import type { Services } from '../compose'
import { API_KEY_PREFIX } from '../services/console/sessions'
import { exportHistory, exportProblem, exportRequest, type ExportScope } from '../services/historyExport'
import { companyOf } from '../services/console/caller'
import { fail, TOO_MANY_CODE } from './context'
import { FACTOR_FIRST_MSG } from './register'
import { authenticateRequest, requestToken } from './uploadsAuth'

/** Who asks for an export: the devices it reads, and the name its one running export is kept under. */
type Exporter = { ok: true; scope: ExportScope; runner: string } | { ok: false; envelope: Envelope<null> }

/**
 * Who asks for an export, by the `access-token` header: a phone login (that user's devices), or an API key
 * or console login of a company administrator (every device of that company). An operator's console login
 * names the company with `companyId`.
 */
async function exportCaller(services: Services, request: FastifyRequest, body: Record<string, unknown>): Promise<Exporter> {
  const token = requestToken(request, false)
  const caller = await services.consoleSessions.caller(token)
  if (!caller) {
    if (token.startsWith(API_KEY_PREFIX)) return { ok: false, envelope: fail(Code.badParam, BAD_TOKEN_MSG) }
    const auth = await authenticateRequest(services, request)
    return auth.ok ? { ok: true, scope: auth.user, runner: `user:${auth.user.userId}` } : auth
  }
  if (caller.needsSecondFactor) return { ok: false, envelope: fail(Code.refused, FACTOR_FIRST_MSG) }
  if (caller.role === 'operator' && (body.companyId === undefined || body.companyId === null || body.companyId === '')) {
    return { ok: false, envelope: fail(Code.badParam, 'companyId: name the company whose history is exported') }
  }
  const companyId = companyOf(caller, body.companyId)
  if (companyId === null) return { ok: false, envelope: fail(Code.refused, 'company not found') }
  return { ok: true, scope: { companyId }, runner: caller.via === 'session' ? `console:${caller.role}:${caller.accountId}` : `apiKey:${caller.accountId}` }
}

/**
 * POST /export/history {deviceCores?, keyNames?, startTime, endTime, format?: csv|jsonl, enableEval?, timeZone?}:
 * the stored history of the caller's devices, streamed. One export at a time per user or API key.
 */
export const historyExportRoutes: FastifyPluginAsync = async (app) => {
  const { services } = app.veldra
  const running = new Set<string>()
  app.post(FileRoute.historyExport, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const body = (request.body ?? {}) as Record<string, unknown>
    const isRecord = typeof body === 'object' && !Array.isArray(body)
    const auth = await exportCaller(services, request, isRecord ? body : {})
    if (!auth.ok) return auth.envelope
    const problem = isRecord ? exportProblem(body) : 'the request body must be a JSON record'
    if (problem) return fail(Code.badParam, problem)
    const { runner } = auth
    if (running.has(runner)) return fail(TOO_MANY_CODE, 'an export of yours is still running; wait for it to finish')
    running.add(runner)
    const asked = exportRequest(body, String(request.headers[Header.language] ?? ''))
    const stream = Readable.from(exportHistory(services.db, services.dialect, auth.scope, asked), { objectMode: false })
    const done = () => running.delete(runner)
    stream.once('close', done)
    stream.once('error', (error) => request.log.error({ err: error }, 'history export failed'))
    const name = `history-${new Date(asked.start * 1000).toISOString().slice(0, 10)}-${new Date(asked.end * 1000).toISOString().slice(0, 10)}`
    return reply
      .type(asked.format === 'csv' ? 'text/csv; charset=utf-8' : 'application/x-ndjson; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}.${asked.format === 'csv' ? 'csv' : 'jsonl'}"`)
      .send(stream)
  })
}
