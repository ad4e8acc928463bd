import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { BAD_TOKEN_MSG, Code, FileRoute, Header, type ConsoleDeviceRecords as D } from '@veldra/protocol'
import { actorOf, writeAudit } from '../services/console/audit'
import { companyOf, type ConsoleCaller } from '../services/console/caller'
import { claimHash, newClaimCode } from '../services/claimCodes'
import { exportDevices } from '../services/fleet/deviceExport'
import { importDevices } from '../services/fleet/deviceImport'
import { labelSheet } from '../services/fleet/labels'
import { languageOf, words, type Language, type Words } from '../services/fleet/texts'
import { fail, ok, refuse, toId } from './context'

/** Largest CSV file an import takes. */
export const IMPORT_MAX_BYTES = 50 * 1024 * 1024
export const IMPORT_MAX_ROWS = 200_000
/** Labels one sheet request may print. */
export const LABELS_MAX = 1000

const NO_COMPANY: Words = { en: 'company not found', zh: '未找到公司' }

/**
 * The console's device files: the CSV import (the file's bytes as the request body, checked in full
 * before anything is written; `dryRun=1` only checks), the CSV export and the PDF label sheet. The
 * caller is a console login or API key in the token header, as for the console's operations.
 */
export const consoleDeviceFiles: FastifyPluginAsync = async (app) => {
  const { services, config } = app.veldra
  const folder = join(config.dataDir, 'imports')

  const callerOf = async (request: FastifyRequest, companyId: unknown): Promise<{ caller: ConsoleCaller; companyId: number; language: Language } | { refused: ReturnType<typeof fail> }> => {
    const language = languageOf(String(request.headers[Header.language] ?? ''))
    const token = request.headers[Header.token]
    const caller = await services.consoleSessions.caller(typeof token === 'string' ? token : '')
    // A missing or unknown token is answered as the console's operations answer it.
    if (!caller) return { refused: fail(Code.badParam, BAD_TOKEN_MSG) }
    const company = companyOf(caller, companyId)
    if (company === null) return { refused: refuse(words(language, NO_COMPANY)) }
    return { caller, companyId: company, language }
  }

  // The file arrives as it is, whatever the client calls it; the import reads and bounds it.
  app.addContentTypeParser(['text/csv', 'text/plain', 'application/octet-stream', 'application/vnd.ms-excel'], (_request, payload, done) => done(null, payload))

  app.post<{ Querystring: { companyId?: string; dryRun?: string } }>(FileRoute.deviceImport, { config: { rateLimit: { max: 20, timeWindow: 60_000 } } }, async (request) => {
    const who = await callerOf(request, request.query.companyId)
    if ('refused' in who) return who.refused
    if (!(request.body instanceof Readable)) return fail(Code.badParam, words(who.language, { en: 'send the CSV file as the request body (Content-Type text/csv)', zh: '请将 CSV 文件作为请求体发送（Content-Type 为 text/csv）' }))
    await mkdir(folder, { recursive: true, mode: 0o700 })
    const file = join(folder, `${randomBytes(12).toString('hex')}.csv`)
    try {
      // The upload is kept in a file while it is checked and written, so it is never held in memory.
      let bytes = 0
      const bound = new Transform({
        transform(chunk: Buffer, _e, done) {
          bytes += chunk.length
          done(bytes > IMPORT_MAX_BYTES + 1 ? new Error('too large') : null, chunk)
        },
      })
      try {
        await pipeline(request.body, bound, createWriteStream(file, { mode: 0o600 }))
      } catch {
        const what = bytes > IMPORT_MAX_BYTES ? { en: `the file is larger than ${IMPORT_MAX_BYTES / 1024 / 1024} MB`, zh: `文件超过 ${IMPORT_MAX_BYTES / 1024 / 1024} MB` } : { en: 'the upload ended before it was complete', zh: '上传未完成即中断' }
        return fail(Code.badParam, words(who.language, what))
      }
      const dryRun = request.query.dryRun === '1' || request.query.dryRun === 'true'
      const report = await importDevices(services.db, who.companyId, () => createReadStream(file), { dryRun, maxBytes: IMPORT_MAX_BYTES, maxRows: IMPORT_MAX_ROWS })
      if (report.imported > 0) {
        await writeAudit(services.db, actorOf(who.caller, request.ip), { kind: 'device.import', companyId: who.companyId, target: `company:${who.companyId}`, after: { rows: report.rows, imported: report.imported, encoding: report.encoding } })
      }
      const say = (w: Words) => words(who.language, w)
      return ok<D.ImportReport>({
        rows: report.rows, imported: report.imported, encoding: report.encoding, fileProblem: report.fileProblem ? say(report.fileProblem) : '',
        problems: report.problems.map((p) => ({ line: p.line, deviceCore: p.deviceCore, messages: p.what.map(say) })), problemRows: report.problemRows,
      })
    } finally {
      await rm(file, { force: true })
    }
  })

  app.post<{ Body: { companyId?: unknown } }>(FileRoute.deviceExport, async (request, reply: FastifyReply) => {
    const who = await callerOf(request, request.body?.companyId)
    if ('refused' in who) return who.refused
    await writeAudit(services.db, actorOf(who.caller, request.ip), { kind: 'device.export', companyId: who.companyId, target: `company:${who.companyId}` })
    reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="devices.csv"')
    return reply.send(Readable.from(exportDevices(services.db, who.companyId)))
  })

  app.post<{ Body: { companyId?: unknown; deviceIds?: unknown } }>(FileRoute.deviceLabels, async (request, reply: FastifyReply) => {
    const who = await callerOf(request, request.body?.companyId)
    if ('refused' in who) return who.refused
    const given = Array.isArray(request.body?.deviceIds) ? request.body.deviceIds : []
    const ids = [...new Set(given.map(toId).filter((id): id is number => id !== null))]
    if (ids.length === 0 || ids.length > LABELS_MAX || ids.length !== given.length) {
      return fail(Code.badParam, words(who.language, { en: `deviceIds must list 1 to ${LABELS_MAX} devices`, zh: `deviceIds 应列出 1 到 ${LABELS_MAX} 台设备` }))
    }
    // A new claim code for each label, as the claim-code command gives: the previous codes stop working.
    const labels = await services.db.transaction().execute(async (trx) => {
      const devices = await trx.selectFrom('devices').select(['id', 'device_core', 'device_name'])
        .where('company_id', '=', who.companyId).where('id', 'in', ids).orderBy('id').execute()
      if (devices.length !== ids.length) return null
      const printed = []
      for (const d of devices) {
        const claimCode = newClaimCode()
        await trx.updateTable('devices').set({ claim_hash: claimHash(claimCode) }).where('id', '=', d.id).execute()
        printed.push({ deviceCore: d.device_core, deviceName: d.device_name, claimCode })
      }
      await writeAudit(trx, actorOf(who.caller, request.ip), { kind: 'device.claimLabels', companyId: who.companyId, target: `company:${who.companyId}`, after: { devices: devices.map((d) => d.device_core) } })
      return printed
    })
    if (!labels) return refuse(words(who.language, { en: 'device not found', zh: '未找到设备' }))
    reply.header('content-type', 'application/pdf').header('content-disposition', 'attachment; filename="labels.pdf"')
    return reply.send(await labelSheet(labels))
  })
}
